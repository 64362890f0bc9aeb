import type { CloudDocument } from "../models/models";
import { LimitError } from "../models/limits";
import { failureText } from "../shared/failure_text";

/**
 * The cloud document store as the screens use it. Games live at `users/{uid}/games/{gameId}`
 * in the document form of `Game.toFirestore`, the changes of a game's history one document each
 * at `users/{uid}/games/{gameId}/changes/{changeId}` in the form of `GameChange.toFirestore`, the
 * rounds of its score sheet one each at `users/{uid}/games/{gameId}/rounds/{roundId}` in the form
 * of `Round.toFirestore`; timestamps are `CloudTimestamp`s on both sides.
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
   * Changes some fields of a game's document, which must exist: each field path ("scores.2") is
   * set, added to (Firestore's increment: what two devices add both counts) or removed. Writes of
   * a game that come close together may go as one; what `options` asks is kept.
   */
  updateGame(uid: string, gameId: string, update: DocumentUpdate, options?: UpdateOptions): Promise<void>;
  /**
   * Follows one game's document: what the device holds at once, then each change, made here or
   * elsewhere, and each time the server confirms this device's writes. Returns what stops it.
   */
  watchGame(uid: string, gameId: string, listener: (snapshot: GameSnapshot) => void, onError?: (error: unknown) => void): () => void;
  /** Follows all of `users/{uid}/games` the same way. */
  watchGames(uid: string, listener: (snapshot: GamesSnapshot) => void, onError?: (error: unknown) => void): () => void;
  /** The live copies the signed-in user `uid` makes (`live/{id}`), which the store writes as that user. */
  liveCopies(uid: string): LiveCopies;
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
   * Deletes the game with every change of its history and every round of its sheet, as the store
   * lists them (server, or the local cache offline; `options` as for `listGames`).
   */
  deleteGame(uid: string, gameId: string, options?: ListOptions): Promise<void>;
  /** All documents of `users/{uid}/games/{gameId}/changes`, in change id order (server, or the local cache offline). */
  listChanges(uid: string, gameId: string): Promise<CloudDocument[]>;
  /** Replaces the whole change document (no merge). */
  setChange(uid: string, gameId: string, changeId: string, data: Record<string, unknown>): Promise<void>;
  deleteChange(uid: string, gameId: string, changeId: string): Promise<void>;
  /** All documents of `users/{uid}/games/{gameId}/rounds`, in round id order (server, or the local cache offline). */
  listRounds(uid: string, gameId: string): Promise<CloudDocument[]>;
  /** Replaces the whole round document (no merge). */
  setRound(uid: string, gameId: string, roundId: string, data: Record<string, unknown>): Promise<void>;
  deleteRound(uid: string, gameId: string, roundId: string): Promise<void>;
  /** Deletes `users/{uid}` itself, whether or not it exists (it only carries the sub-collection). */
  deleteUserDocument(uid: string): Promise<void>;
  /** Calls `listener` for every write the server refuses after the write has resolved. */
  onWriteRefused(listener: (refusal: CloudWriteRefusal) => void): () => void;
  /** Resolves once the server has answered every write made so far; fails with the first refusal among them. */
  waitForPendingWrites(): Promise<void>;
  /** Forgets every document this device keeps of the store; the documents on the server stay. */
  clearLocalCache(): Promise<void>;
}

/** What an update does to one field: sets it, adds to its number, or removes it. */
export type FieldChange = { readonly set: unknown } | { readonly add: number } | { readonly remove: true };

/** The fields an update changes, by dotted path ("scores.2", "settings.limit"). */
export type DocumentUpdate = ReadonlyMap<string, FieldChange>;

export interface UpdateOptions {
  /**
   * An undo: deletes this change of the game's history in the same write, which goes on its own
   * (never merged with another), so that the server's refusal takes back this update alone.
   */
  readonly takesBackChange?: string;
  /** Called once with the server's answer to the write that carried the update: null, or its refusal. */
  readonly onAnswer?: (refusal: unknown) => void;
}

/** A game's document as the device holds it now. */
export interface GameSnapshot {
  /** Null while the document does not exist (or is not known yet, while `fromServer` is false). */
  readonly document: CloudDocument | null;
  /** Whether it holds writes of this device that the server has not confirmed yet. */
  readonly pending: boolean;
  /** Whether the server has confirmed it is current (false: from the device's cache alone). */
  readonly fromServer: boolean;
}

export interface GamesSnapshot {
  readonly games: readonly { readonly document: CloudDocument; readonly pending: boolean }[];
  readonly fromServer: boolean;
}

/**
 * The live copies (`live/{id}`, what a link's viewer reads) of one account, each with its owner
 * record (`liveOwners/{id}`: the account and the game), which only that account reads and which
 * lets it alone write the copy. Writes resolve once the device keeps them, as the games' do.
 */
export interface LiveCopies {
  /** Makes the copy `liveId` of game `gameId`, its score sheet and its owner record, in one write. */
  start(liveId: string, gameId: string, copy: Record<string, unknown>, sheet: Record<string, unknown>): Promise<void>;
  /**
   * Replaces the copy by a later state of the game (a higher `rev`), and its score sheet where one
   * is given (a sheet goes only with its copy, at the copy's `rev`). The server leaves a copy that
   * has ended, or one later than this, as it is, and says nothing of it: another device was first.
   * Copies that come close together may go as one, the latest, with the latest sheet among them.
   */
  publish(liveId: string, copy: Record<string, unknown>, sheet?: Record<string, unknown>): Promise<void>;
  /** Ends the link: the copy keeps its last standings and takes no more. */
  end(liveId: string): Promise<void>;
  /** Deletes the copies, their score sheets and their owner records. */
  remove(liveIds: readonly string[]): Promise<void>;
  /** The ids of this account's copies of `gameId`, or of all its games; the server's list where `fromServer`. */
  list(gameId?: string, options?: ListOptions): Promise<string[]>;
}

export function livePath(liveId: string): string {
  return `live/${liveId}`;
}

/** A live copy's score sheet, which the viewer reads only when it opens "Turni". */
export function liveSheetPath(liveId: string): string {
  return `liveSheets/${liveId}`;
}

export function liveOwnerPath(liveId: string): string {
  return `liveOwners/${liveId}`;
}

export interface ListOptions {
  /**
   * Only the server's list will do, never the device's cache, which may lack games made on
   * another device: for a deletion that must leave nothing behind. Fails when the server
   * cannot be reached.
   */
  readonly fromServer?: boolean;
  /**
   * Only what the device's cache holds, at once: the list as this device last heard it, which may
   * lack games made elsewhere and still hold games deleted there. Never waits for the server.
   */
  readonly fromCache?: boolean;
}

/** A change that the server would not take: the document it was for, and the server's failure. */
export interface CloudWriteRefusal {
  readonly path: string;
  readonly error: unknown;
}

export function gamePath(uid: string, gameId: string): string {
  return `users/${uid}/games/${gameId}`;
}

/** The sub-collections of a game's document: its history's changes and its sheet's rounds. */
export const GAME_RECORD_COLLECTIONS = ["changes", "rounds"] as const;

export type GameRecordCollection = (typeof GAME_RECORD_COLLECTIONS)[number];

export function changePath(uid: string, gameId: string, changeId: string): string {
  return `${gamePath(uid, gameId)}/changes/${changeId}`;
}

export function roundPath(uid: string, gameId: string, roundId: string): string {
  return `${gamePath(uid, gameId)}/rounds/${roundId}`;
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
