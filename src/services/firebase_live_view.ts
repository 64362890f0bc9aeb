// The viewer's listener on a live copy, through the SDK with a cache in memory alone: the viewer
// keeps nothing on the device.
import { FirebaseError } from "firebase/app";
import { connectFirestoreEmulator, doc, getFirestore, initializeFirestore, memoryLocalCache, onSnapshot } from "firebase/firestore";
import type { Firestore } from "firebase/firestore";
import { readLiveCopy } from "../models/live_copy";
import type { FirebaseServicesConfig } from "./cloud_config";
import { livePath } from "./cloud_game_store";
import { FIRESTORE_EMULATOR_PORT } from "./demo_project";
import { firebaseAppFor } from "./firebase_app";
import type { LiveCopyState } from "./live_view";

export function followLiveCopy(config: FirebaseServicesConfig, liveId: string, listener: (state: LiveCopyState) => void, onError: (error: unknown) => void): () => void {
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
  return onSnapshot(
    doc(db, livePath(liveId)),
    { includeMetadataChanges: true },
    (snapshot) => {
      let standings;
      try {
        standings = snapshot.exists() ? readLiveCopy(snapshot.data()) : null;
      } catch (error) {
        onError(error);
        return;
      }
      listener({ standings, connected: !snapshot.metadata.fromCache });
    },
    onError,
  );
}
