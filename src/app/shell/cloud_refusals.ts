import { CLOUD_SAVE_FAILED_PREFIX, cloudFailureText } from "../../services/cloud_game_store";
import type { CloudGameStore } from "../../services/cloud_game_store";
import type { Clock } from "../platform/clock";
import { failureText } from "../../shared/failure_text";
import type { Log } from "../../shared/log";
import { quietRepeats } from "./quiet_repeats";

/**
 * Tells the user, and the debug log, of every change the cloud store's server refused after
 * the change had been kept on the device (the screens had moved on by then): the user in words
 * that say what to do, the log with the server's own. Returns a function that stops listening.
 */
export function reportRefusedCloudWrites(
  cloud: CloudGameStore,
  showSnackBar: (text: string) => void,
  log: Log,
  clock: Clock,
): () => void {
  const showNow = quietRepeats(clock);
  return cloud.onWriteRefused(({ path, error }) => {
    log(`Cloud write refused for ${path}: ${failureText(error)}`);
    const text = CLOUD_SAVE_FAILED_PREFIX + cloudFailureText(error);
    if (showNow(text)) showSnackBar(text);
  });
}
