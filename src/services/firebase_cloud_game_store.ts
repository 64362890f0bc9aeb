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
import { CloudStoreError } from "./cloud_game_store";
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

/** One document of a write: set to `data`, or deleted (null). */
interface DocumentWrite {
  readonly ref: DocumentReference;
  readonly data: Record<string, unknown> | null;
}

/**
 * What waits to be written to one game: its latest whole state and the latest write of each
 * change of its history that came meanwhile. It goes to the SDK as one batch, after the game's
 * write before it; until then a later write of the game or of one of its changes takes the
 * place of the earlier one, since only the latest counts.
 */
interface PendingWrite {
  game: DocumentWrite | null;
  readonly changes: Map<string, DocumentWrite>;
  readonly done: Promise<void>;
}

/** What one SDK write of a document hands over: the document, and the SDK's promise of the server's answer. */
interface StartedWrite {
  readonly ref: DocumentReference;
  readonly answer: Promise<void>;
}

/**
 * The writes of one document (a game, with its history), one after the other. `pending` is the
 * write that waits for the one before it, and gathers what comes meanwhile.
 */
interface Lane {
  readonly path: string;
  tail: Promise<unknown>;
  pending: PendingWrite | null;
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
 * The SDK takes tens of milliseconds to keep one write, and a player may press faster than
 * that. The writes of a game therefore go one at a time, and what comes meanwhile (the game's
 * latest state and its history's changes) waits as one batch: the device and the server get
 * the same final state, in fewer writes, and a game's history never runs ahead of the game.
 *
 * A listing asks the server, but takes the cache when the browser knows it is offline or the
 * server is slow to answer (see `SERVER_LISTING_WAIT_MS`).
 */
export class FirestoreCloudGameStore implements CloudGameStore {
  readonly #open: () => Firestore;
  #db: Firestore | null = null;
  readonly #listeners = new Set<RefusalListener>();
  readonly #lanes = new Map<string, Lane>();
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

  setGame(uid: string, gameId: string, data: Record<string, unknown>): Promise<void> {
    return this.#unsent.whileWriting(uid, gameId, data, () =>
      this.#join(uid, gameId, (ref) => ({ ref, data: converted(data) }), (pending, write) => void (pending.game = write)),
    );
  }

  setChange(uid: string, gameId: string, changeId: string, data: Record<string, unknown>): Promise<void> {
    return this.#join(uid, gameId, (ref) => ({ ref: doc(ref, "changes", changeId), data: converted(data) }), addChange);
  }

  deleteChange(uid: string, gameId: string, changeId: string): Promise<void> {
    return this.#join(uid, gameId, (ref) => ({ ref: doc(ref, "changes", changeId), data: null }), addChange);
  }

  /**
   * Adds a write of the game's document or of its history to the write that waits in the game's
   * lane, or starts one. The write is made and checked now, as the SDK would, so that a refusal
   * is this call's and a later edit of the caller's data changes nothing.
   */
  #join(uid: string, gameId: string, make: (gameRef: DocumentReference) => DocumentWrite, add: (pending: PendingWrite, write: DocumentWrite) => void): Promise<void> {
    let gameRef: DocumentReference;
    let write: DocumentWrite;
    try {
      gameRef = doc(this.#firestore(), "users", uid, "games", gameId);
      write = make(gameRef);
    } catch (error) {
      return Promise.reject(toCloudStoreError(error));
    }
    const lane = this.#lane(gameRef.path);
    let pending = lane.pending;
    if (pending === null) {
      const started: PendingWrite = {
        game: null,
        changes: new Map(),
        done: this.#after(lane, () => {
          // From here on a new write of the game waits for this one instead of joining it.
          if (lane.pending === started) lane.pending = null;
          return this.#commit(started);
        }),
      };
      pending = lane.pending = started;
    }
    add(pending, write);
    return pending.done;
  }

  /** The game first, then its history, in batches of at most 500 writes (one commit each). */
  async #commit(pending: PendingWrite): Promise<void> {
    const writes = [...(pending.game === null ? [] : [pending.game]), ...pending.changes.values()];
    for (let start = 0; start < writes.length; start += BATCH_LIMIT) {
      const chunk = writes.slice(start, start + BATCH_LIMIT);
      await this.#write(() => {
        const batch = writeBatch(this.#firestore());
        for (const { ref, data } of chunk) {
          if (data === null) batch.delete(ref);
          else batch.set(ref, data);
        }
        // The SDK applies a batch to its cache at once, whole: any of its documents tells when,
        // and the first (the game's, when it is there) names the batch to a refusal's listeners.
        return { ref: (chunk[0] as DocumentWrite).ref, answer: batch.commit() };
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

  setGameConfirmed(uid: string, gameId: string, data: Record<string, unknown>): Promise<void> {
    let answer: Promise<void> = Promise.resolve();
    // Queued with the document's other writes, but not merged into a later one: this one's own
    // answer is awaited. The caller hears of a refusal; the listeners are not told as well.
    const held = this.#closing(
      () => ({ ref: doc(this.#firestore(), "users", uid, "games", gameId), data: converted(data) }),
      ({ ref, data: convertedData }) => this.#write(() => ({ ref, answer: (answer = setDoc(ref, convertedData)) }), { reportRefusal: false }),
    );
    return held.then(() => withDeadline(call(() => answer), SERVER_CONFIRMATION_WAIT_MS));
  }

  markGameFinished(uid: string, gameId: string): Promise<void> {
    return this.#closing(
      () => doc(this.#firestore(), "users", uid, "games", gameId),
      async (ref) => {
        // The update needs the document. What the cache knows decides at once; a document it
        // has never seen is left to the server, which then has to answer before this resolves.
        const cached = await getDocFromCache(ref).catch(() => null);
        if (cached === null) return call(() => updateDoc(ref, "settings.isFinished", true));
        if (!cached.exists()) throw new CloudStoreError("not-found", `No document to update: ${ref.path}`);
        return this.#write(() => ({ ref, answer: updateDoc(ref, "settings.isFinished", true) }));
      },
    );
  }

  /**
   * Firestore keeps a document's sub-collections when the document goes, so the changes go first,
   * in batches (one commit for up to 500 deletions), then the game: a deletion cut short leaves
   * the game listed, to be deleted again, rather than changes that nothing lists.
   */
  deleteGame(uid: string, gameId: string, options: ListOptions = {}): Promise<void> {
    // A deleted game is not to come back from a write an earlier page left unsent.
    this.#unsent.forget(uid, gameId);
    return this.#closing(
      () => doc(this.#firestore(), "users", uid, "games", gameId),
      async (ref) => {
        const changes = await this.#list(() => collection(ref, "changes"), options);
        for (let start = 0; start < changes.length; start += BATCH_LIMIT) {
          const refs = changes.slice(start, start + BATCH_LIMIT).map((change) => doc(ref, "changes", change.id));
          await this.#write(() => {
            const batch = writeBatch(this.#firestore());
            for (const changeRef of refs) batch.delete(changeRef);
            return { ref: refs[0] as DocumentReference, answer: batch.commit() };
          });
        }
        return this.#write(() => ({ ref, answer: deleteDoc(ref) }));
      },
      // What waits to be written would only be deleted again.
      { dropPending: true },
    );
  }

  deleteUserDocument(uid: string): Promise<void> {
    return this.#closing(
      () => doc(this.#firestore(), "users", uid),
      (ref) => this.#write(() => ({ ref, answer: deleteDoc(ref) })),
    );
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

  /**
   * Runs `write` on what `make` makes (a document, or a document and its data), in the lane of
   * that document after every write made before it, and before any made after it: nothing later
   * joins a write that waits ahead of it. `make` runs now, so that its failure is this call's.
   */
  #closing<W extends DocumentReference | DocumentWrite, T>(make: () => W, write: (made: W) => Promise<T>, options: { dropPending?: boolean } = {}): Promise<T> {
    let made: W;
    try {
      made = make();
    } catch (error) {
      return Promise.reject(toCloudStoreError(error));
    }
    const lane = this.#lane("path" in made ? made.path : made.ref.path);
    if (lane.pending !== null && options.dropPending === true) {
      lane.pending.game = null;
      lane.pending.changes.clear();
    }
    lane.pending = null;
    return this.#after(lane, () => write(made));
  }

  #lane(path: string): Lane {
    let lane = this.#lanes.get(path);
    if (lane === undefined) this.#lanes.set(path, (lane = { path, tail: Promise.resolve(), pending: null }));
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

/** A document's data checked as the SDK would check it (a refusal is the caller's at once) and in the SDK's form, apart from the caller's object. */
function converted(data: Record<string, unknown>): Record<string, unknown> {
  copyDocumentData(data);
  return toFirestoreValue(data) as Record<string, unknown>;
}

/** A later write of the same change takes the place of the earlier one: only the last counts. */
function addChange(pending: PendingWrite, write: DocumentWrite): void {
  pending.changes.set(write.ref.path, write);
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
