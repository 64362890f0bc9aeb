// The viewer's listener on a live copy, through the SDK with a cache in memory alone: the viewer
// keeps nothing on the device.
import { FirebaseError } from "firebase/app";
import { connectFirestoreEmulator, doc, getFirestore, initializeFirestore, memoryLocalCache, onSnapshot } from "firebase/firestore";
import type { Firestore } from "firebase/firestore";
import { readLiveCopy, readLiveSheet } from "../models/live_copy";
import type { FirebaseServicesConfig } from "./cloud_config";
import { livePath, liveSheetPath } from "./cloud_game_store";
import { FIRESTORE_EMULATOR_PORT } from "./demo_project";
import { firebaseAppFor } from "./firebase_app";
import type { LiveCopyState, LiveSheetState } from "./live_view";

export function followLiveCopy(config: FirebaseServicesConfig, liveId: string, listener: (state: LiveCopyState) => void, onError: (error: unknown) => void): () => void {
  return followDocument(config, livePath(liveId), readLiveCopy, (standings, connected) => listener({ standings, connected }), onError);
}

export function followLiveSheet(config: FirebaseServicesConfig, liveId: string, listener: (state: LiveSheetState) => void, onError: (error: unknown) => void): () => void {
  return followDocument(config, liveSheetPath(liveId), readLiveSheet, (sheet, connected) => listener({ sheet, connected }), onError);
}

/** Each state of the document at `path`, read by `read` (null where there is none); one that does not read is `onError`'s. */
function followDocument<T>(
  config: FirebaseServicesConfig,
  path: string,
  read: (data: Record<string, unknown>) => T,
  listener: (value: T | null, connected: boolean) => void,
  onError: (error: unknown) => void,
): () => void {
  return onSnapshot(
    doc(viewerFirestore(config), path),
    { includeMetadataChanges: true },
    (snapshot) => {
      let value: T | null;
      try {
        value = snapshot.exists() ? read(snapshot.data()) : null;
      } catch (error) {
        onError(error);
        return;
      }
      listener(value, !snapshot.metadata.fromCache);
    },
    onError,
  );
}

/** The viewer's Firestore, set up at its first use (the copy's listener and the sheet's share it). */
function viewerFirestore(config: FirebaseServicesConfig): Firestore {
  const app = firebaseAppFor(config);
  let db: Firestore;
  try {
    db = initializeFirestore(app, { localCache: memoryLocalCache() });
    const host = config.firestoreEmulatorHost;
    if (host !== undefined) {
      const { hostname, port } = new URL(`http://${host}`);
      connectFirestoreEmulator(db, hostname.replace(/^\[(.*)\]$/, "$1"), Number(port || FIRESTORE_EMULATOR_PORT));
    }
  } catch (error) {
    // Followed again in the same page: the instance is set up already.
    if (!(error instanceof FirebaseError) || error.code !== "failed-precondition") throw error;
    db = getFirestore(app);
  }
  return db;
}
