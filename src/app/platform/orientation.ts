import type { Log } from "../../shared/log";

/** What `screen.orientation` offers; absent in some browsers. */
export interface OrientationLock {
  lock(orientation: "portrait"): Promise<void>;
}

/**
 * Asks for portrait. A browser tab refuses (only an installed or full-screen app may lock), and
 * the installed app already gets portrait from its manifest, so a refusal is not a failure.
 */
export async function lockPortrait(orientation: OrientationLock | undefined, log: Log): Promise<void> {
  if (orientation === undefined || typeof orientation.lock !== "function") return;
  try {
    await orientation.lock("portrait");
  } catch (error) {
    log(`Portrait orientation not locked: ${error instanceof Error ? error.message : String(error)}`);
  }
}
