// The live copies of a guest who shares a game: under an anonymous account made for that alone,
// on an app instance of its own (its authentication state is not the gate's), kept on the device
// so that the guest's links stay theirs after a reload.
import { FirebaseError } from "firebase/app";
import { browserLocalPersistence, connectAuthEmulator, getAuth, inMemoryPersistence, indexedDBLocalPersistence, initializeAuth, signInAnonymously } from "firebase/auth";
import type { Auth } from "firebase/auth";
import { GUEST_LIVE_APP_NAME } from "./cloud_config";
import type { FirebaseServicesConfig } from "./cloud_config";
import type { LiveCopies } from "./cloud_game_store";
import { firebaseAppFor } from "./firebase_app";
import { createFirestoreCloudGameStore } from "./firebase_cloud_game_store";
import { UnsentGameWrites } from "./unsent_game_writes";

export interface GuestLiveOptions {
  /** "local" (the default) keeps the anonymous account across reloads; "memory" forgets it with the page (Node). */
  readonly persistence?: "local" | "memory";
}

/**
 * The guest's live copies, signed in as the anonymous account this browser keeps, or a new one.
 * Fails where the account service cannot be reached to make one (offline, the first time).
 */
export async function guestLiveCopies(config: FirebaseServicesConfig, options: GuestLiveOptions = {}): Promise<LiveCopies> {
  const live: FirebaseServicesConfig = { ...config, appName: config.appName === undefined ? GUEST_LIVE_APP_NAME : `${config.appName}-${GUEST_LIVE_APP_NAME}` };
  const app = firebaseAppFor(live);
  let auth: Auth;
  try {
    auth = initializeAuth(app, { persistence: options.persistence === "memory" ? [inMemoryPersistence] : [indexedDBLocalPersistence, browserLocalPersistence] });
  } catch (error) {
    // Already set up in this page (a second call after a failed sign-in).
    if (!(error instanceof FirebaseError) || error.code !== "auth/already-initialized") throw error;
    auth = getAuth(app);
  }
  if (config.authEmulatorUrl !== undefined && auth.emulatorConfig === null) connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
  await auth.authStateReady();
  const user = auth.currentUser ?? (await signInAnonymously(auth)).user;
  // Live copies only: nothing of a game's document waits to be written again after a reload.
  const store = createFirestoreCloudGameStore(live, { cache: "memory", unsent: new UnsentGameWrites(undefined) });
  return store.liveCopies(user.uid);
}
