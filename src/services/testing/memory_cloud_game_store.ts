import type { CloudDocument } from "../../models/models";
import { CloudStoreError, changePath, gamePath, livePath, roundPath } from "../cloud_game_store";
import type {
  CloudGameStore,
  CloudWriteRefusal,
  DocumentUpdate,
  GameRecordCollection,
  GameSnapshot,
  GamesSnapshot,
  ListOptions,
  LiveCopies,
  UpdateOptions,
} from "../cloud_game_store";
import { appliedUpdate, checkIds, checkPathSegment, checkUpdate, copyDocumentData } from "../cloud_values";
import { isPlainObject } from "../../shared/plain_object";
import { ScriptedFaults } from "./scripted_faults";

export type CloudWriteOperation =
  | "setGame"
  | "setGameConfirmed"
  | "updateGame"
  | "markGameFinished"
  | "deleteGame"
  | "deleteUserDocument"
  | "setChange"
  | "deleteChange"
  | "setRound"
  | "deleteRound"
  | "startLiveCopy"
  | "publishLiveCopy"
  | "endLiveCopy"
  | "removeLiveCopies";
/** Per game's path, its records (changes or rounds) by id. */
type RecordsByGame = Map<string, Map<string, Record<string, unknown>>>;

export type CloudOperation = "listGames" | "listChanges" | "listRounds" | "listLiveCopies" | CloudWriteOperation | "waitForPendingWrites" | "clearLocalCache";

/** A live copy as the memory store keeps it, with its owner record. */
export interface MemoryLiveCopy {
  readonly owner: string;
  readonly gameId: string;
  readonly data: Record<string, unknown>;
  /** Its score sheet, which goes with it. */
  readonly sheet: Record<string, unknown>;
}

/** One call as the store saw it: the operation and the path it acted on ("" for the whole store). */
export interface CloudCall {
  readonly operation: CloudOperation;
  readonly path: string;
}

/**
 * A cloud game store in memory for tests. Documents are deep-copied in and out, so a caller
 * that keeps editing a game does not change what was stored; values that Firestore would
 * refuse are refused. `listGames` returns the documents in the order they were first written,
 * `listChanges` and `listRounds` in id order, as Firestore does.
 */
export class MemoryCloudGameStore implements CloudGameStore {
  /** Per user, the games by id. */
  readonly #users = new Map<string, Map<string, Record<string, unknown>>>();
  /** Per game's path, its changes by id. Deleting a game document alone would leave them, as in Firestore. */
  readonly #changes: RecordsByGame = new Map();
  /** Per game's path, the rounds of its sheet by id, likewise. */
  readonly #rounds: RecordsByGame = new Map();
  readonly #faults = new ScriptedFaults<CloudOperation>();
  readonly #refusals = new Map<CloudWriteOperation, Error>();
  readonly #refusalListeners = new Set<(refusal: CloudWriteRefusal) => void>();
  /** Refusals on their way to the listeners; each settles with its failure. */
  readonly #unanswered = new Set<Promise<Error>>();
  /** The followers of each game's path, and of each user's games (under `users/{uid}/games`). */
  readonly #watchers = new Map<string, Set<() => void>>();
  /** The live copies by id, with their owners. */
  readonly #liveCopies = new Map<string, MemoryLiveCopy>();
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
    this.#changed(uid, gameId);
  }

  /**
   * Applies the update as Firestore would; a game that is not there, or an undo whose change is
   * gone already, is refused as the server refuses it: after the call has resolved.
   */
  async updateGame(uid: string, gameId: string, update: DocumentUpdate, options: UpdateOptions = {}): Promise<void> {
    const path = gamePath(uid, gameId);
    await this.#begin("updateGame", path);
    const answer = options.onAnswer ?? (() => undefined);
    if (this.#refused("updateGame", path, answer)) return;
    checkIds(uid, gameId);
    checkUpdate(update);
    const data = this.#users.get(uid)?.get(gameId);
    const takesBack = options.takesBackChange;
    if (data === undefined) return this.#refuse(path, new CloudStoreError("not-found", `No document to update: ${path}`), answer);
    if (takesBack !== undefined && this.#changes.get(path)?.has(takesBack) !== true) {
      return this.#refuse(path, new CloudStoreError("permission-denied", "Missing or insufficient permissions."), answer);
    }
    if (takesBack !== undefined) this.#changes.get(path)?.delete(takesBack);
    this.#gamesOf(uid).set(gameId, appliedUpdate(data, update));
    this.#changed(uid, gameId);
    setTimeout(() => answer(null), 0);
  }

  watchGame(uid: string, gameId: string, listener: (snapshot: GameSnapshot) => void): () => void {
    return this.#watch(gamePath(uid, gameId), () => {
      const data = this.#users.get(uid)?.get(gameId);
      listener({ document: data === undefined ? null : { id: gameId, data: copyDocumentData(data) }, pending: false, fromServer: true });
    });
  }

  watchGames(uid: string, listener: (snapshot: GamesSnapshot) => void): () => void {
    return this.#watch(`users/${uid}/games`, () => {
      const games = [...(this.#users.get(uid) ?? [])].map(([id, data]) => ({ document: { id, data: copyDocumentData(data) }, pending: false }));
      listener({ games, fromServer: true });
    });
  }

  liveCopies(uid: string): LiveCopies {
    return {
      start: async (liveId, gameId, copy, sheet) => {
        await this.#begin("startLiveCopy", livePath(liveId));
        if (this.#refused("startLiveCopy", livePath(liveId))) return;
        checkPathSegment(liveId, "live copy id");
        if (this.#liveCopies.has(liveId)) throw new CloudStoreError("permission-denied", "Missing or insufficient permissions.");
        this.#liveCopies.set(liveId, { owner: uid, gameId, data: copyDocumentData(copy), sheet: copyDocumentData(sheet) });
      },
      publish: async (liveId, copy, sheet) => {
        await this.#begin("publishLiveCopy", livePath(liveId));
        if (this.#refused("publishLiveCopy", livePath(liveId))) return;
        const held = this.#ownCopy(uid, liveId);
        // Refused quietly, as the server's rules refuse a copy that is not later, or one that has ended.
        if (held === undefined || held.data["ended"] === true || !(Number(copy["rev"]) > Number(held.data["rev"]))) return;
        this.#liveCopies.set(liveId, { ...held, data: copyDocumentData(copy), ...(sheet === undefined ? {} : { sheet: copyDocumentData(sheet) }) });
      },
      end: async (liveId) => {
        await this.#begin("endLiveCopy", livePath(liveId));
        if (this.#refused("endLiveCopy", livePath(liveId))) return;
        const held = this.#ownCopy(uid, liveId);
        if (held !== undefined) this.#liveCopies.set(liveId, { ...held, data: { ...held.data, ended: true } });
      },
      remove: async (liveIds) => {
        await this.#begin("removeLiveCopies", liveIds.map(livePath).join(","));
        if (this.#refused("removeLiveCopies", liveIds.map(livePath).join(","))) return;
        for (const liveId of liveIds) if (this.#ownCopy(uid, liveId) !== undefined) this.#liveCopies.delete(liveId);
      },
      list: async (gameId) => {
        await this.#begin("listLiveCopies", "liveOwners");
        return [...this.#liveCopies].filter(([, copy]) => copy.owner === uid && (gameId === undefined || copy.gameId === gameId)).map(([id]) => id);
      },
    };
  }

  /** A refusal scripted with `refuseNext("setGameConfirmed")` is this call's failure, and reaches no listener. */
  async setGameConfirmed(uid: string, gameId: string, data: Record<string, unknown>): Promise<void> {
    await this.#begin("setGameConfirmed", gamePath(uid, gameId));
    const refusal = this.#refusals.get("setGameConfirmed");
    if (refusal !== undefined) {
      this.#refusals.delete("setGameConfirmed");
      throw refusal;
    }
    checkIds(uid, gameId);
    this.#gamesOf(uid).set(gameId, copyDocumentData(data));
    this.#changed(uid, gameId);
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
    this.#changed(uid, gameId);
  }

  async deleteGame(uid: string, gameId: string): Promise<void> {
    await this.#begin("deleteGame", gamePath(uid, gameId));
    if (this.#refused("deleteGame", gamePath(uid, gameId))) return;
    checkIds(uid, gameId);
    this.#users.get(uid)?.delete(gameId);
    this.#changes.delete(gamePath(uid, gameId));
    this.#rounds.delete(gamePath(uid, gameId));
    this.#changed(uid, gameId);
  }

  listChanges(uid: string, gameId: string): Promise<CloudDocument[]> {
    return this.#listRecords("listChanges", this.#changes, uid, gameId, "changes");
  }

  setChange(uid: string, gameId: string, changeId: string, data: Record<string, unknown>): Promise<void> {
    return this.#setRecord("setChange", this.#changes, uid, gameId, changePath(uid, gameId, changeId), changeId, data);
  }

  deleteChange(uid: string, gameId: string, changeId: string): Promise<void> {
    return this.#deleteRecord("deleteChange", this.#changes, uid, gameId, changePath(uid, gameId, changeId), changeId);
  }

  listRounds(uid: string, gameId: string): Promise<CloudDocument[]> {
    return this.#listRecords("listRounds", this.#rounds, uid, gameId, "rounds");
  }

  setRound(uid: string, gameId: string, roundId: string, data: Record<string, unknown>): Promise<void> {
    return this.#setRecord("setRound", this.#rounds, uid, gameId, roundPath(uid, gameId, roundId), roundId, data);
  }

  deleteRound(uid: string, gameId: string, roundId: string): Promise<void> {
    return this.#deleteRecord("deleteRound", this.#rounds, uid, gameId, roundPath(uid, gameId, roundId), roundId);
  }

  // A game's changes and its rounds are kept alike: per game's path, by id.
  async #listRecords(operation: CloudOperation, kept: RecordsByGame, uid: string, gameId: string, collection: GameRecordCollection): Promise<CloudDocument[]> {
    await this.#begin(operation, `${gamePath(uid, gameId)}/${collection}`);
    checkIds(uid, gameId);
    const records = [...(kept.get(gamePath(uid, gameId)) ?? [])].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return records.map(([id, data]) => ({ id, data: copyDocumentData(data) }));
  }

  async #setRecord(operation: CloudWriteOperation, kept: RecordsByGame, uid: string, gameId: string, path: string, id: string, data: Record<string, unknown>): Promise<void> {
    await this.#begin(operation, path);
    if (this.#refused(operation, path)) return;
    checkIds(uid, gameId, id);
    const copy = copyDocumentData(data);
    let records = kept.get(gamePath(uid, gameId));
    if (records === undefined) kept.set(gamePath(uid, gameId), (records = new Map()));
    records.set(id, copy);
  }

  async #deleteRecord(operation: CloudWriteOperation, kept: RecordsByGame, uid: string, gameId: string, path: string, id: string): Promise<void> {
    await this.#begin(operation, path);
    if (this.#refused(operation, path)) return;
    checkIds(uid, gameId, id);
    kept.get(gamePath(uid, gameId))?.delete(id);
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

  /** The ids of a game's rounds, in id order. */
  roundIds(uid: string, gameId: string): string[] {
    return [...(this.#rounds.get(gamePath(uid, gameId))?.keys() ?? [])].sort();
  }

  /** The live copy `liveId` with its owner, or undefined. */
  getLiveCopy(liveId: string): MemoryLiveCopy | undefined {
    const copy = this.#liveCopies.get(liveId);
    return copy === undefined ? undefined : { ...copy, data: copyDocumentData(copy.data), sheet: copyDocumentData(copy.sheet) };
  }

  /** How many followers (`watchGame`, `watchGames`) are listening now. */
  get activeWatches(): number {
    let count = 0;
    for (const watchers of this.#watchers.values()) count += watchers.size;
    return count;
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
  #refused(operation: CloudWriteOperation, path: string, answer?: (refusal: unknown) => void): boolean {
    const error = this.#refusals.get(operation);
    if (error === undefined) return false;
    this.#refusals.delete(operation);
    this.#refuse(path, error, answer);
    return true;
  }

  /** The server's refusal of a write that the device had kept: to the listeners, a moment later. */
  #refuse(path: string, error: Error, answer: (refusal: unknown) => void = () => undefined): void {
    const answered = new Promise<Error>((resolve) =>
      setTimeout(() => {
        this.#unanswered.delete(answered);
        for (const listener of this.#refusalListeners) listener({ path, error });
        answer(error);
        resolve(error);
      }, 0),
    );
    this.#unanswered.add(answered);
  }

  #ownCopy(uid: string, liveId: string): MemoryLiveCopy | undefined {
    const held = this.#liveCopies.get(liveId);
    return held?.owner === uid ? held : undefined;
  }

  /** A follower hears the present state a moment after it starts, as from a real store, then every change. */
  #watch(path: string, tell: () => void): () => void {
    let watchers = this.#watchers.get(path);
    if (watchers === undefined) this.#watchers.set(path, (watchers = new Set()));
    let stopped = false;
    const listener = () => {
      if (!stopped) tell();
    };
    watchers.add(listener);
    setTimeout(listener, 0);
    return () => {
      stopped = true;
      watchers.delete(listener);
      if (watchers.size === 0) this.#watchers.delete(path);
    };
  }

  #changed(uid: string, gameId: string): void {
    for (const path of [gamePath(uid, gameId), `users/${uid}/games`]) {
      for (const listener of [...(this.#watchers.get(path) ?? [])]) setTimeout(listener, 0);
    }
  }

  #gamesOf(uid: string): Map<string, Record<string, unknown>> {
    let games = this.#users.get(uid);
    if (games === undefined) this.#users.set(uid, (games = new Map()));
    return games;
  }
}

