import type { CloudDocument } from "../models/models";

/**
 * The cloud document store as the screens use it. Games live at `users/{uid}/games/{gameId}`
 * in the document form of `Game.toFirestore`; timestamps are `CloudTimestamp`s on both sides.
 */
export interface CloudGameStore {
  /** All documents of `users/{uid}/games`, in the store's order (server, or the local cache offline). */
  listGames(uid: string): Promise<CloudDocument[]>;
  /** Replaces the whole document (no merge). */
  setGame(uid: string, gameId: string, data: Record<string, unknown>): Promise<void>;
  /** Sets only the nested field "settings.isFinished" to true; the document must exist. */
  markGameFinished(uid: string, gameId: string): Promise<void>;
  deleteGame(uid: string, gameId: string): Promise<void>;
  /** Deletes `users/{uid}` itself, whether or not it exists (it only carries the sub-collection). */
  deleteUserDocument(uid: string): Promise<void>;
}

export function gamePath(uid: string, gameId: string): string {
  return `users/${uid}/games/${gameId}`;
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
