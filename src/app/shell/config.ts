/**
 * Build-time configuration. The six VITE_FIREBASE_* variables select a real Firebase project;
 * with none of them the app runs against the demo project, the Auth emulator and the local
 * cloud substitute (or a Firestore emulator when its host is given). Nothing is read from the
 * device, and no key is written here: a real project's values come from the build environment.
 */

import type { FirebaseProjectOptions } from "../../services/cloud_config";
// With its extension: vite.config.ts loads this module as it is.
import { AUTH_EMULATOR_PORT, DEMO_FIREBASE_OPTIONS } from "../../services/demo_project.ts";

/** The cloud project options, as `initializeApp` takes them. */
export type FirebaseOptions = FirebaseProjectOptions;

export type AppConfig =
  | { readonly kind: "project"; readonly firebase: FirebaseOptions }
  | {
      readonly kind: "demo";
      readonly firebase: FirebaseOptions;
      /** "http://host:port" of the Auth emulator. */
      readonly authEmulatorUrl: string;
      /** "host:port" of a Firestore emulator; absent means the local cloud substitute. */
      readonly firestoreEmulatorHost?: string;
    };


/** Each option with the build variable that carries it. */
export const FIREBASE_VARIABLES = {
  apiKey: "VITE_FIREBASE_API_KEY",
  appId: "VITE_FIREBASE_APP_ID",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  databaseURL: "VITE_FIREBASE_DATABASE_URL",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
} as const satisfies Record<keyof FirebaseOptions, string>;

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

function text(env: BuildEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The variables of a partial project configuration that are missing; empty when all or none are set. */
export function missingFirebaseVariables(env: BuildEnv): string[] {
  const names = Object.values(FIREBASE_VARIABLES);
  const missing = names.filter((name) => text(env, name) === undefined);
  return missing.length === names.length ? [] : missing;
}

/** A partial project configuration is a mistake of the build, never a reason to fall back to the demo. */
export function checkFirebaseVariables(env: BuildEnv): void {
  const missing = missingFirebaseVariables(env);
  if (missing.length > 0) {
    throw new ConfigError(
      `Incomplete Firebase configuration: set all six VITE_FIREBASE_* variables or none. Missing: ${missing.join(", ")}.`,
    );
  }
}

/** Brackets an IPv6 address so that it can carry a port. */
function hostForUrl(hostname: string): string {
  return hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname;
}

/**
 * Reads the configuration from the build variables. `pageHostname` is where the page was
 * loaded from: by default the Auth emulator runs beside the server that served it, so a phone
 * on the same network reaches both.
 */
export function readConfig(env: BuildEnv, pageHostname: string): AppConfig {
  checkFirebaseVariables(env);
  const projectId = text(env, FIREBASE_VARIABLES.projectId);
  if (projectId !== undefined) {
    const option = (key: keyof FirebaseOptions): string => text(env, FIREBASE_VARIABLES[key]) ?? "";
    return {
      kind: "project",
      firebase: {
        apiKey: option("apiKey"),
        appId: option("appId"),
        messagingSenderId: option("messagingSenderId"),
        projectId,
        databaseURL: option("databaseURL"),
        storageBucket: option("storageBucket"),
      },
    };
  }

  const authHost = text(env, "VITE_AUTH_EMULATOR_HOST") ?? `${hostForUrl(pageHostname || "localhost")}:${AUTH_EMULATOR_PORT}`;
  const firestoreEmulatorHost = text(env, "VITE_FIRESTORE_EMULATOR_HOST");
  const firebase = DEMO_FIREBASE_OPTIONS;
  const authEmulatorUrl = /^https?:\/\//.test(authHost) ? authHost : `http://${authHost}`;
  return firestoreEmulatorHost === undefined
    ? { kind: "demo", firebase, authEmulatorUrl }
    : { kind: "demo", firebase, authEmulatorUrl, firestoreEmulatorHost };
}
