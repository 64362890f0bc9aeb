import { deleteApp, getApps, initializeApp } from "firebase/app";
import type { FirebaseApp } from "firebase/app";
import type { FirebaseServicesConfig } from "./cloud_config";

const DEFAULT_APP_NAME = "[DEFAULT]";

/** The one app instance that the account service and the cloud store share. */
export function firebaseAppFor(config: FirebaseServicesConfig): FirebaseApp {
  const name = config.appName ?? DEFAULT_APP_NAME;
  return getApps().find((app) => app.name === name) ?? initializeApp({ ...config.firebase }, name);
}

/** Releases a named app instance and the services on it (tests). */
export async function disposeFirebaseApp(name: string): Promise<void> {
  const app = getApps().find((candidate) => candidate.name === name);
  if (app !== undefined) await deleteApp(app);
}
