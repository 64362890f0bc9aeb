// Kept free of the SDK so that the configuration can be read without loading it.

/** The six options of a Firebase project, as its console gives them. */
export interface FirebaseProjectOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

/** What the Firebase adapters need to reach their project, or the emulators. */
export interface FirebaseServicesConfig {
  readonly firebase: FirebaseProjectOptions;
  /** For example "http://127.0.0.1:9099"; absent for the real service. */
  readonly authEmulatorUrl?: string;
  /** "host:port" of a Firestore emulator; absent for the real service. */
  readonly firestoreEmulatorHost?: string;
  /**
   * The Firebase app instance to use; the default one unless given. Tests give each service
   * its own, so that several can run side by side.
   */
  readonly appName?: string;
}

/**
 * The app instance of a guest's live copies: its anonymous account has an authentication state
 * of its own, which the gate (on the default instance) never hears.
 */
export const GUEST_LIVE_APP_NAME = "tallivo-live";
