// The demo project and where its emulators answer: what a build without a real Firebase project
// talks to, and what the scripts, journeys and benchmarks start and reach. (firebase.json, which
// firebase-tools reads, names the Auth emulator's port too; a test keeps the two the same.)
import type { FirebaseProjectOptions } from "./cloud_config";

/** Firebase keeps project ids that start with "demo-" to its emulators: nothing here reaches a real project. */
export const DEMO_PROJECT_ID = "demo-tallivo";

/** The demo project's options; the emulators accept any key. */
export const DEMO_FIREBASE_OPTIONS: FirebaseProjectOptions = {
  apiKey: "demo-api-key",
  appId: "demo-app-id",
  messagingSenderId: "0",
  projectId: DEMO_PROJECT_ID,
  databaseURL: `https://${DEMO_PROJECT_ID}.firebaseio.com`,
  storageBucket: `${DEMO_PROJECT_ID}.appspot.com`,
};

/** Where the scripts run the emulators. */
export const EMULATOR_HOST = "127.0.0.1";
export const AUTH_EMULATOR_PORT = 9099;
export const FIRESTORE_EMULATOR_PORT = 8080;
