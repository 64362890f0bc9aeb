import type { Box } from "../../boxstore/box";
import { isBoxLocked } from "../../boxstore/errors";
import type { Game } from "../../models/models";
import type { GameHistories, GameRounds } from "../../local_stores/game_records";
import type { AuthService } from "../../services/auth_service";
import type { CloudGameStore, LiveCopies } from "../../services/cloud_game_store";
import { liveLinksOn } from "../../library/library_parts";
import type { AppServices, DeviceServices } from "../screen/app_services";
import { createGameLibraries } from "../../library/game_libraries";
import type { AfterFrame } from "../platform/after_frame";
import type { Clock } from "../platform/clock";
import type { Log } from "../../shared/log";

/** The steps of start-up, each one awaited before the next begins. */
export interface StartUpSteps {
  /** Portrait only (up or down). */
  lockPortrait(): Promise<void>;
  /**
   * The cloud services with the build's project options, and the cloud store's settings; where a
   * live copy can be read from another device, the live copies of a guest who shares.
   */
  initCloud(): Promise<{ auth: AuthService; cloud: CloudGameStore; guestLiveCopies?: () => Promise<LiveCopies> }>;
  /**
   * The box store in the app's private directory (on the storage the browser offers), its four
   * codecs, then `offlineGames`, `settings`, `history` and `rounds`, in that order.
   */
  openBoxes(): Promise<{ offlineGames: Box<Game>; settings: Box<unknown>; histories: GameHistories; rounds: GameRounds; guestGamesKept: boolean }>;
  /** Shows the root with the gate as its first screen (once that screen's code is there, when it may wait for it). */
  showRoot(services: AppServices): void | Promise<void>;
}

/**
 * Runs start-up in its fixed order; a failing step stops it there and the failure passes on. The
 * boxes and the cloud store go into the libraries of the two modes: no screen sees them.
 */
/** What the live links need of the browser: the app's origin (the viewer's), random numbers, idle time. */
export interface LiveLinkPlatform {
  readonly origin: string;
  readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  readonly whenIdle: (work: () => void) => void;
}

const NO_GUEST_LIVE_COPIES = () => Promise.reject(new Error("No live copies here"));

export async function startUp(
  steps: StartUpSteps,
  clock: Clock,
  log: Log,
  device: DeviceServices,
  afterFrame: AfterFrame,
  platform: LiveLinkPlatform = { origin: "http://localhost", random: (bytes) => crypto.getRandomValues(bytes), whenIdle: (work) => setTimeout(work, 0) },
): Promise<AppServices> {
  await steps.lockPortrait();
  const { auth, cloud, guestLiveCopies } = await steps.initCloud();
  const boxes = await steps.openBoxes();
  const libraries = createGameLibraries({
    ...boxes,
    auth,
    cloud,
    log,
    afterFrame: (work) => afterFrame.add(work),
    // Without the guest's live copies there is no cloud another device reads (the browser's substitute).
    live: liveLinksOn(platform.origin, platform.random, guestLiveCopies !== undefined),
    guestLiveCopies: guestLiveCopies ?? NO_GUEST_LIVE_COPIES,
    whenIdle: platform.whenIdle,
    now: () => clock.now().epochMilliseconds,
  });
  const services: AppServices = { libraries, auth, clock, log, device, session: { guestGamesOfferDeclined: false } };
  await steps.showRoot(services);
  return services;
}

export interface StartUpFailure {
  readonly title: string;
  readonly detail: string;
}

/**
 * The log line of a failed start: the failure's name and message, then its stack. WebKit's stack
 * holds neither of the first two; V8's begins with them, and they are not repeated.
 */
export function startUpFailureLine(error: unknown): string {
  if (!(error instanceof Error)) return `Start-up failed: ${String(error)}`;
  const head = `${error.name}: ${error.message}`;
  const stack = error.stack ?? "";
  const frames = (stack.startsWith(head) ? stack.slice(head.length) : stack).replace(/^\n+/, "");
  return frames === "" ? `Start-up failed: ${head}` : `Start-up failed: ${head}\n${frames}`;
}

/** What the page says instead of the first screen when start-up fails. */
export function startUpFailure(error: unknown): StartUpFailure {
  if (isBoxLocked(error) || (error instanceof Error && isBoxLocked(error.cause))) {
    return {
      title: "Tallivo è già aperto in un'altra scheda.",
      detail: "Chiudi l'altra scheda e ricarica questa pagina.",
    };
  }
  return {
    title: "Tallivo non è riuscito ad avviarsi.",
    detail: "Ricarica la pagina. Se il problema continua, controlla che il browser consenta di salvare dati su questo dispositivo.",
  };
}
