import type { CloudDocument } from "../../models/models";
import { CloudStoreError, changePath, gamePath } from "../cloud_game_store";
import type { CloudGameStore, CloudWriteRefusal, ListOptions } from "../cloud_game_store";
import { checkIds, checkPathSegment, copyDocumentData } from "../cloud_values";
import { isPlainObject } from "../../shared/plain_object";
import { ScriptedFaults } from "./scripted_faults";

export type CloudWriteOperation = "setGame" | "markGameFinished" | "deleteGame" | "deleteUserDocument" | "setChange" | "deleteChange";
export type CloudOperation = "listGames" | "listChanges" | CloudWriteOperation | "waitForPendingWrites" | "clearLocalCache";

/** One call as the store saw it: the operation and the path it acted on ("" for the whole store). */
export interface CloudCall {
  readonly operation: CloudOperation;
  readonly path: string;
}

/**
 * A cloud game store in memory for tests. Documents are deep-copied in and out, so a caller
 * that keeps editing a game does not change what was stored; values that Firestore would
 * refuse are refused. `listGames` returns the documents in the order they were first written,
 * `listChanges` in change id order, as Firestore does.
 */
export class MemoryCloudGameStore implements CloudGameStore {
  /** Per user, the games by id. */
  readonly #users = new Map<string, Map<string, Record<string, unknown>>>();
  /** Per game's path, its changes by id. Deleting a game document alone would leave them, as in Firestore. */
  readonly #changes = new Map<string, Map<string, Record<string, unknown>>>();
  readonly #faults = new ScriptedFaults<CloudOperation>();
  readonly #refusals = new Map<CloudWriteOperation, Error>();
  readonly #refusalListeners = new Set<(refusal: CloudWriteRefusal) => void>();
  /** Refusals on their way to the listeners; each settles with its failure. */
  readonly #unanswered = new Set<Promise<Error>>();
  /** Every call, oldest first, including the ones that failed. */
  readonly calls: CloudCall[] = [];
  /** The options of every listing, oldest first. */
  readonly listOptions: ListOptions[] = [];

  /** Every list here is the server's; the options are recorded for tests. */
  async listGames(uid: string, options: ListOptions = {}): Promise<CloudDocument[]> {
    this.listOptions.push(options);
    await this.#begin("listGames", `users/${uid}/games`);
    checkPathSegment(uid, "user id");
    const games = this.#users.get(uid) ?? new Map<string, Record<string, unknown>>();
    return [...games].map(([id, data]) => ({ id, data: copyDocumentData(data) }));
  }

  async setGame(uid: string, gameId: string, data: Record<string, unknown>): Promise<void> {
    await this.#begin("setGame", gamePath(uid, gameId));
    if (this.#refused("setGame", gamePath(uid, gameId))) return;
    checkIds(uid, gameId);
    const copy = copyDocumentData(data);
    this.#gamesOf(uid).set(gameId, copy);
  }

  async markGameFinished(uid: string, gameId: string): Promise<void> {
    await this.#begin("markGameFinished", gamePath(uid, gameId));
    if (this.#refused("markGameFinished", gamePath(uid, gameId))) return;
    checkIds(uid, gameId);
    const data = this.#users.get(uid)?.get(gameId);
    if (data === undefined) throw new CloudStoreError("not-found", `No document to update: ${gamePath(uid, gameId)}`);
    // A nested field path replaces a parent that is not a map, as Firestore does.
    const settings = data["settings"];
    if (isPlainObject(settings)) settings["isFinished"] = true;
    else data["settings"] = { isFinished: true };
  }

  async deleteGame(uid: string, gameId: string): Promise<void> {
    await this.#begin("deleteGame", gamePath(uid, gameId));
    if (this.#refused("deleteGame", gamePath(uid, gameId))) return;
    checkIds(uid, gameId);
    this.#users.get(uid)?.delete(gameId);
    this.#changes.delete(gamePath(uid, gameId));
  }

  async listChanges(uid: string, gameId: string): Promise<CloudDocument[]> {
    await this.#begin("listChanges", `${gamePath(uid, gameId)}/changes`);
    checkIds(uid, gameId);
    const changes = [...(this.#changes.get(gamePath(uid, gameId)) ?? [])].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return changes.map(([id, data]) => ({ id, data: copyDocumentData(data) }));
  }

  async setChange(uid: string, gameId: string, changeId: string, data: Record<string, unknown>): Promise<void> {
    const path = changePath(uid, gameId, changeId);
    await this.#begin("setChange", path);
    if (this.#refused("setChange", path)) return;
    checkIds(uid, gameId, changeId);
    const copy = copyDocumentData(data);
    let changes = this.#changes.get(gamePath(uid, gameId));
    if (changes === undefined) this.#changes.set(gamePath(uid, gameId), (changes = new Map()));
    changes.set(changeId, copy);
  }

  async deleteChange(uid: string, gameId: string, changeId: string): Promise<void> {
    const path = changePath(uid, gameId, changeId);
    await this.#begin("deleteChange", path);
    if (this.#refused("deleteChange", path)) return;
    checkIds(uid, gameId, changeId);
    this.#changes.get(gamePath(uid, gameId))?.delete(changeId);
  }

  async deleteUserDocument(uid: string): Promise<void> {
    await this.#begin("deleteUserDocument", `users/${uid}`);
    if (this.#refused("deleteUserDocument", `users/${uid}`)) return;
    checkPathSegment(uid, "user id");
    // The user document never holds fields, and deleting a document leaves its
    // sub-collections in place: there is nothing to remove here.
  }

  onWriteRefused(listener: (refusal: CloudWriteRefusal) => void): () => void {
    this.#refusalListeners.add(listener);
    return () => this.#refusalListeners.delete(listener);
  }

  async waitForPendingWrites(): Promise<void> {
    const outstanding = [...this.#unanswered];
    await this.#begin("waitForPendingWrites", "");
    const [refusal] = await Promise.all(outstanding);
    if (refusal !== undefined) throw refusal;
  }

  /** Every document here is the server's: there is no cache to forget. */
  async clearLocalCache(): Promise<void> {
    await this.#begin("clearLocalCache", "");
  }

  // ---- for tests ----

  /** A copy of the stored fields of one game, or undefined. */
  getGame(uid: string, gameId: string): Record<string, unknown> | undefined {
    const data = this.#users.get(uid)?.get(gameId);
    return data === undefined ? undefined : copyDocumentData(data);
  }

  /** The ids of a game's changes, in id order. */
  changeIds(uid: string, gameId: string): string[] {
    return [...(this.#changes.get(gamePath(uid, gameId))?.keys() ?? [])].sort();
  }

  /** The ids of a user's games, in list order. */
  gameIds(uid: string): string[] {
    return [...(this.#users.get(uid)?.keys() ?? [])];
  }

  /** Makes the next call of `operation` fail with `error` before it has any effect. */
  failNext(operation: CloudOperation, error: Error = new CloudStoreError("unavailable", "The service is currently unavailable.")): void {
    this.#faults.failNext(operation, error);
  }

  /**
   * Makes the next call of `operation` resolve as the device's cache would take it, and the
   * server refuse it a moment later: it has no effect here, and the refusal listeners get `error`.
   */
  refuseNext(operation: CloudWriteOperation, error: Error = new CloudStoreError("permission-denied", "Missing or insufficient permissions.")): void {
    this.#refusals.set(operation, error);
  }

  /** Holds the next call of `operation` until the returned function is called. */
  pauseNext(operation: CloudOperation): () => void {
    return this.#faults.pauseNext(operation);
  }

  async #begin(operation: CloudOperation, path: string): Promise<void> {
    this.calls.push({ operation, path });
    await this.#faults.begin(operation);
  }

  /** Whether this call is one to refuse; if so the refusal is on its way. */
  #refused(operation: CloudWriteOperation, path: string): boolean {
    const error = this.#refusals.get(operation);
    if (error === undefined) return false;
    this.#refusals.delete(operation);
    const answered = new Promise<Error>((resolve) =>
      setTimeout(() => {
        this.#unanswered.delete(answered);
        for (const listener of this.#refusalListeners) listener({ path, error });
        resolve(error);
      }, 0),
    );
    this.#unanswered.add(answered);
    return true;
  }

  #gamesOf(uid: string): Map<string, Record<string, unknown>> {
    let games = this.#users.get(uid);
    if (games === undefined) this.#users.set(uid, (games = new Map()));
    return games;
  }
}

