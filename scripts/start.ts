// `npm start`: starts the Auth emulator (accounts kept in .emulator/) and the Cloud Firestore
// emulator (games kept in .firestore-emulator/), builds the app against both, serves it and
// prints the links of the e-mails the emulator would have sent. Without the Firestore emulator
// (a laptop with no Cloud SDK or no Java) the app keeps signed-in games in the browser instead.
// However it is stopped (Ctrl+C, a process manager's SIGTERM, the terminal closed, killed outright)
// the emulators save their data and stop with it.
import path from "node:path";
import { build, preview } from "vite";
import { ensureAuthEmulator, isAuthEmulatorRunning, watchSentMails } from "./auth_emulator";
import type { EmulatorMail, StopEmulator } from "./auth_emulator";
import {
  FIRESTORE_EMULATOR_HINT,
  FIRESTORE_EMULATOR_HOST,
  RULES_FILE,
  findFirestoreEmulator,
  isFirestoreEmulatorRunning,
  loadRules,
  startFirestoreEmulator,
} from "./firestore_emulator";
import { AUTH_EMULATOR_PORT, FIRESTORE_EMULATOR_PORT } from "../src/services/demo_project";

const port = Number(process.env.PORT ?? 4173);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT ?? ""}".`);
  process.exit(1);
}

function describeMail(mail: EmulatorMail): string {
  switch (mail.requestType) {
    case "VERIFY_EMAIL":
      return `Verification e-mail for ${mail.email}. Open this link to verify the address:\n  ${mail.oobLink}`;
    case "PASSWORD_RESET":
      return `Password reset e-mail for ${mail.email}. Open this link to choose a new password:\n  ${mail.oobLink}`;
    default:
      return `${mail.requestType} e-mail for ${mail.email}:\n  ${mail.oobLink}`;
  }
}

/** Where the emulators keep their data across restarts: the project's folder unless TALLIVO_EMULATOR_DATA_DIR says otherwise. */
const dataRoot = process.env.TALLIVO_EMULATOR_DATA_DIR || ".";
const AUTH_DATA_DIR = path.join(dataRoot, ".emulator");
const FIRESTORE_DATA_DIR = path.join(dataRoot, ".firestore-emulator");

/** Starts (or finds) the Firestore emulator; null, after one line saying why, where there is none. */
async function startFirestore(): Promise<{ stop: StopEmulator } | null> {
  const fallBack = (why: string): null => {
    console.log(`No Cloud Firestore emulator (${why}): signed-in games are kept in this browser instead. For the real one, ${FIRESTORE_EMULATOR_HINT}.`);
    return null;
  };
  if (await isFirestoreEmulatorRunning()) {
    await loadRules();
    console.log(`Using the Firestore emulator already running on port ${FIRESTORE_EMULATOR_PORT}, with ${RULES_FILE} loaded into it.`);
    return { stop: async () => {} };
  }
  const lookup = findFirestoreEmulator();
  if (!lookup.found) return fallBack(lookup.reason);
  console.log("Starting the Firestore emulator...");
  try {
    const stop = await startFirestoreEmulator({ script: lookup.script, dataDir: FIRESTORE_DATA_DIR, timeoutMs: 120_000 });
    console.log(`Firestore emulator at ${FIRESTORE_EMULATOR_HOST} with ${RULES_FILE}; games are kept in ${FIRESTORE_DATA_DIR}/ across restarts.`);
    return { stop };
  } catch (error) {
    // A Java too old for the emulator, say: the demo still runs, on the browser's store.
    return fallBack(`it did not start: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
  }
}

const alreadyRunning = await isAuthEmulatorRunning();
console.log(alreadyRunning ? `Using the Auth emulator already running on port ${AUTH_EMULATOR_PORT}.` : "Starting the Auth emulator...");
const [auth, firestoreStart] = await Promise.allSettled([ensureAuthEmulator({ dataDir: AUTH_DATA_DIR, timeoutMs: 120_000 }), startFirestore()]);
const firestore = firestoreStart.status === "fulfilled" ? firestoreStart.value : null;
const stopEmulators = async (): Promise<void> => {
  await Promise.all([firestore?.stop(), auth.status === "fulfilled" ? auth.value() : undefined]);
};

let server: Awaited<ReturnType<typeof preview>>;
try {
  // The emulators run in process groups of their own: a failure here must not leave them behind.
  if (auth.status === "rejected") throw auth.reason;
  if (firestoreStart.status === "rejected") throw firestoreStart.reason;
  // Vite hands VITE_* variables of the environment to the build.
  if (firestore !== null) process.env["VITE_FIRESTORE_EMULATOR_HOST"] = FIRESTORE_EMULATOR_HOST;
  console.log(`Building Tallivo against the Auth emulator and ${firestore === null ? "the browser's stand-in for Firestore" : "the Firestore emulator"}...`);
  await build({ logLevel: "warn" });
  server = await preview({ preview: { port, strictPort: true } });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  await stopEmulators();
  process.exit(1);
}
const stopWatching = watchSentMails((mail) => console.log(`\n${describeMail(mail)}\n`));

console.log(`\nTallivo is running at http://localhost:${port}/`);
console.log("E-mails are not sent: their links appear here. Press Ctrl+C to stop.\n");

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping...");
  stopWatching();
  await server.close();
  // Saves the games into .firestore-emulator/ and the accounts into .emulator/ for the next start.
  await stopEmulators();
  process.exit(0);
}
// Ctrl+C, a process manager or `timeout`, the terminal closing. Killed outright, the emulators'
// guards see this process go and stop them all the same.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop());
// The process that started this one (npm, tsx) killed outright passes no signal on: this one is
// then handed to another parent, and stops too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop();
}, 1000).unref();
