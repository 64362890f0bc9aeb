import { FirebaseError } from "firebase/app";
import {
  Timestamp,
  clearIndexedDbPersistence,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDocFromCache,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  getFirestore,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  setDoc,
  terminate,
  updateDoc,
  waitForPendingWrites,
  writeBatch,
} from "firebase/firestore";
import type { CollectionReference, DocumentReference, Firestore, QuerySnapshot } from "firebase/firestore";
import { CloudTimestamp } from "../models/models";
import type { CloudDocument } from "../models/models";
import type { FirebaseServicesConfig } from "./cloud_config";
import { CloudStoreError, gamePath } from "./cloud_game_store";
import type { CloudGameStore, CloudWriteRefusal, ListOptions } from "./cloud_game_store";
import { copyDocumentData } from "./cloud_values";
import { FIRESTORE_EMULATOR_PORT } from "./demo_project";
import { isPlainObject } from "../shared/plain_object";
import { firebaseAppFor } from "./firebase_app";
import { UnsentGameWrites, browserStorage } from "./unsent_game_writes";

export interface FirestoreStoreOptions {
  /**
   * "persistent" (the default) keeps a cache of the documents in IndexedDB, shared by the
   * tabs of the app, so that the games load offline; "memory" is for Node, which has no
   * IndexedDB.
   */
  readonly cache?: "persistent" | "memory";
  /** Acts as this user on a Firestore emulator, without the Auth emulator (tests of the rules). */
  readonly emulatorMockUid?: string;
  /** Where each game's latest write waits until the device's cache holds it; the page's localStorage by default. */
  readonly unsent?: UnsentGameWrites;
}

/** The cloud game store on Cloud Firestore (or its emulator), default database. */
export function createFirestoreCloudGameStore(
  config: FirebaseServicesConfig,
  options: FirestoreStoreOptions = {},
): FirestoreCloudGameStore {
  const app = firebaseAppFor(config);
  return new FirestoreCloudGameStore(() => {
    let db: Firestore;
    try {
      db = initializeFirestore(app, {
        localCache: options.cache === "memory" ? memoryLocalCache() : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
      });
    } catch (error) {
      // A second start in the same page (hot reload) finds the instance already set up and connected.
      if (!(error instanceof FirebaseError) || error.code !== "failed-precondition") throw error;
      return getFirestore(app);
    }
    const host = config.firestoreEmulatorHost;
    if (host !== undefined) {
      const { hostname, port } = new URL(`http://${host}`);
      connectFirestoreEmulator(db, hostname.replace(/^\[(.*)\]$/, "$1"), Number(port || FIRESTORE_EMULATOR_PORT), {
        ...(options.emulatorMockUid === undefined
          ? {}
          : { mockUserToken: { sub: options.emulatorMockUid, user_id: options.emulatorMockUid, email_verified: true } }),
      });
    }
    return db;
  }, options.unsent);
}

type RefusalListener = (refusal: CloudWriteRefusal) => void;

/** One write of a game's history: a change set, or deleted (null). */
interface HistoryWrite {
  readonly ref: DocumentReference;
  readonly data: Record<string, unknown> | null;
}

/** The writes of a game's history that wait for their batch, and the promise they all share. */
interface PendingHistory {
  readonly writes: Map<string, HistoryWrite>;
  readonly done: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** What one SDK write of a document hands over: the document, and the SDK's promise of the server's answer. */
interface StartedWrite {
  readonly ref: DocumentReference;
  readonly answer: Promise<void>;
}

/**
 * The writes of one document, one after the other. `nextSet` is a whole-document write that
 * waits for the write before it: a later one takes its place, since only the latest matters.
 */
interface Lane {
  readonly path: string;
  tail: Promise<unknown>;
  nextSet: { data: Record<string, unknown>; readonly done: Promise<void> } | null;
}

/**
 * Cloud Firestore with its cache on the device.
 *
 * The SDK's own write promises resolve only when the server confirms, so offline they would
 * hold every screen that waits for a write. Here a write resolves once the device's cache holds
 * it, and the server's answer is watched apart: a refusal goes to `onWriteRefused`. A read
 * queued right behind the write marks that point, since the SDK runs its operations in the
 * order they were made. The other ways were worse: resolving at once would tell a screen that
 * a change is kept while a reload could still lose it, and a snapshot listener per write costs
 * a listen on the server for every tap.
 *
 * The SDK takes tens of milliseconds to keep one write, and a tap makes two (the home screen's
 * and the game screen's), so quick taps would queue up behind one another. The writes of a
 * document therefore go one at a time, and the whole-document writes that wait meanwhile merge
 * into the latest: the device and the server get the same final state, in fewer writes.
 *
 * A listing asks the server, but takes the cache when the browser knows it is offline or the
 * server is slow to answer (see `SERVER_LISTING_WAIT_MS`).
 */
export class FirestoreCloudGameStore implements CloudGameStore {
  readonly #open: () => Firestore;
  #db: Firestore | null = null;
  readonly #listeners = new Set<RefusalListener>();
  readonly #lanes = new Map<string, Lane>();
  /** Per game's path, the writes of its history that wait for their batch (see `#flushHistory`). */
  readonly #pendingHistory = new Map<string, PendingHistory>();
  /** Per game's path, the batch of its history being committed; it never rejects. */
  readonly #committingHistory = new Map<string, Promise<void>>();
  /** Per game's path, when its latest write was made. */
  readonly #gameWrittenAt = new Map<string, number>();
  /** This session's writes the server has not answered yet; each settles with its refusal or null. */
  readonly #unanswered = new Set<Promise<unknown>>();

  readonly #unsent: UnsentGameWrites;

  /**
   * `open` makes the SDK instance, at the first use and again after `clearLocalCache`; `unsent`
   * keeps each game's latest write until the device's cache holds it (the browser's storage by default).
   */
  constructor(open: () => Firestore, unsent: UnsentGameWrites = new UnsentGameWrites(browserStorage())) {
    this.#open = open;
    this.#unsent = unsent;
  }

  #firestore(): Firestore {
    this.#db ??= this.#open();
    return this.#db;
  }

  async listGames(uid: string, options: ListOptions = {}): Promise<CloudDocument[]> {
    // Into the cache before the listing, which then shows them.
    await this.#unsent.resendOnce(uid, (gameId, data) => this.setGame(uid, gameId, data));
    return this.#list(() => collection(this.#firestore(), "users", uid, "games"), options);
  }

  listChanges(uid: string, gameId: string): Promise<CloudDocument[]> {
    return this.#list(() => collection(this.#firestore(), "users", uid, "games", gameId, "changes"));
  }

  async setGame(uid: string, gameId: string, data: Record<string, unknown>): Promise<void> {
    this.#gameWrittenAt.set(gamePath(uid, gameId), Date.now());
    return this.#unsent.whileWriting(uid, gameId, data, () => this.#set(() => doc(this.#firestore(), "users", uid, "games", gameId), data));
  }

  /** Kept with the game's other history writes, and written with them (see `#flushHistory`). */
  setChange(uid: string, gameId: string, changeId: string, data: Record<string, unknown>): Promise<void> {
    return this.#queueHistory(uid, gameId, changeId, () => {
      // Refused at once, as the SDK would, and converted now, as a game's set is.
      copyDocumentData(data);
      return toFirestoreValue(data) as Record<string, unknown>;
    });
  }

  deleteChange(uid: string, gameId: string, changeId: string): Promise<void> {
    return this.#queueHistory(uid, gameId, changeId, () => null);
  }

  #queueHistory(uid: string, gameId: string, changeId: string, data: () => Record<string, unknown> | null): Promise<void> {
    let ref: DocumentReference;
    let converted: Record<string, unknown> | null;
    try {
      ref = doc(this.#firestore(), "users", uid, "games", gameId, "changes", changeId);
      converted = data();
    } catch (error) {
      return Promise.reject(toCloudStoreError(error));
    }
    const path = gamePath(uid, gameId);
    let pending = this.#pendingHistory.get(path);
    if (pending === undefined) {
      let settle!: { resolve: () => void; reject: (error: unknown) => void };
      const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      pending = { writes: new Map(), done, ...settle };
      this.#pendingHistory.set(path, pending);
      void this.#flushHistory(path, pending);
    }
    // A later write of the same change takes the place of the earlier one: only the last counts.
    pending.writes.set(ref.path, { ref, data: converted });
    return pending.done;
  }

  /**
   * Writes a game's history once the game has had no write for a moment, everything waiting as
   * one batch (one commit for up to 500 writes). The SDK keeps its writes one after another, tens
   * of milliseconds each: a press must not wait behind the history of the press before it, and
   * a reload right after a press must find the press. The history is what may lag.
   */
  async #flushHistory(path: string, pending: PendingHistory): Promise<void> {
    try {
      await this.#committingHistory.get(path);
      for (;;) {
        const lane = this.#lanes.get(path);
        if (lane !== undefined) {
          await lane.tail;
          continue;
        }
        const quietFor = Date.now() - (this.#gameWrittenAt.get(path) ?? Number.NEGATIVE_INFINITY);
        if (quietFor >= HISTORY_QUIET_MS) break;
        await new Promise((resolve) => setTimeout(resolve, HISTORY_QUIET_MS - quietFor));
      }
      // From here on a new write of the history waits for this batch.
      if (this.#pendingHistory.get(path) === pending) this.#pendingHistory.delete(path);
      const committing = this.#commitHistory([...pending.writes.values()]);
      const settled = committing.catch(() => undefined);
      this.#committingHistory.set(path, settled);
      void settled.then(() => {
        if (this.#committingHistory.get(path) === settled) this.#committingHistory.delete(path);
      });
      await committing;
      pending.resolve();
    } catch (error) {
      pending.reject(error);
    }
  }

  async #commitHistory(writes: readonly HistoryWrite[]): Promise<void> {
    for (let start = 0; start < writes.length; start += BATCH_LIMIT) {
      const chunk = writes.slice(start, start + BATCH_LIMIT);
      await this.#write(() => {
        const batch = writeBatch(this.#firestore());
        for (const { ref, data } of chunk) {
          if (data === null) batch.delete(ref);
          else batch.set(ref, data);
        }
        // The SDK applies a batch to its cache at once, whole: its last document tells when.
        return { ref: (chunk.at(-1) as HistoryWrite).ref, answer: batch.commit() };
      });
    }
  }

  /** No filter and no order: the store's own order (by document id) is kept. */
  #list(reference: () => CollectionReference, options: ListOptions = {}): Promise<CloudDocument[]> {
    return call(async () => {
      const documents = reference();
      const snapshot = await (options.fromServer === true
        ? getDocsFromServer(documents)
        : globalThis.navigator?.onLine === false
          ? getDocsFromCache(documents)
          : fromServerOrCache(documents));
      return snapshot.docs.map((document) => ({ id: document.id, data: fromFirestoreValue(document.data()) as Record<string, unknown> }));
    });
  }

  async #set(reference: () => DocumentReference, data: Record<string, unknown>): Promise<void> {
    return this.#setNow(await call(async () => reference()), data);
  }

  /** Joins the document's lane at once. */
  #setNow(ref: DocumentReference, data: Record<string, unknown>): Promise<void> {
    // Refused here, as the SDK would, rather than by a write that a later one replaces; and
    // converted now, so that the caller's later edits do not reach a write that waits.
    copyDocumentData(data);
    const converted = toFirestoreValue(data) as Record<string, unknown>;
    const lane = this.#lane(ref.path);
    if (lane.nextSet !== null) {
      lane.nextSet.data = converted;
      return lane.nextSet.done;
    }
    const nextSet: { data: Record<string, unknown>; done: Promise<void> } = {
      data: converted,
      done: this.#after(lane, () => {
        // From here on a new write of the document waits for this one instead of joining it.
        if (lane.nextSet === nextSet) lane.nextSet = null;
        return this.#write(() => ({ ref, answer: setDoc(ref, nextSet.data) }));
      }),
    };
    lane.nextSet = nextSet;
    return nextSet.done;
  }

  async setGameConfirmed(uid: string, gameId: string, data: Record<string, unknown>): Promise<void> {
    const ref = await call(async () => doc(this.#firestore(), "users", uid, "games", gameId));
    copyDocumentData(data);
    const converted = toFirestoreValue(data) as Record<string, unknown>;
    let answer: Promise<void> = Promise.resolve();
    // Queued with the document's other writes, but not merged into a later one: this one's own
    // answer is awaited. The caller hears of a refusal; the listeners are not told as well.
    await this.#after(this.#lane(ref.path, { closeSet: true }), () =>
      this.#write(() => ({ ref, answer: (answer = setDoc(ref, converted)) }), { reportRefusal: false }),
    );
    await withDeadline(call(() => answer), SERVER_CONFIRMATION_WAIT_MS);
  }

  async markGameFinished(uid: string, gameId: string): Promise<void> {
    const ref = await call(async () => doc(this.#firestore(), "users", uid, "games", gameId));
    return this.#after(this.#lane(ref.path, { closeSet: true }), async () => {
      // The update needs the document. What the cache knows decides at once; a document it
      // has never seen is left to the server, which then has to answer before this resolves.
      const cached = await getDocFromCache(ref).catch(() => null);
      if (cached === null) return call(() => updateDoc(ref, "settings.isFinished", true));
      if (!cached.exists()) throw new CloudStoreError("not-found", `No document to update: ${ref.path}`);
      return this.#write(() => ({ ref, answer: updateDoc(ref, "settings.isFinished", true) }));
    });
  }

  /**
   * Firestore keeps a document's sub-collections when the document goes, so the changes go first,
   * in batches (one commit for up to 500 deletions), then the game: a deletion cut short leaves
   * the game listed, to be deleted again, rather than changes that nothing lists.
   */
  async deleteGame(uid: string, gameId: string, options: ListOptions = {}): Promise<void> {
    // A deleted game is not to come back from a write an earlier page left unsent.
    this.#unsent.forget(uid, gameId);
    const ref = await call(async () => doc(this.#firestore(), "users", uid, "games", gameId));
    // In the game's lane from the start, so that its writes keep the order they were made in.
    return this.#after(this.#lane(ref.path, { closeSet: true }), async () => {
      // What waits of its history would only be deleted again; what is being written must reach
      // the device before its deletion does.
      this.#pendingHistory.get(ref.path)?.writes.clear();
      await this.#committingHistory.get(ref.path);
      const changes = await this.#list(() => collection(ref, "changes"), options);
      for (let start = 0; start < changes.length; start += BATCH_LIMIT) {
        const refs = changes.slice(start, start + BATCH_LIMIT).map((change) => doc(ref, "changes", change.id));
        await this.#write(() => {
          const batch = writeBatch(this.#firestore());
          for (const changeRef of refs) batch.delete(changeRef);
          // The SDK applies a batch to its cache at once, whole: its last document tells when.
          return { ref: refs.at(-1) as DocumentReference, answer: batch.commit() };
        });
      }
      return this.#write(() => ({ ref, answer: deleteDoc(ref) }));
    });
  }

  deleteUserDocument(uid: string): Promise<void> {
    return this.#delete(() => doc(this.#firestore(), "users", uid));
  }

  onWriteRefused(listener: RefusalListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async waitForPendingWrites(): Promise<void> {
    await this.#handedOver();
    const outstanding = [...this.#unanswered];
    // The SDK's own wait covers writes of an earlier session too, still queued on the device.
    await call(() => waitForPendingWrites(this.#firestore()));
    const refusal = (await Promise.all(outstanding)).find((answer) => answer !== null);
    if (refusal !== undefined) throw refusal;
  }

  async clearLocalCache(): Promise<void> {
    await this.#handedOver();
    // Opened if need be: the cache of an earlier session is on the device too.
    const db = this.#firestore();
    this.#db = null;
    this.#unanswered.clear();
    await call(async () => {
      await terminate(db);
      await clearIndexedDbPersistence(db);
    });
  }

  async #delete(reference: () => DocumentReference): Promise<void> {
    return this.#deleteNow(await call(async () => reference()));
  }

  /** Joins the document's lane at once. */
  #deleteNow(ref: DocumentReference): Promise<void> {
    return this.#after(this.#lane(ref.path, { closeSet: true }), () => this.#write(() => ({ ref, answer: deleteDoc(ref) })));
  }

  /** The lane of a document; `closeSet`: the write about to join it must not be overtaken by a later set. */
  #lane(path: string, options: { closeSet?: boolean } = {}): Lane {
    let lane = this.#lanes.get(path);
    if (lane === undefined) this.#lanes.set(path, (lane = { path, tail: Promise.resolve(), nextSet: null }));
    if (options.closeSet === true) lane.nextSet = null;
    return lane;
  }

  /** Runs `write` once the lane's earlier writes are on the device (or failed), and forgets an idle lane. */
  #after<T>(lane: Lane, write: () => Promise<T>): Promise<T> {
    const result = lane.tail.then(write);
    const tail = result.catch(() => undefined);
    lane.tail = tail;
    void tail.then(() => {
      if (lane.tail === tail) this.#lanes.delete(lane.path);
    });
    return result;
  }

  /** Resolves once every write made so far has been handed to the SDK and kept on the device. */
  async #handedOver(): Promise<void> {
    await Promise.all([...this.#lanes.values()].map((lane) => lane.tail));
    await Promise.all([...this.#pendingHistory.values()].map((pending) => pending.done.catch(() => undefined)));
    await Promise.all(this.#committingHistory.values());
  }

  /** Starts an SDK write and resolves once the device's cache holds it (see the class comment). */
  async #write(start: () => StartedWrite, options: { reportRefusal?: boolean } = {}): Promise<void> {
    const { ref, answer } = await call(async () => start());
    let heldLocally = false;
    const answered = answer.catch((error: unknown) => {
      const failure = toCloudStoreError(error);
      if (heldLocally && options.reportRefusal !== false) this.#reportRefusal(ref.path, failure);
      throw failure;
    });
    const settled = answered.then(
      () => null,
      (failure: unknown) => failure,
    );
    this.#unanswered.add(settled);
    void settled.then(() => this.#unanswered.delete(settled));
    // A failure before the cache holds the write (the device's storage, say) is the caller's.
    const cached = getDocFromCache(ref)
      .catch(() => undefined)
      .then(() => {
        heldLocally = true;
      });
    await Promise.race([answered, cached]);
  }

  #reportRefusal(path: string, error: unknown): void {
    for (const listener of this.#listeners) {
      try {
        listener({ path, error });
      } catch {
        // One listener's fault must not keep the refusal from the others.
      }
    }
  }
}

/**
 * How long a listing waits for the server before it takes the device's cache. The SDK itself
 * waits up to ten seconds before it counts itself offline, which a player at a table with a
 * weak signal would spend looking at a spinner; the cache holds every change made here.
 */
export const SERVER_LISTING_WAIT_MS = 2_000;

/**
 * How long a confirmed write waits for the server. Long enough for a slow signal; a lost one
 * ends the wait, and the write stays queued on the device.
 */
export const SERVER_CONFIRMATION_WAIT_MS = 20_000;

async function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CloudStoreError("deadline-exceeded", "Il server non ha risposto in tempo.")), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** How long a game's history waits after the game's latest write (see `#flushHistory`). */
const HISTORY_QUIET_MS = 500;

/** The most writes one batch may hold. */
const BATCH_LIMIT = 500;

/** The server's documents, or the cache's when the server is slow to answer. */
async function fromServerOrCache(documents: CollectionReference): Promise<QuerySnapshot> {
  const fromServer = getDocs(documents);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SERVER_LISTING_WAIT_MS)));
  try {
    const snapshot = await Promise.race([fromServer, late]);
    if (snapshot !== null) return snapshot;
    // Its answer comes too late for this listing; the next one will ask again.
    fromServer.catch(() => undefined);
    return await getDocsFromCache(documents);
  } finally {
    clearTimeout(timer);
  }
}

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toCloudStoreError(error);
  }
}

/** FirestoreError's codes carry no prefix ("not-found", "permission-denied"). */
function toCloudStoreError(error: unknown): unknown {
  return error instanceof FirebaseError ? new CloudStoreError(error.code, error.message) : error;
}

/** Our timestamps become the SDK's, through lists and maps; everything else is left to the SDK to check. */
export function toFirestoreValue(value: unknown): unknown {
  if (value instanceof CloudTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainObject(value)) return mapValues(value, toFirestoreValue);
  return value;
}

/** The SDK's timestamps become ours, through lists and maps, so that the records never see SDK types. */
export function fromFirestoreValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new CloudTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainObject(value)) return mapValues(value, fromFirestoreValue);
  return value;
}

function mapValues(map: Record<string, unknown>, convert: (value: unknown) => unknown): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) result[key] = convert(value);
  return result;
}
