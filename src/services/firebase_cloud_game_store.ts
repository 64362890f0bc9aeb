import { FirebaseError } from "firebase/app";
import {
  Timestamp,
  clearIndexedDbPersistence,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc,
  getDocFromCache,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  getFirestore,
  increment,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  setDoc,
  terminate,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
} from "firebase/firestore";
import type { CollectionReference, DocumentReference, Firestore, Query, QuerySnapshot, WriteBatch } from "firebase/firestore";
import { CloudTimestamp } from "../models/models";
import type { CloudDocument } from "../models/models";
import type { FirebaseServicesConfig } from "./cloud_config";
import { CloudStoreError, GAME_RECORD_COLLECTIONS, liveOwnerPath, livePath, liveSheetPath } from "./cloud_game_store";
import type {
  CloudGameStore,
  CloudWriteRefusal,
  DocumentUpdate,
  GameSnapshot,
  GamesSnapshot,
  ListOptions,
  LiveCopies,
  UpdateOptions,
} from "./cloud_game_store";
import type { GameRecordCollection } from "./cloud_game_store";
import { appliedUpdate, checkUpdate, copyDocumentData, mergedUpdates } from "./cloud_values";
import { FIRESTORE_EMULATOR_PORT } from "./demo_project";
import { isPlainObject } from "../shared/plain_object";
import { firebaseAppFor } from "./firebase_app";
import { UnsentGameWrites, browserPageLeft, browserStorage } from "./unsent_game_writes";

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
  /** The least time between the starts of two writes of one document (`WRITE_SPACING_MS` by default). */
  readonly writeSpacingMs?: number;
  /** Registers what runs when the page is hidden or left; the browser's `pagehide` and `visibilitychange` by default. */
  readonly onPageLeft?: (left: () => void) => void;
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
  }, options);
}

/**
 * The least time between the starts of two writes of one document. Firestore takes about one
 * write a second per document for long, and a day of the free tier 20,000: a burst of presses
 * goes as its first one at once, then as one write a second, each holding what came meanwhile.
 * A press on its own goes at once.
 */
export const WRITE_SPACING_MS = 1000;

type RefusalListener = (refusal: CloudWriteRefusal) => void;

/** One document of a write: set to `data`, or deleted (null). A game's data is in our form until it goes (an update may change it), a change's in the SDK's. */
interface DocumentWrite {
  readonly ref: DocumentReference;
  readonly data: Record<string, unknown> | null;
}

/**
 * What waits to be written to one document (a game, with its records; or a live copy): the
 * game's latest whole state, or the fields to change in it, and the latest write of each of its
 * records (a change of its history, a round of its sheet) that came meanwhile. It goes to the SDK
 * as one batch, after the document's write before it; until then a later write of the game or of
 * one of its records takes the place of the
 * earlier one, since only the latest counts, and a later update joins the earlier one (its
 * additions add up). `game` holds our form of the data, which an update can still change.
 */
interface PendingWrite {
  /** The document whose lane this is. */
  readonly ref: DocumentReference;
  game: DocumentWrite | null;
  update: DocumentUpdate | null;
  /** By document path. */
  readonly records: Map<string, DocumentWrite>;
  /** Who hears the server's answer to this write. */
  readonly answers: ((refusal: unknown) => void)[];
  /** Whether the server's refusal goes unreported (a live copy another device wrote first). */
  quiet: boolean;
  readonly done: Promise<void>;
}

interface WriteOptions {
  /** False: a refusal is the caller's alone, and the refusal listeners are not told. */
  readonly reportRefusal?: boolean;
  /** A refusal that is expected (another device was first): nobody is told, nor does it fail a wait for the server. */
  readonly quiet?: boolean;
  /** Hears the server's answer: null, or its refusal. */
  readonly onAnswer?: (refusal: unknown) => void;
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
 * latest state, its history's changes and its sheet's rounds) waits as one batch: the device and
 * the server get the same final state, in fewer writes, and a game's records never run ahead of
 * the game. A round and the score change it makes are one such batch.
 *
 * A listing asks the server, but takes the cache when the browser knows it is offline or the
 * server is slow to answer (see `SERVER_LISTING_WAIT_MS`), and at once where the caller asks for
 * the cache alone.
 */
export class FirestoreCloudGameStore implements CloudGameStore {
  readonly #open: () => Firestore;
  #db: Firestore | null = null;
  readonly #listeners = new Set<RefusalListener>();
  readonly #lanes = new Map<string, Lane>();
  /** This session's writes the server has not answered yet; each settles with its refusal or null. */
  readonly #unanswered = new Set<Promise<unknown>>();

  readonly #unsent: UnsentGameWrites;
  readonly #spacingMs: number;
  /** When each document's latest write started, for the spacing of the next. */
  readonly #lastWriteAt = new Map<string, number>();
  /** Ends every wait for the spacing: the page is being hidden or left, and what waits must go now. */
  #flushNow: () => void = () => undefined;
  #flushed: Promise<void> = this.#nextFlush();

  /**
   * `open` makes the SDK instance, at the first use and again after `clearLocalCache`; `unsent`
   * keeps each game's latest write until the device's cache holds it (the browser's storage by default).
   */
  constructor(open: () => Firestore, options: Pick<FirestoreStoreOptions, "unsent" | "writeSpacingMs" | "onPageLeft"> = {}) {
    this.#open = open;
    this.#unsent = options.unsent ?? new UnsentGameWrites(browserStorage());
    this.#spacingMs = options.writeSpacingMs ?? WRITE_SPACING_MS;
    (options.onPageLeft ?? browserPageLeft)(() => this.#flushNow());
  }

  #nextFlush(): Promise<void> {
    return new Promise((resolve) => {
      this.#flushNow = () => {
        resolve();
        this.#flushed = this.#nextFlush();
      };
    });
  }

  /** Waits until the document's previous write started `#spacingMs` ago, or the page goes. */
  async #spaced(path: string): Promise<void> {
    const wait = (this.#lastWriteAt.get(path) ?? Number.NEGATIVE_INFINITY) + this.#spacingMs - Date.now();
    if (wait > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([new Promise<void>((resolve) => (timer = setTimeout(resolve, wait))), this.#flushed]);
      clearTimeout(timer);
    }
    this.#lastWriteAt.set(path, Date.now());
  }

  #firestore(): Firestore {
    this.#db ??= this.#open();
    return this.#db;
  }

  async listGames(uid: string, options: ListOptions = {}): Promise<CloudDocument[]> {
    // Into the cache before the listing, which then shows them.
    await this.#unsent.resendOnce(uid, {
      set: (gameId, data) => this.setGame(uid, gameId, data),
      update: (gameId, update, takesBack) => this.updateGame(uid, gameId, update, takesBack === undefined ? {} : { takesBackChange: takesBack }),
      record: (gameId, records, id, record) => this.#writeRecord(uid, gameId, records, id, record),
      held: (gameId) => this.#cached(uid, gameId),
    });
    return this.#list(() => collection(this.#firestore(), "users", uid, "games"), options);
  }

  /** The game's document as this device's cache holds it, or null. */
  async #cached(uid: string, gameId: string): Promise<Record<string, unknown> | null> {
    const snapshot = await getDocFromCache(doc(this.#firestore(), "users", uid, "games", gameId)).catch(() => null);
    return snapshot?.exists() === true ? (fromFirestoreValue(snapshot.data()) as Record<string, unknown>) : null;
  }

  listChanges(uid: string, gameId: string): Promise<CloudDocument[]> {
    return this.#listRecords(uid, gameId, "changes");
  }

  listRounds(uid: string, gameId: string): Promise<CloudDocument[]> {
    return this.#listRecords(uid, gameId, "rounds");
  }

  async #listRecords(uid: string, gameId: string, records: GameRecordCollection): Promise<CloudDocument[]> {
    // The game's writes made before this listing go first (a change waits a second apart from the
    // one before it): once the SDK holds them, its listing shows them, from the server or not, and
    // a change or round of this device is never read as one another device took back.
    await this.#lanes.get(this.#gameRef(uid, gameId).path)?.tail.catch(() => undefined);
    return this.#list(() => collection(this.#firestore(), "users", uid, "games", gameId, records));
  }

  setGame(uid: string, gameId: string, data: Record<string, unknown>): Promise<void> {
    return this.#unsent.whileWriting(uid, gameId, { set: data }, () =>
      this.#join(
        () => this.#gameRef(uid, gameId),
        (ref) => ({ ref, data: copyDocumentData(data) }),
        (pending, write) => {
          pending.game = write;
          pending.update = null;
        },
      ),
    );
  }

  updateGame(uid: string, gameId: string, update: DocumentUpdate, options: UpdateOptions = {}): Promise<void> {
    try {
      checkUpdate(update);
    } catch (error) {
      return Promise.reject(error);
    }
    const answer = options.onAnswer;
    const takesBack = options.takesBackChange;
    return this.#unsent.whileWriting(uid, gameId, takesBack === undefined ? { update } : { update, takesBack }, () => {
      if (takesBack !== undefined) {
        // On its own: a refusal (the change was taken back elsewhere) must take nothing else with it.
        return this.#closing(
          () => this.#gameRef(uid, gameId),
          (ref) =>
            this.#write(
              () => {
                const batch = writeBatch(this.#firestore());
                batch.update(ref, updateFields(update));
                batch.delete(doc(ref, "changes", takesBack));
                return { ref, answer: batch.commit() };
              },
              answer === undefined ? {} : { onAnswer: answer },
            ),
        );
      }
      return this.#join(
        () => this.#gameRef(uid, gameId),
        (ref) => ({ ref, data: null }),
        (pending) => {
          if (pending.game !== null && pending.game.data !== null) pending.game = { ref: pending.game.ref, data: appliedUpdate(pending.game.data, update) };
          else pending.update = pending.update === null ? update : mergedUpdates(pending.update, update);
          if (answer !== undefined) pending.answers.push(answer);
        },
      );
    });
  }

  setChange(uid: string, gameId: string, changeId: string, data: Record<string, unknown>): Promise<void> {
    return this.#writeRecord(uid, gameId, "changes", changeId, data);
  }

  deleteChange(uid: string, gameId: string, changeId: string): Promise<void> {
    return this.#writeRecord(uid, gameId, "changes", changeId, null);
  }

  setRound(uid: string, gameId: string, roundId: string, data: Record<string, unknown>): Promise<void> {
    return this.#writeRecord(uid, gameId, "rounds", roundId, data);
  }

  deleteRound(uid: string, gameId: string, roundId: string): Promise<void> {
    return this.#writeRecord(uid, gameId, "rounds", roundId, null);
  }

  /** Sets (or with null deletes) one record of the game, in the game's lane: kept meanwhile as the game's own writes are, since it waits as long. */
  #writeRecord(uid: string, gameId: string, records: GameRecordCollection, id: string, data: Record<string, unknown> | null): Promise<void> {
    return this.#unsent.whileWriting(uid, gameId, { records, id, record: data }, () =>
      this.#join(() => this.#gameRef(uid, gameId), (ref) => ({ ref: doc(ref, records, id), data: data === null ? null : converted(data) }), addRecord),
    );
  }

  watchGame(uid: string, gameId: string, listener: (snapshot: GameSnapshot) => void, onError?: (error: unknown) => void): () => void {
    let stop: () => void = () => undefined;
    try {
      stop = onSnapshot(
        this.#gameRef(uid, gameId),
        { includeMetadataChanges: true },
        (snapshot) =>
          listener({
            document: snapshot.exists() ? { id: snapshot.id, data: fromFirestoreValue(snapshot.data()) as Record<string, unknown> } : null,
            pending: snapshot.metadata.hasPendingWrites,
            fromServer: !snapshot.metadata.fromCache,
          }),
        (error) => onError?.(toCloudStoreError(error)),
      );
    } catch (error) {
      onError?.(toCloudStoreError(error));
    }
    return stop;
  }

  watchGames(uid: string, listener: (snapshot: GamesSnapshot) => void, onError?: (error: unknown) => void): () => void {
    let stop: () => void = () => undefined;
    try {
      stop = onSnapshot(
        collection(this.#firestore(), "users", uid, "games"),
        { includeMetadataChanges: true },
        (snapshot) =>
          listener({
            games: snapshot.docs.map((document) => ({
              document: { id: document.id, data: fromFirestoreValue(document.data()) as Record<string, unknown> },
              pending: document.metadata.hasPendingWrites,
            })),
            fromServer: !snapshot.metadata.fromCache,
          }),
        (error) => onError?.(toCloudStoreError(error)),
      );
    } catch (error) {
      onError?.(toCloudStoreError(error));
    }
    return stop;
  }

  liveCopies(uid: string): LiveCopies {
    const copyRef = (liveId: string) => doc(this.#firestore(), livePath(liveId));
    const ownerRef = (liveId: string) => doc(this.#firestore(), liveOwnerPath(liveId));
    const sheetRef = (liveId: string) => doc(this.#firestore(), liveSheetPath(liveId));
    return {
      start: (liveId, gameId, copy, sheet) =>
        this.#closing(
          () => ({ ref: copyRef(liveId), data: converted(copy), sheet: converted(sheet) }),
          ({ ref, data, sheet: sheetData }) =>
            this.#write(() => {
              const batch = writeBatch(this.#firestore());
              batch.set(ownerRef(liveId), { owner: uid, game: gameId });
              batch.set(ref, data);
              batch.set(sheetRef(liveId), sheetData);
              return { ref, answer: batch.commit() };
            }),
        ),
      publish: (liveId, copy, sheet) => {
        let sheetWrite: DocumentWrite | null = null;
        return this.#join(
          () => copyRef(liveId),
          (ref) => {
            if (sheet !== undefined) sheetWrite = { ref: sheetRef(liveId), data: converted(sheet) };
            return { ref, data: copyDocumentData(copy) };
          },
          (pending, write) => {
            pending.game = write;
            pending.quiet = true;
            if (sheetWrite !== null) pending.records.set(sheetWrite.ref.path, sheetWrite);
            // A sheet goes at the rev of the copy it goes with, which the rules check: a later copy
            // joining the write carries the sheet on at its own rev.
            const joined = pending.records.get(liveSheetPath(liveId));
            if (joined !== undefined && joined.data !== null) pending.records.set(joined.ref.path, { ref: joined.ref, data: { ...joined.data, rev: copy["rev"] } });
          },
        );
      },
      end: (liveId) =>
        this.#closing(
          () => copyRef(liveId),
          (ref) => this.#write(() => ({ ref, answer: updateDoc(ref, "ended", true) }), { quiet: true }),
        ),
      remove: async (liveIds) => {
        for (let start = 0; start < liveIds.length; start += LIVE_LINKS_PER_BATCH) {
          const part = liveIds.slice(start, start + LIVE_LINKS_PER_BATCH);
          await this.#write(() => {
            const batch = writeBatch(this.#firestore());
            for (const liveId of part) {
              batch.delete(copyRef(liveId));
              batch.delete(sheetRef(liveId));
              batch.delete(ownerRef(liveId));
            }
            return { ref: copyRef(part[0] as string), answer: batch.commit() };
          });
        }
      },
      list: (gameId, options = {}) =>
        call(async () => {
          const owners = collection(this.#firestore(), "liveOwners");
          const records: Query = gameId === undefined ? query(owners, where("owner", "==", uid)) : query(owners, where("owner", "==", uid), where("game", "==", gameId));
          const snapshot = await (options.fromServer === true ? getDocsFromServer(records) : globalThis.navigator?.onLine === false ? getDocsFromCache(records) : fromServerOrCache(records));
          return snapshot.docs.map((document) => document.id);
        }),
    };
  }

  #gameRef(uid: string, gameId: string): DocumentReference {
    return doc(this.#firestore(), "users", uid, "games", gameId);
  }

  /**
   * Adds a write of a document, or of its history, to the write that waits in the document's lane,
   * or starts one, which goes once the write before it is on the device and the spacing has passed.
   * The write is made and checked now, as the SDK would, so that a refusal is this call's and a
   * later edit of the caller's data changes nothing.
   */
  #join(target: () => DocumentReference, make: (ref: DocumentReference) => DocumentWrite, add: (pending: PendingWrite, write: DocumentWrite) => void): Promise<void> {
    let ref: DocumentReference;
    let write: DocumentWrite;
    try {
      ref = target();
      write = make(ref);
    } catch (error) {
      return Promise.reject(toCloudStoreError(error));
    }
    const lane = this.#lane(ref.path);
    let pending = lane.pending;
    if (pending === null) {
      const started: PendingWrite = {
        ref,
        game: null,
        update: null,
        records: new Map(),
        answers: [],
        quiet: false,
        done: this.#after(lane, async () => {
          await this.#spaced(lane.path);
          // From here on a new write of the document waits for this one instead of joining it.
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
    const { game, update, ref: gameRef } = pending;
    const writes: ((batch: WriteBatch) => DocumentReference)[] = [];
    if (game !== null) writes.push((batch) => (game.data === null ? batch.delete(game.ref) : batch.set(game.ref, toFirestoreValue(game.data) as Record<string, unknown>), game.ref));
    else if (update !== null) writes.push((batch) => (batch.update(gameRef, updateFields(update)), gameRef));
    for (const { ref, data } of pending.records.values()) writes.push((batch) => (data === null ? batch.delete(ref) : batch.set(ref, data), ref));
    const answers = pending.answers;
    for (let start = 0; start < writes.length; start += BATCH_LIMIT) {
      const chunk = writes.slice(start, start + BATCH_LIMIT);
      await this.#write(
        () => {
          const batch = writeBatch(this.#firestore());
          // The SDK applies a batch to its cache at once, whole: any of its documents tells when,
          // and the first (the game's, when it is there) names the batch to a refusal's listeners.
          const refs = chunk.map((add) => add(batch));
          return { ref: refs[0] as DocumentReference, answer: batch.commit() };
        },
        { quiet: pending.quiet, ...(start === 0 && answers.length > 0 ? { onAnswer: (refusal: unknown) => answers.forEach((answer) => answer(refusal)) } : {}) },
      );
    }
  }

  /** No filter and no order: the store's own order (by document id) is kept. */
  #list(reference: () => CollectionReference, options: ListOptions = {}): Promise<CloudDocument[]> {
    return call(async () => {
      const documents = reference();
      const snapshot = await (options.fromServer === true
        ? getDocsFromServer(documents)
        : options.fromCache === true || globalThis.navigator?.onLine === false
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
   * Firestore keeps a document's sub-collections when the document goes, so the records (changes,
   * then rounds) go first, in batches (one commit for up to 500 deletions), then the game: a
   * deletion cut short leaves the game listed, to be deleted again, rather than records that
   * nothing lists.
   */
  deleteGame(uid: string, gameId: string, options: ListOptions = {}): Promise<void> {
    // A deleted game is not to come back from a write an earlier page left unsent.
    this.#unsent.forget(uid, gameId);
    return this.#closing(
      () => doc(this.#firestore(), "users", uid, "games", gameId),
      async (ref) => {
        for (const records of GAME_RECORD_COLLECTIONS) {
          const listed = await this.#list(() => collection(ref, records), options);
          for (let start = 0; start < listed.length; start += BATCH_LIMIT) {
            const refs = listed.slice(start, start + BATCH_LIMIT).map((record) => doc(ref, records, record.id));
            await this.#write(() => {
              const batch = writeBatch(this.#firestore());
              for (const recordRef of refs) batch.delete(recordRef);
              return { ref: refs[0] as DocumentReference, answer: batch.commit() };
            });
          }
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
      const dropped = lane.pending;
      dropped.game = null;
      dropped.update = null;
      dropped.records.clear();
      // Whoever waits for the server's answer to an update hears that the game is gone.
      const gone = new CloudStoreError("not-found", `No document to update: ${lane.path}`);
      for (const answer of dropped.answers.splice(0)) answer(gone);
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
  async #write(start: () => StartedWrite, options: WriteOptions = {}): Promise<void> {
    const { ref, answer } = await call(async () => start());
    let heldLocally = false;
    const answered = answer.catch((error: unknown) => {
      const failure = toCloudStoreError(error);
      if (heldLocally && options.reportRefusal !== false && options.quiet !== true) this.#reportRefusal(ref.path, failure);
      throw failure;
    });
    const settled = answered.then(
      () => null,
      (failure: unknown) => (options.quiet === true ? null : failure),
    );
    this.#unanswered.add(settled);
    void settled.then(() => this.#unanswered.delete(settled));
    if (options.onAnswer !== undefined) void answered.then(() => options.onAnswer?.(null), (failure: unknown) => options.onAnswer?.(failure));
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
/** A link is three documents: its copy, its sheet and its owner record. */
const LIVE_LINKS_PER_BATCH = Math.floor(BATCH_LIMIT / 3);

/** The server's documents, or the cache's when the server is slow to answer. */
async function fromServerOrCache(documents: Query): Promise<QuerySnapshot> {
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

/** An update in the SDK's terms: each field path with its value, `increment` or `deleteField`. */
function updateFields(update: DocumentUpdate): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [path, change] of update) fields[path] = "remove" in change ? deleteField() : "add" in change ? increment(change.add) : toFirestoreValue(change.set);
  return fields;
}

/** A later write of the same record takes the place of the earlier one: only the last counts. */
function addRecord(pending: PendingWrite, write: DocumentWrite): void {
  pending.records.set(write.ref.path, write);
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
