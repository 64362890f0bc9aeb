import { FirebaseError } from "firebase/app";
import {
  Timestamp,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDocs,
  getFirestore,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  setDoc,
  updateDoc,
} from "firebase/firestore";
import type { Firestore } from "firebase/firestore";
import { CloudTimestamp } from "../models/models";
import type { CloudDocument } from "../models/models";
import type { FirebaseServicesConfig } from "./cloud_config";
import { CloudStoreError } from "./cloud_game_store";
import type { CloudGameStore } from "./cloud_game_store";
import { isPlainObject } from "./cloud_values";
import { firebaseAppFor } from "./firebase_app";

export interface FirestoreStoreOptions {
  /**
   * "persistent" (the default) keeps a cache of the documents in IndexedDB, shared by the
   * tabs of the app, so that the games load offline; "memory" is for Node, which has no
   * IndexedDB.
   */
  readonly cache?: "persistent" | "memory";
  /** Acts as this user on a Firestore emulator, without the Auth emulator (tests of the rules). */
  readonly emulatorMockUid?: string;
}

/** The cloud game store on Cloud Firestore (or its emulator), default database. */
export function createFirestoreCloudGameStore(
  config: FirebaseServicesConfig,
  options: FirestoreStoreOptions = {},
): FirestoreCloudGameStore {
  const app = firebaseAppFor(config);
  let db: Firestore;
  try {
    db = initializeFirestore(app, {
      localCache: options.cache === "memory" ? memoryLocalCache() : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    });
  } catch (error) {
    // A second start in the same page (hot reload) finds the instance already set up.
    if (!(error instanceof FirebaseError) || error.code !== "failed-precondition") throw error;
    db = getFirestore(app);
  }
  const host = config.firestoreEmulatorHost;
  if (host !== undefined) {
    const { hostname, port } = new URL(`http://${host}`);
    connectFirestoreEmulator(db, hostname.replace(/^\[(.*)\]$/, "$1"), Number(port || 8080), {
      ...(options.emulatorMockUid === undefined ? {} : { mockUserToken: { sub: options.emulatorMockUid, user_id: options.emulatorMockUid } }),
    });
  }
  return new FirestoreCloudGameStore(db);
}

export class FirestoreCloudGameStore implements CloudGameStore {
  constructor(private readonly db: Firestore) {}

  listGames(uid: string): Promise<CloudDocument[]> {
    return call(async () => {
      // No filter and no order: the store's own order (by document id) is kept.
      const snapshot = await getDocs(collection(this.db, "users", uid, "games"));
      return snapshot.docs.map((document) => ({ id: document.id, data: fromFirestoreValue(document.data()) as Record<string, unknown> }));
    });
  }

  setGame(uid: string, gameId: string, data: Record<string, unknown>): Promise<void> {
    return call(() => setDoc(doc(this.db, "users", uid, "games", gameId), toFirestoreValue(data) as Record<string, unknown>));
  }

  markGameFinished(uid: string, gameId: string): Promise<void> {
    return call(() => updateDoc(doc(this.db, "users", uid, "games", gameId), "settings.isFinished", true));
  }

  deleteGame(uid: string, gameId: string): Promise<void> {
    return call(() => deleteDoc(doc(this.db, "users", uid, "games", gameId)));
  }

  deleteUserDocument(uid: string): Promise<void> {
    return call(() => deleteDoc(doc(this.db, "users", uid)));
  }
}

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    // FirestoreError's codes carry no prefix ("not-found", "permission-denied").
    if (error instanceof FirebaseError) throw new CloudStoreError(error.code, error.message);
    throw error;
  }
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
