import { CloudTimestamp } from "../models/models";
import type { CloudDocument } from "../models/models";
import { CloudStoreError, GAME_RECORD_COLLECTIONS, changePath, gamePath, liveOwnerPath, livePath, liveSheetPath, roundPath } from "./cloud_game_store";
import type { CloudGameStore, DocumentUpdate, GameSnapshot, GamesSnapshot, LiveCopies, UpdateOptions } from "./cloud_game_store";
import { appliedUpdate, checkIds, checkPathSegment, checkUpdate, copyDocumentData } from "./cloud_values";
import { isPlainObject } from "../shared/plain_object";
import { UnsentGameWrites, browserStorage } from "./unsent_game_writes";

const DOCUMENTS = "documents";

export interface LocalCloudStoreOptions {
  /** The IndexedDB database; one per project, so that a demo's games stay apart from a real one's. */
  readonly databaseName?: string;
  /** Where each game's latest write waits until IndexedDB holds it; the page's localStorage by default. */
  readonly unsent?: UnsentGameWrites;
}

/**
 * The cloud game store kept in this browser's IndexedDB, for when no Firestore is configured
 * (the demo project): same paths, same document form, same checks, so the signed-in screens
 * behave as they would on Firestore. One object store holds every document under its path.
 *
 * Stored form: maps are kept as `Map`s and timestamps as plain `{ seconds, nanoseconds }`
 * objects, so that a timestamp can never be mistaken for a map that happens to have those
 * keys.
 */
export class LocalCloudGameStore implements CloudGameStore {
  readonly #databaseName: string;
  #database: Promise<IDBDatabase> | null = null;
  /** A press and a reload in one moment leave the write to a page that is gone, as on Firestore (see `UnsentGameWrites`). */
  readonly #unsent: UnsentGameWrites;
  /** The followers in this page, by the path they follow (a game's, or a user's games collection). */
  readonly #watchers = new Map<string, Set<() => void>>();

  constructor(options: LocalCloudStoreOptions = {}) {
    this.#databaseName = options.databaseName ?? "tallivo-local-cloud";
    this.#unsent = options.unsent ?? new UnsentGameWrites(browserStorage());
  }

  /** Every list here is the whole store's, so the options change nothing. */
  async listGames(uid: string): Promise<CloudDocument[]> {
    checkPathSegment(uid, "user id");
    await this.#unsent.resendOnce(uid, {
      set: (gameId, data) => this.setGame(uid, gameId, data),
      update: (gameId, update, takesBack) => this.updateGame(uid, gameId, update, takesBack === undefined ? {} : { takesBackChange: takesBack }),
      record: (gameId, records, id, record) =>
        records === "changes"
          ? record === null ? this.deleteChange(uid, gameId, id) : this.setChange(uid, gameId, id, record)
          : record === null ? this.deleteRound(uid, gameId, id) : this.setRound(uid, gameId, id, record),
      held: async (gameId) => (await this.#read(gamePath(uid, gameId))) ?? null,
    });
    return this.#listCollection(`users/${uid}/games`);
  }

  /** In id order: the order of the keys. */
  async listChanges(uid: string, gameId: string): Promise<CloudDocument[]> {
    checkIds(uid, gameId);
    return this.#listCollection(`${gamePath(uid, gameId)}/changes`);
  }

  async setChange(uid: string, gameId: string, changeId: string, data: Record<string, unknown>): Promise<void> {
    checkIds(uid, gameId, changeId);
    const stored = encodeValue(copyDocumentData(data));
    await this.#transaction("readwrite", (store) => store.put(stored, changePath(uid, gameId, changeId)));
  }

  async deleteChange(uid: string, gameId: string, changeId: string): Promise<void> {
    checkIds(uid, gameId, changeId);
    await this.#transaction("readwrite", (store) => store.delete(changePath(uid, gameId, changeId)));
  }

  /** In id order: the order of the keys. */
  async listRounds(uid: string, gameId: string): Promise<CloudDocument[]> {
    checkIds(uid, gameId);
    return this.#listCollection(`${gamePath(uid, gameId)}/rounds`);
  }

  async setRound(uid: string, gameId: string, roundId: string, data: Record<string, unknown>): Promise<void> {
    checkIds(uid, gameId, roundId);
    const stored = encodeValue(copyDocumentData(data));
    await this.#transaction("readwrite", (store) => store.put(stored, roundPath(uid, gameId, roundId)));
  }

  async deleteRound(uid: string, gameId: string, roundId: string): Promise<void> {
    checkIds(uid, gameId, roundId);
    await this.#transaction("readwrite", (store) => store.delete(roundPath(uid, gameId, roundId)));
  }

  async setGame(uid: string, gameId: string, data: Record<string, unknown>): Promise<void> {
    checkIds(uid, gameId);
    const stored = encodeValue(copyDocumentData(data));
    await this.#unsent.whileWriting(uid, gameId, { set: data }, () => this.#transaction("readwrite", (store) => store.put(stored, gamePath(uid, gameId))));
    this.#changed(uid, gameId);
  }

  /**
   * Applies the update in one transaction. There is no server here to refuse it later: a game
   * that is not there, or an undo whose change is gone already, fails the call itself.
   */
  async updateGame(uid: string, gameId: string, update: DocumentUpdate, options: UpdateOptions = {}): Promise<void> {
    checkIds(uid, gameId);
    checkUpdate(update);
    const path = gamePath(uid, gameId);
    const takesBack = options.takesBackChange;
    try {
      await this.#unsent.whileWriting(uid, gameId, takesBack === undefined ? { update } : { update, takesBack }, () =>
        this.#transaction("readwrite", (store, fail) => {
          const read = store.get(path);
          read.onsuccess = () => {
            if (read.result === undefined) return fail(new CloudStoreError("not-found", `No document to update: ${path}`));
            const updated = encodeValue(appliedUpdate(decodeDocument(read.result), update));
            if (takesBack === undefined) return void store.put(updated, path);
            const change = store.get(changePath(uid, gameId, takesBack));
            change.onsuccess = () => {
              if (change.result === undefined) return fail(new CloudStoreError("permission-denied", "Missing or insufficient permissions."));
              store.delete(changePath(uid, gameId, takesBack));
              store.put(updated, path);
            };
          };
        }),
      );
    } catch (error) {
      options.onAnswer?.(error);
      throw error;
    }
    options.onAnswer?.(null);
    this.#changed(uid, gameId);
  }

  watchGame(uid: string, gameId: string, listener: (snapshot: GameSnapshot) => void, onError?: (error: unknown) => void): () => void {
    const path = gamePath(uid, gameId);
    return this.#watch(path, async () => {
      const data = await this.#read(path);
      listener({ document: data === undefined ? null : { id: gameId, data }, pending: false, fromServer: true });
    }, onError);
  }

  watchGames(uid: string, listener: (snapshot: GamesSnapshot) => void, onError?: (error: unknown) => void): () => void {
    return this.#watch(`users/${uid}/games`, async () => {
      const games = (await this.#listCollection(`users/${uid}/games`)).map((document) => ({ document, pending: false }));
      listener({ games, fromServer: true });
    }, onError);
  }

  /** Live copies kept beside the games, under the same rules as on Firestore; nobody outside this browser reads them. */
  liveCopies(uid: string): LiveCopies {
    checkPathSegment(uid, "user id");
    const own = async (liveId: string) => {
      const record = await this.#read(liveOwnerPath(liveId));
      return record?.["owner"] === uid;
    };
    return {
      start: async (liveId, gameId, copy, sheet) => {
        checkPathSegment(liveId, "live copy id");
        if ((await this.#read(livePath(liveId))) !== undefined) throw new CloudStoreError("permission-denied", "Missing or insufficient permissions.");
        const [record, data, sheetData] = [encodeValue({ owner: uid, game: gameId }), encodeValue(copyDocumentData(copy)), encodeValue(copyDocumentData(sheet))];
        await this.#transaction("readwrite", (store) => {
          store.put(record, liveOwnerPath(liveId));
          store.put(data, livePath(liveId));
          store.put(sheetData, liveSheetPath(liveId));
        });
      },
      publish: async (liveId, copy, sheet) => {
        const held = await this.#read(livePath(liveId));
        // Left as it is, as the server's rules leave it: a copy that has ended, or a later one.
        if (!(await own(liveId)) || held === undefined || held["ended"] === true || !(Number(copy["rev"]) > Number(held["rev"]))) return;
        const data = encodeValue(copyDocumentData(copy));
        const sheetData = sheet === undefined ? undefined : encodeValue(copyDocumentData(sheet));
        await this.#transaction("readwrite", (store) => {
          store.put(data, livePath(liveId));
          if (sheetData !== undefined) store.put(sheetData, liveSheetPath(liveId));
        });
      },
      end: async (liveId) => {
        const held = await this.#read(livePath(liveId));
        if (!(await own(liveId)) || held === undefined) return;
        const data = encodeValue({ ...held, ended: true });
        await this.#transaction("readwrite", (store) => store.put(data, livePath(liveId)));
      },
      remove: async (liveIds) => {
        const owned: string[] = [];
        for (const liveId of liveIds) if (await own(liveId)) owned.push(liveId);
        await this.#transaction("readwrite", (store) => {
          for (const liveId of owned) {
            store.delete(livePath(liveId));
            store.delete(liveSheetPath(liveId));
            store.delete(liveOwnerPath(liveId));
          }
        });
      },
      list: async (gameId) =>
        (await this.#listCollection("liveOwners"))
          .filter(({ data }) => data["owner"] === uid && (gameId === undefined || data["game"] === gameId))
          .map((document) => document.id),
    };
  }

  /** A live copy as a viewer in this browser would read it, or null. */
  async readLiveCopy(liveId: string): Promise<Record<string, unknown> | null> {
    return (await this.#read(livePath(liveId))) ?? null;
  }

  /** A live copy's score sheet, likewise. */
  async readLiveSheet(liveId: string): Promise<Record<string, unknown> | null> {
    return (await this.#read(liveSheetPath(liveId))) ?? null;
  }

  /** A document's fields, or undefined when there is none. */
  async #read(path: string): Promise<Record<string, unknown> | undefined> {
    let value: unknown;
    await this.#transaction("readonly", (store) => {
      const request = store.get(path);
      request.onsuccess = () => (value = request.result);
    });
    return value === undefined ? undefined : decodeDocument(value);
  }

  /** A follower hears the present state once it is read, then again after every write of this page that may change it. */
  #watch(path: string, tell: () => Promise<void>, onError?: (error: unknown) => void): () => void {
    let watchers = this.#watchers.get(path);
    if (watchers === undefined) this.#watchers.set(path, (watchers = new Set()));
    let stopped = false;
    const listener = () => {
      if (!stopped) tell().catch((error: unknown) => onError?.(error));
    };
    watchers.add(listener);
    listener();
    return () => {
      stopped = true;
      watchers.delete(listener);
      if (watchers.size === 0) this.#watchers.delete(path);
    };
  }

  #changed(uid: string, gameId: string): void {
    for (const path of [gamePath(uid, gameId), `users/${uid}/games`]) for (const listener of [...(this.#watchers.get(path) ?? [])]) listener();
  }

  /** Every write here is final once it resolves. */
  async setGameConfirmed(uid: string, gameId: string, data: Record<string, unknown>): Promise<void> {
    await this.setGame(uid, gameId, data);
  }

  async markGameFinished(uid: string, gameId: string): Promise<void> {
    checkIds(uid, gameId);
    const path = gamePath(uid, gameId);
    await this.#transaction("readwrite", (store, fail) => {
      const read = store.get(path);
      read.onsuccess = () => {
        const stored: unknown = read.result;
        if (!(stored instanceof Map)) return fail(new CloudStoreError("not-found", `No document to update: ${path}`));
        // A nested field path replaces a parent that is not a map, as Firestore does.
        const settings: unknown = stored.get("settings");
        if (settings instanceof Map) settings.set("isFinished", true);
        else stored.set("settings", new Map([["isFinished", true]]));
        store.put(stored, path);
      };
    });
    this.#changed(uid, gameId);
  }

  async deleteGame(uid: string, gameId: string): Promise<void> {
    checkIds(uid, gameId);
    this.#unsent.forget(uid, gameId);
    const path = gamePath(uid, gameId);
    await this.#transaction("readwrite", (store) => {
      for (const records of GAME_RECORD_COLLECTIONS) store.delete(collectionRange(`${path}/${records}`));
      store.delete(path);
    });
    this.#changed(uid, gameId);
  }

  async deleteUserDocument(uid: string): Promise<void> {
    checkPathSegment(uid, "user id");
    // Deleting a document leaves its sub-collection, as in Firestore; the user document
    // itself is never written, so this only has to agree that it is gone.
    await this.#transaction("readwrite", (store) => store.delete(`users/${uid}`));
  }

  // Every write here is final when it resolves: there is no server to refuse it later.
  onWriteRefused(): () => void {
    return () => undefined;
  }

  async waitForPendingWrites(): Promise<void> {}

  /** Nothing to forget: these documents are the store itself, not a cache of a server's. */
  async clearLocalCache(): Promise<void> {}

  /** Closes the database (tests); a later call opens it again. */
  async close(): Promise<void> {
    const database = this.#database;
    this.#database = null;
    if (database !== null) (await database.catch(() => null))?.close();
  }

  /** The documents right under the collection at `path` (not those of their sub-collections), in key order. */
  async #listCollection(path: string): Promise<CloudDocument[]> {
    const prefix = `${path}/`;
    const documents: CloudDocument[] = [];
    await this.#transaction("readonly", (store) => {
      const request = store.openCursor(collectionRange(path));
      request.onsuccess = () => {
        const cursor = request.result;
        if (cursor === null) return;
        const id = String(cursor.key).slice(prefix.length);
        // Ids hold no "/": a longer key is a document of a sub-collection (a game's changes).
        if (!id.includes("/")) documents.push({ id, data: decodeDocument(cursor.value) });
        cursor.continue();
      };
    });
    return documents;
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.#databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(DOCUMENTS);
      request.onsuccess = () => {
        const database = request.result;
        // Another tab upgrading or deleting the database: let it, and reopen at the next call.
        database.onversionchange = () => {
          database.close();
          this.#database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
      request.onblocked = () => reject(new CloudStoreError("unavailable", "The local cloud store is blocked by another tab."));
    }).catch((error: unknown) => {
      this.#database = null;
      throw error;
    });
    return this.#database;
  }

  /**
   * Runs `body` in one transaction and completes when the transaction does (so a write is
   * committed, not only queued); `fail` aborts the transaction with that failure.
   */
  async #transaction(mode: IDBTransactionMode, body: (store: IDBObjectStore, fail: (error: Error) => void) => unknown): Promise<void> {
    const database = await this.#open();
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(DOCUMENTS, mode);
      let failure: Error | null = null;
      transaction.oncomplete = () => (failure === null ? resolve() : reject(failure));
      transaction.onabort = () => reject(failure ?? transaction.error ?? new Error("IndexedDB transaction aborted"));
      body(transaction.objectStore(DOCUMENTS), (error) => {
        failure = error;
        transaction.abort();
      });
    });
  }
}

/** Every key under the collection at `path`: ids sort below U+FFFF. */
function collectionRange(path: string): IDBKeyRange {
  return IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);
}

function encodeValue(value: unknown): unknown {
  if (value instanceof CloudTimestamp) return { seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainObject(value)) return new Map(Object.entries(value).map(([key, entry]) => [key, encodeValue(entry)]));
  return value;
}

function decodeValue(value: unknown): unknown {
  if (value instanceof Map) {
    const map: Record<string, unknown> = {};
    for (const [key, entry] of value as Map<string, unknown>) map[key] = decodeValue(entry);
    return map;
  }
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isPlainObject(value)) return new CloudTimestamp(Number(value["seconds"]), Number(value["nanoseconds"]));
  return value;
}

function decodeDocument(value: unknown): Record<string, unknown> {
  const data = decodeValue(value);
  if (!isPlainObject(data)) throw new CloudStoreError("data-loss", "A stored document is not a map.");
  return data;
}
