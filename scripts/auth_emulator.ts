// The Firebase Auth emulator for the scripts, the tests, the journeys and the benchmarks: starting
// and stopping it, and its REST API, the one client of it (accounts arranged as an administrator
// would, and the e-mails it "sends").
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AUTH_EMULATOR_PORT, DEMO_FIREBASE_OPTIONS, DEMO_PROJECT_ID, EMULATOR_HOST } from "../src/services/demo_project";
import { projectRoot, startChildEmulator } from "./emulator_process";
import type { StopEmulator } from "./emulator_process";

export type { StopEmulator } from "./emulator_process";

export const AUTH_EMULATOR_URL = `http://${EMULATOR_HOST}:${AUTH_EMULATOR_PORT}`;

export interface AuthEmulatorOptions {
  /**
   * A folder to load the accounts from and save them to on exit (for `npm start`), relative
   * to the project root. Without it the emulator starts empty and forgets everything.
   */
  readonly dataDir?: string;
  /** How long to wait for the emulator to answer. */
  readonly timeoutMs?: number;
  /** Where the emulator's own output goes; by default it is kept back and shown only if start-up fails. */
  readonly output?: (text: string) => void;
}

/** Whether an Auth emulator answers on its port. */
export async function isAuthEmulatorRunning(): Promise<boolean> {
  try {
    const response = await fetch(`${AUTH_EMULATOR_URL}/`, { signal: AbortSignal.timeout(1000) });
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Makes sure an Auth emulator answers on its port: reuses one already running, or starts one
 * from firebase-tools (which takes the port from firebase.json) and waits until it answers.
 */
export async function ensureAuthEmulator(options: AuthEmulatorOptions = {}): Promise<StopEmulator> {
  if (await isAuthEmulatorRunning()) return async () => {};

  const args = ["emulators:start", "--only", "auth", "--project", DEMO_PROJECT_ID];
  if (options.dataDir !== undefined) {
    const dir = path.resolve(projectRoot, options.dataDir);
    if (existsSync(dir)) args.push("--import", dir);
    args.push("--export-on-exit", dir);
  }
  return startChildEmulator({
    name: "The Auth emulator",
    command: path.join(projectRoot, "node_modules", ".bin", "firebase"),
    args,
    cwd: projectRoot,
    isReady: isAuthEmulatorRunning,
    url: AUTH_EMULATOR_URL,
    timeoutMs: options.timeoutMs ?? 60_000,
    output: options.output,
    // SIGINT lets firebase-tools export the accounts before it exits.
    stopSignal: "SIGINT",
  });
}

// ---- the REST API ----

/** A mail the emulator would have sent. */
export interface EmulatorMail {
  readonly email: string;
  readonly requestType: "VERIFY_EMAIL" | "PASSWORD_RESET" | string;
  readonly oobCode: string;
  readonly oobLink: string;
}

export interface EmulatorAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

/** A request to the emulator as an administrator ("Bearer owner" is its stand-in for the console's credentials). */
async function request(what: string, urlPath: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(`${AUTH_EMULATOR_URL}${urlPath}`, {
    ...init,
    headers: { "Content-Type": "application/json", Authorization: "Bearer owner", ...init.headers },
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} failed: HTTP ${response.status} ${text}`);
  return text === "" ? {} : (JSON.parse(text) as unknown);
}

const accounts = `/identitytoolkit.googleapis.com/v1/projects/${DEMO_PROJECT_ID}/accounts`;

/** Creates an account (unverified unless `verified`), as registration would. */
export async function createAccount(email: string, password: string, options: { verified?: boolean } = {}): Promise<EmulatorAccount> {
  const created = (await request("Creating an account", `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${DEMO_FIREBASE_OPTIONS.apiKey}`, {
    method: "POST",
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  })) as { localId: string };
  const account = { uid: created.localId, email, password };
  if (options.verified === true) await verifyAccount(account.uid);
  return account;
}

/** The id of the account with this address, or undefined when there is none. */
export async function uidOf(email: string): Promise<string | undefined> {
  const body = (await request("Looking up an account", `${accounts}:lookup`, { method: "POST", body: JSON.stringify({ email: [email] }) })) as {
    users?: { localId: string }[];
  };
  return body.users?.[0]?.localId;
}

/** Marks the account's address verified, as if its verification link had been followed. */
export async function verifyAccount(uid: string): Promise<void> {
  await request("Verifying an account", `${accounts}:update`, { method: "POST", body: JSON.stringify({ localId: uid, emailVerified: true }) });
}

/** Disables an account, as an administrator would in the console. */
export async function disableAccount(uid: string): Promise<void> {
  await request("Disabling an account", `${accounts}:update`, { method: "POST", body: JSON.stringify({ localId: uid, disableUser: true }) });
}

/** Deletes one account, as an administrator would in the console; an account already gone is no failure. */
export async function deleteAccount(uid: string): Promise<void> {
  try {
    await request("Deleting an account", `${accounts}:delete`, { method: "POST", body: JSON.stringify({ localId: uid }) });
  } catch (error) {
    if (!(error instanceof Error && error.message.includes("USER_NOT_FOUND"))) throw error;
  }
}

/**
 * Turns the project's e-mail enumeration protection on or off, as the console's setting does:
 * on, a wrong password and an unknown address get the same answer.
 */
export async function setEmailEnumerationProtection(on: boolean): Promise<void> {
  await request("Changing the e-mail privacy setting", `/emulator/v1/projects/${DEMO_PROJECT_ID}/config`, {
    method: "PATCH",
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
}

/** Every mail the emulator has "sent" since it started, oldest first; only those to `email` when given. */
export async function listSentMails(email?: string): Promise<EmulatorMail[]> {
  const body = (await request("Listing the sent mails", `/emulator/v1/projects/${DEMO_PROJECT_ID}/oobCodes`)) as { oobCodes?: EmulatorMail[] };
  const mails = body.oobCodes ?? [];
  return email === undefined ? mails : mails.filter((mail) => mail.email === email);
}

/** Opens a mail's link, as the user would: a verification link verifies the address. */
export async function followMailLink(mail: EmulatorMail): Promise<void> {
  const response = await fetch(mail.oobLink);
  if (!response.ok) throw new Error(`Following the ${mail.requestType} link failed: HTTP ${response.status}`);
}

/**
 * Calls `onMail` for every mail the emulator sends from now on (polling), so that a developer
 * sees the links that would have been e-mailed. Returns a function that stops watching.
 */
export function watchSentMails(onMail: (mail: EmulatorMail) => void, intervalMs = 1000): () => void {
  const seen = new Set<string>();
  let first = true;
  let stopped = false;
  const poll = async (): Promise<void> => {
    try {
      for (const mail of await listSentMails()) {
        if (seen.has(mail.oobCode)) continue;
        seen.add(mail.oobCode);
        // Mails of an earlier session (accounts kept across restarts) are not news.
        if (!first) onMail(mail);
      }
      first = false;
    } catch {
      // The emulator may be restarting; try again at the next tick.
    }
  };
  const timer = setInterval(() => void (stopped || poll()), intervalMs);
  void poll();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

// `tsx scripts/auth_emulator.ts` keeps an emulator running, with persistent accounts, until it is stopped.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const stop = await ensureAuthEmulator({ dataDir: ".emulator", output: (text) => process.stdout.write(text) });
  console.log(`Auth emulator ready at ${AUTH_EMULATOR_URL}`);
  const stopWatching = watchSentMails((mail) => console.log(`${mail.requestType} for ${mail.email}: ${mail.oobLink}`));
  const shutDown = (): void => {
    stopWatching();
    void stop().then(() => process.exit(0));
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, shutDown);
}
