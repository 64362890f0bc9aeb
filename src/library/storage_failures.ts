// What the player is told when this device's storage fails the app, in words a player knows: a
// full disk said as such, with what to do about it.
import { failureText } from "../shared/failure_text";

/** The start of every message about a device with no room left. */
export const STORAGE_FULL = "Spazio di archiviazione esaurito: ";

/** Whether a failure says that the device has no room left: the browser's quota, or a full disk. */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === "QuotaExceededError" || (error as { code?: unknown }).code === "ENOSPC";
}

/** A failure of the device's store in the player's words: a full disk, else the failure as it is. */
export function deviceFailureText(error: unknown): string {
  return isStorageFull(error) ? `${STORAGE_FULL}libera spazio su questo dispositivo e riprova.` : failureText(error);
}

/** What the player reads when a change of a game could not be kept for lack of room: the next change writes the game whole. */
export const SAVE_FAILED_FOR_ROOM = `${STORAGE_FULL}la partita non è stata salvata. Libera spazio su questo dispositivo: sarà salvata alla prossima modifica.`;

/** A box whose file could not be compacted: everything written is kept, and a later write tries again. */
export function compactionFailureText(error: unknown): string {
  if (isStorageFull(error)) {
    return `${STORAGE_FULL}libera spazio su questo dispositivo, o le prossime modifiche non potranno essere salvate. Quanto salvato finora è al sicuro.`;
  }
  return "Impossibile riordinare i dati salvati su questo dispositivo: sono al sicuro, e Tallivo riproverà alla prossima modifica.";
}
