import type { CloudDocument } from "../models/models";
import { LimitError } from "../models/limits";
import { failureText } from "../shared/failure_text";

/**
 * The cloud document store as the screens use it. Games live at `users/{uid}/games/{gameId}`
 * in the document form of `Game.toFirestore`, the changes of a game's history one document each
 * at `users/{uid}/games/{gameId}/changes/{changeId}` in the form of `GameChange.toFirestore`;
 * timestamps are `CloudTimestamp`s on both sides.
 *
 * A write resolves once the change is kept on this device, which at a table with no signal is
 * long before the server hears of it. A server that later refuses a change is reported to
 * `onWriteRefused`; a failure the store sees before it resolves is the caller's, as usual.
 */
export interface CloudGameStore {
  /** All documents of `users/{uid}/games`, in the store's order (server, or the local cache offline). */
  listGames(uid: string, options?: ListOptions): Promise<CloudDocument[]>;
  /** Replaces the whole document (no merge). */
  setGame(uid: string, gameId: string, data: Record<string, unknown>): Promise<void>;
  /**
   * Replaces the whole document, as `setGame` does, and resolves only once the server has
   * confirmed it: for a copy after which the original is deleted. Fails when the server refuses
   * the write or does not answer in time ("deadline-exceeded"); such a write may still be queued
   * on the device and reach the server later, so a caller must not count on its absence either.
   */
  setGameConfirmed(uid: string, gameId: string, data: Record<string, unknown>): Promise<void>;
  /** Sets only the nested field "settings.isFinished" to true; the document must exist. */
  markGameFinished(uid: string, gameId: string): Promise<void>;
  /**
   * Deletes the game and every change of its history, as the store lists them (server, or the
   * local cache offline; `options` as for `listGames`).
   */
  deleteGame(uid: string, gameId: string, options?: ListOptions): Promise<void>;
  /** All documents of `users/{uid}/games/{gameId}/changes`, in change id order (server, or the local cache offline). */
  listChanges(uid: string, gameId: string): Promise<CloudDocument[]>;
  /** Replaces the whole change document (no merge). */
  setChange(uid: string, gameId: string, changeId: string, data: Record<string, unknown>): Promise<void>;
  deleteChange(uid: string, gameId: string, changeId: string): Promise<void>;
  /** Deletes `users/{uid}` itself, whether or not it exists (it only carries the sub-collection). */
  deleteUserDocument(uid: string): Promise<void>;
  /** Calls `listener` for every write the server refuses after the write has resolved. */
  onWriteRefused(listener: (refusal: CloudWriteRefusal) => void): () => void;
  /** Resolves once the server has answered every write made so far; fails with the first refusal among them. */
  waitForPendingWrites(): Promise<void>;
  /** Forgets every document this device keeps of the store; the documents on the server stay. */
  clearLocalCache(): Promise<void>;
}

export interface ListOptions {
  /**
   * Only the server's list will do, never the device's cache, which may lack games made on
   * another device: for a deletion that must leave nothing behind. Fails when the server
   * cannot be reached.
   */
  readonly fromServer?: boolean;
}

/** A change that the server would not take: the document it was for, and the server's failure. */
export interface CloudWriteRefusal {
  readonly path: string;
  readonly error: unknown;
}

export function gamePath(uid: string, gameId: string): string {
  return `users/${uid}/games/${gameId}`;
}

export function changePath(uid: string, gameId: string, changeId: string): string {
  return `${gamePath(uid, gameId)}/changes/${changeId}`;
}

/**
 * A failure of the cloud store, with the store's code ("not-found", "invalid-argument",
 * "permission-denied", "unavailable", ...).
 */
export class CloudStoreError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = "CloudStoreError";
  }
}

/** How a message that a change was not saved in the account starts. */
export const CLOUD_SAVE_FAILED_PREFIX = "Impossibile salvare sul cloud: ";

/**
 * What the player is told of a failure of the cloud store: what happened and what to do, in
 * Italian, without the failure's class or the server's own words (the debug log keeps those).
 * A value beyond the account's limits says which. Anything else keeps its text form.
 */
export function cloudFailureText(error: unknown): string {
  if (error instanceof LimitError) return error.reason;
  if (!(error instanceof CloudStoreError)) return failureText(error);
  switch (error.code) {
    case "permission-denied":
      return 'il server ha rifiutato la modifica. Esci e accedi di nuovo; se si ripete, usa "Esporta partite" per tenerne una copia.';
    case "unauthenticated":
      return "la sessione è scaduta. Esci e accedi di nuovo.";
    case "not-found":
      return 'la partita non è più nel tuo account, forse eliminata da un altro dispositivo. Premi "Aggiorna" per rileggere l\'elenco.';
    case "resource-exhausted":
      return "il server è sovraccarico. Riprova tra qualche minuto.";
    case "unavailable":
    case "deadline-exceeded":
      return "il server non risponde. Controlla la connessione e riprova.";
    case "invalid-argument":
    case "out-of-range":
      return "i dati di questa partita non possono essere salvati nell'account.";
    default:
      return "il server non ha salvato la modifica. Riprova più tardi.";
  }
}
