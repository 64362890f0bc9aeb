// Finds, starts and stops the Cloud SDK's Firestore emulator for the tests and for `npm start`,
// and speaks its REST API (as an administrator or as a given user) for test set-up and checks.
//
// firebase-tools cannot start this emulator here (it wants Java 21 and its own download), so the
// Cloud SDK component runs directly, as a child process of the scripts.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_PROJECT_ID, EMULATOR_HOST, FIRESTORE_EMULATOR_PORT } from "../src/services/demo_project";
import { projectRoot, startChildEmulator } from "./emulator_process";
import type { StopEmulator } from "./emulator_process";

/** "host:port", as `FIRESTORE_EMULATOR_HOST` and `VITE_FIRESTORE_EMULATOR_HOST` take it. */
export const FIRESTORE_EMULATOR_HOST = `${EMULATOR_HOST}:${FIRESTORE_EMULATOR_PORT}`;
export const FIRESTORE_EMULATOR_URL = `http://${FIRESTORE_EMULATOR_HOST}`;
export const RULES_FILE = "firestore.rules";

/** What to do where the emulator is missing, in a few words. */
export const FIRESTORE_EMULATOR_HINT =
  "install the Cloud SDK's Firestore emulator and Java 11 or later (with Google's Cloud SDK apt repository: sudo apt-get install google-cloud-cli-firestore-emulator default-jre-headless)";

/** The emulator's start script, or why there is none here. */
export type FirestoreEmulatorLookup = { readonly found: true; readonly script: string } | { readonly found: false; readonly reason: string };

function runs(command: string, args: readonly string[]): string | undefined {
  try {
    return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], timeout: 30_000 });
  } catch {
    return undefined;
  }
}

/** Looks for the Cloud SDK's Firestore emulator component and for Java to run it. */
export function findFirestoreEmulator(): FirestoreEmulatorLookup {
  const sdkRoot = runs("gcloud", ["info", "--format=value(installation.sdk_root)"])?.trim();
  if (sdkRoot === undefined || sdkRoot === "") return { found: false, reason: "no Cloud SDK (gcloud) found" };
  const script = path.join(sdkRoot, "platform", "cloud-firestore-emulator", "cloud_firestore_emulator");
  if (!existsSync(script)) return { found: false, reason: `the Cloud SDK at ${sdkRoot} has no Firestore emulator component` };
  if (runs("java", ["-version"]) === undefined) return { found: false, reason: "no Java found to run the Firestore emulator" };
  return { found: true, script };
}

/** Whether a Firestore emulator answers on its port. */
export async function isFirestoreEmulatorRunning(): Promise<boolean> {
  try {
    const response = await fetch(`${FIRESTORE_EMULATOR_URL}/`, { signal: AbortSignal.timeout(1000) });
    return response.ok && (await response.text()).trim() === "Ok";
  } catch {
    return false;
  }
}

export interface FirestoreEmulatorOptions {
  /** The start script that `findFirestoreEmulator` found. */
  readonly script: string;
  /**
   * A folder, relative to the project root, to load the documents from at start and save them
   * to at stop (for `npm start`). Without it the emulator starts empty and forgets everything.
   */
  readonly dataDir?: string;
  readonly timeoutMs?: number;
  readonly output?: (text: string) => void;
}

const EXPORT_NAME = "firestore_export";

/** Starts the emulator on its port with the project's rules and waits until it answers. */
export async function startFirestoreEmulator(options: FirestoreEmulatorOptions): Promise<StopEmulator> {
  // Relative paths, from the project root: the start script passes its arguments on unquoted.
  const args = ["start", `--host=${EMULATOR_HOST}`, `--port=${FIRESTORE_EMULATOR_PORT}`, `--project_id=${DEMO_PROJECT_ID}`, `--rules=${RULES_FILE}`];
  const dataDir = options.dataDir === undefined ? undefined : path.resolve(projectRoot, options.dataDir);
  if (dataDir !== undefined) {
    const metadata = path.join(dataDir, EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`);
    if (existsSync(metadata)) args.push(`--seed_from_export=${path.relative(projectRoot, metadata)}`);
  }
  return startChildEmulator({
    name: "The Firestore emulator",
    command: options.script,
    args,
    cwd: projectRoot,
    isReady: isFirestoreEmulatorRunning,
    url: FIRESTORE_EMULATOR_URL,
    timeoutMs: options.timeoutMs ?? 60_000,
    output: options.output,
    // The emulator's own export on exit does not run when it is stopped by a signal: the guard exports first.
    ...(dataDir === undefined ? {} : { exportFirestoreTo: dataDir }),
    stopSignal: "SIGTERM",
  });
}

/** Loads `firestore.rules` as it is now into a running emulator (one started earlier may hold older rules). */
export async function loadRules(): Promise<void> {
  const content = await readFile(path.join(projectRoot, RULES_FILE), "utf8");
  const response = await fetch(`${FIRESTORE_EMULATOR_URL}/emulator/v1/projects/${DEMO_PROJECT_ID}:securityRules`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ rules: { files: [{ name: RULES_FILE, content }] } }),
  });
  if (!response.ok) throw new Error(`Loading ${RULES_FILE} into the Firestore emulator failed: HTTP ${response.status} ${await response.text()}`);
}

/** Saves every document into `dataDir`, replacing the previous save only once the new one is complete. */
export async function exportFirestoreData(dataDir: string): Promise<void> {
  const next = `${dataDir}.next`;
  await rm(next, { recursive: true, force: true });
  await mkdir(next, { recursive: true });
  const response = await fetch(`${FIRESTORE_EMULATOR_URL}/emulator/v1/projects/${DEMO_PROJECT_ID}:export`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      database: `projects/${DEMO_PROJECT_ID}/databases/(default)`,
      export_directory: next,
      export_name: EXPORT_NAME,
    }),
  });
  if (!response.ok) throw new Error(`Saving the Firestore emulator's documents failed: HTTP ${response.status} ${await response.text()}`);
  await rm(dataDir, { recursive: true, force: true });
  await rename(next, dataDir);
}

// ---- documents over REST ----

/** The emulator's stand-in for administrator credentials: rules do not apply. */
export const ADMIN_TOKEN = "owner";

/**
 * A token as the Auth emulator would issue it for `uid`, unsigned: the Firestore emulator
 * accepts it and hands its claims to the rules as `request.auth`.
 */
export function userToken(uid: string, options: { emailVerified: boolean; email?: string }): string {
  return unsignedToken(uid, {
    email: options.email ?? `${uid}@example.com`,
    email_verified: options.emailVerified,
    firebase: { sign_in_provider: "password", identities: {} },
  });
}

/** The same for an anonymous account (a guest who shares a game): no address at all. */
export function anonymousToken(uid: string): string {
  return unsignedToken(uid, { firebase: { sign_in_provider: "anonymous", identities: {} } });
}

function unsignedToken(uid: string, claims: Record<string, unknown>): string {
  const now = Math.floor(Date.now() / 1000);
  const encode = (value: object): string => Buffer.from(JSON.stringify(value)).toString("base64url");
  const all = { iss: `https://securetoken.google.com/${DEMO_PROJECT_ID}`, aud: DEMO_PROJECT_ID, iat: now, exp: now + 3600, auth_time: now, sub: uid, user_id: uid, ...claims };
  return `${encode({ alg: "none", typ: "JWT" })}.${encode(all)}.`;
}

/** A timestamp field value; a `Date` reads and writes as one too, to the millisecond. */
export class RestTimestamp {
  constructor(readonly iso: string) {}
}

type RestValue = Record<string, unknown>;

/**
 * One of our values in the REST API's typed form. Whole numbers become integers and others
 * doubles, as the web SDK writes them.
 */
export function toRestValue(value: unknown): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "number") return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === "string") return { stringValue: value };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (value instanceof RestTimestamp) return { timestampValue: value.iso };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRestValue) } };
  if (typeof value === "object") return { mapValue: { fields: toRestFields(value as Record<string, unknown>) } };
  throw new TypeError(`No REST form for ${typeof value}`);
}

export function toRestFields(data: Readonly<Record<string, unknown>>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, toRestValue(value)]));
}

/** The REST API's typed form back as plain values; timestamps become `RestTimestamp`s (nanoseconds kept). */
export function fromRestValue(value: RestValue): unknown {
  if ("nullValue" in value) return null;
  if ("booleanValue" in value) return value["booleanValue"];
  if ("integerValue" in value) return Number(value["integerValue"]);
  if ("doubleValue" in value) return Number(value["doubleValue"]);
  if ("stringValue" in value) return value["stringValue"];
  if ("timestampValue" in value) return new RestTimestamp(String(value["timestampValue"]));
  if ("arrayValue" in value) return ((value["arrayValue"] as { values?: RestValue[] }).values ?? []).map(fromRestValue);
  if ("mapValue" in value) return fromRestFields((value["mapValue"] as { fields?: Record<string, RestValue> }).fields ?? {});
  throw new TypeError(`Unknown REST value: ${JSON.stringify(value)}`);
}

export function fromRestFields(fields: Readonly<Record<string, RestValue>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, fromRestValue(value)]));
}

/** A document as the REST API lists it: its id and its fields as plain values. */
export interface RestDocument {
  readonly id: string;
  readonly data: Record<string, unknown>;
}

/** What a request answered: its HTTP status and, for a read, the documents. */
export interface RestAnswer {
  readonly status: number;
  readonly documents: readonly RestDocument[];
}

/**
 * The emulator's documents over REST, as one caller: `ADMIN_TOKEN`, a `userToken`, or null for
 * a request with no sign-in. Paths are relative to the database's documents ("users/u/games/1").
 * Nothing throws on a refusal: tests look at the status.
 */
export class FirestoreRest {
  readonly #token: string | null;

  constructor(token: string | null) {
    this.#token = token;
  }

  get(path: string): Promise<RestAnswer> {
    return this.#request("GET", path);
  }

  /** Every document of a collection, in the emulator's order (by id), page after page. */
  async list(collectionPath: string): Promise<RestAnswer> {
    const documents: RestDocument[] = [];
    for (let pageToken = ""; ; ) {
      const answer = await this.#request("GET", `${collectionPath}?pageSize=1000${pageToken === "" ? "" : `&pageToken=${encodeURIComponent(pageToken)}`}`);
      documents.push(...answer.documents);
      if (answer.status !== 200 || answer.nextPageToken === undefined || answer.nextPageToken === "") return { status: answer.status, documents };
      pageToken = answer.nextPageToken;
    }
  }

  /** Writes the whole document (no merge), creating it if needed. */
  set(path: string, data: Readonly<Record<string, unknown>>): Promise<RestAnswer> {
    return this.#request("PATCH", path, { fields: toRestFields(data) });
  }

  /** Sets one field (a dotted path) of a document that must exist. */
  update(path: string, fieldPath: string, value: unknown): Promise<RestAnswer> {
    const [head, ...rest] = fieldPath.split(".");
    const nested = rest.reduceRight<unknown>((inner, key) => ({ [key]: inner }), value);
    const query = `updateMask.fieldPaths=${encodeURIComponent(fieldPath)}&currentDocument.exists=true`;
    return this.#request("PATCH", `${path}?${query}`, { fields: toRestFields({ [head ?? ""]: nested }) });
  }

  delete(path: string): Promise<RestAnswer> {
    return this.#request("DELETE", path);
  }

  /**
   * Several writes in one commit, all or none, as the SDK's batches go: `set` replaces a
   * document, `update` sets the given fields of one that must exist, `add` adds to a numeric
   * field, `delete` deletes.
   */
  async commit(writes: readonly RestWrite[]): Promise<RestAnswer> {
    const name = (path: string) => `projects/${DEMO_PROJECT_ID}/databases/(default)/documents/${path}`;
    const body = {
      writes: writes.map((write) => {
        switch (write.kind) {
          case "set":
            return { update: { name: name(write.path), fields: toRestFields(write.data) } };
          case "update":
            return {
              update: { name: name(write.path), fields: toRestFields(write.data) },
              updateMask: { fieldPaths: write.fieldPaths },
              currentDocument: { exists: true },
            };
          case "add":
            return {
              transform: { document: name(write.path), fieldTransforms: [{ fieldPath: write.fieldPath, increment: toRestValue(write.amount) }] },
              currentDocument: { exists: true },
            };
          case "delete":
            return { delete: name(write.path) };
        }
      }),
    };
    return this.#request("POST", ":commit", body, "");
  }

  /** The documents of `collectionPath` whose `field` equals `value` (a query, not a listing). */
  async query(collectionPath: string, field: string, value: unknown): Promise<RestAnswer> {
    const slash = collectionPath.lastIndexOf("/");
    const parent = slash < 0 ? "" : `/${collectionPath.slice(0, slash)}`;
    const collectionId = collectionPath.slice(slash + 1);
    const url = `${FIRESTORE_EMULATOR_URL}/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents${parent}:runQuery`;
    const body = { structuredQuery: { from: [{ collectionId }], where: { fieldFilter: { field: { fieldPath: field }, op: "EQUAL", value: toRestValue(value) } } } };
    const response = await fetch(url, { method: "POST", headers: this.#headers(), body: JSON.stringify(body) });
    if (!response.ok) return { status: response.status, documents: [] };
    const rows = (await response.json()) as { document?: RawDocument }[];
    return { status: response.status, documents: rows.flatMap((row) => (row.document === undefined ? [] : [restDocument(row.document)])) };
  }

  #headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.#token !== null) headers["Authorization"] = `Bearer ${this.#token}`;
    return headers;
  }

  async #request(method: string, path: string, body?: object, separator = "/"): Promise<RestAnswer & { readonly nextPageToken?: string }> {
    const url = `${FIRESTORE_EMULATOR_URL}/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents${separator}${path}`;
    const response = await fetch(url, { method, headers: this.#headers(), ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    const text = await response.text();
    if (!response.ok || method === "DELETE" || separator === "") return { status: response.status, documents: [] };
    const parsed = (text === "" ? {} : JSON.parse(text)) as { documents?: RawDocument[]; nextPageToken?: string } & Partial<RawDocument>;
    const raw = parsed.documents ?? (parsed.name === undefined ? [] : [parsed as RawDocument]);
    return {
      status: response.status,
      ...(parsed.nextPageToken === undefined ? {} : { nextPageToken: parsed.nextPageToken }),
      documents: raw.map(restDocument),
    };
  }
}

/** One write of a `FirestoreRest.commit`. */
export type RestWrite =
  | { readonly kind: "set"; readonly path: string; readonly data: Readonly<Record<string, unknown>> }
  | { readonly kind: "update"; readonly path: string; readonly data: Readonly<Record<string, unknown>>; readonly fieldPaths: readonly string[] }
  | { readonly kind: "add"; readonly path: string; readonly fieldPath: string; readonly amount: number }
  | { readonly kind: "delete"; readonly path: string };

function restDocument(document: RawDocument): RestDocument {
  return { id: document.name.slice(document.name.lastIndexOf("/") + 1), data: fromRestFields(document.fields ?? {}) };
}

interface RawDocument {
  readonly name: string;
  readonly fields?: Record<string, RestValue>;
}

// `tsx scripts/firestore_emulator.ts` keeps an emulator running (without saving anything) until
// stopped: the end-to-end tests start it this way when no `npm test` has.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const lookup = findFirestoreEmulator();
  if (!lookup.found) {
    console.error(`No Firestore emulator: ${lookup.reason}; ${FIRESTORE_EMULATOR_HINT}.`);
    process.exit(1);
  }
  const stop = await startFirestoreEmulator({ script: lookup.script, output: (text) => process.stdout.write(text) });
  console.log(`Firestore emulator ready at ${FIRESTORE_EMULATOR_URL}`);
  const shutDown = (): void => void stop().then(() => process.exit(0));
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, shutDown);
}
