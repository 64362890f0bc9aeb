// `npm start` stopped from outside, the ways a developer's machine stops it: a process manager or
// `timeout` sends SIGTERM, a closed terminal sends SIGHUP to its process group, or the script is
// killed outright. Each time the emulators end with it, their ports are free afterwards, and what
// they held was saved as on Ctrl+C. Needs the emulators' ports free: `npm test` runs it after its
// own emulators have stopped.
//   tsx e2e/npm_start_stop.ts
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createAccount } from "../scripts/auth_emulator";
import { ADMIN_TOKEN, FirestoreRest, isFirestoreEmulatorRunning } from "../scripts/firestore_emulator";
import { AUTH_EMULATOR_PORT, EMULATOR_HOST, FIRESTORE_EMULATOR_PORT } from "../src/services/demo_project";
import { freePort } from "../scripts/free_port";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const STARTED = "Tallivo is running at";
const WAIT_MS = 120_000;

interface Way {
  readonly name: string;
  /** Stops `npm start`, whose process group is `npm`'s own. */
  stop(npm: ChildProcess): void;
}

const ways: readonly Way[] = [
  { name: "SIGTERM to npm, as a process manager or `timeout` sends it", stop: (npm) => npm.kill("SIGTERM") },
  { name: "SIGHUP to the process group, as a closed terminal sends it", stop: (npm) => process.kill(-(npm.pid as number), "SIGHUP") },
  {
    name: "the script killed outright (SIGKILL)",
    stop(npm) {
      // `npm start` runs the script in place of its shell: npm's only child.
      const script = Number(execFileSync("pgrep", ["-P", String(npm.pid)], { encoding: "utf8" }).trim().split("\n")[0]);
      process.kill(script, "SIGKILL");
    },
  },
];

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: EMULATOR_HOST, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}


async function waitFor(what: string, condition: () => Promise<boolean> | boolean, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs / 1000} s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function journey(way: Way): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tallivo-npm-start-"));
  const port = await freePort();
  const npm = spawn("npm", ["start"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), TALLIVO_EMULATOR_DATA_DIR: dataDir },
    // A process group of its own, as a terminal gives it.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  npm.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => npm.once("exit", () => resolve()));
  try {
    await waitFor("npm start to serve the app", () => output.includes(STARTED) || npm.exitCode !== null);
    if (!output.includes(STARTED)) throw new Error(`npm start ended before it served the app:\n${output}`);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    if (!page.ok) throw new Error(`the app answered HTTP ${page.status}`);

    // Something of each emulator's to save.
    const email = `npm-start-${Date.now()}@example.com`;
    await createAccount(email, "prova-segreta-1");
    const withFirestore = await isFirestoreEmulatorRunning();
    if (withFirestore) {
      const written = await new FirestoreRest(ADMIN_TOKEN).set("users/npm-start/games/1", { name: "Scopa" });
      if (written.status !== 200) throw new Error(`writing a game to the Firestore emulator answered HTTP ${written.status}`);
    }

    way.stop(npm);
    let ended = false;
    void exited.then(() => (ended = true));
    await waitFor("npm start to end", () => ended, 60_000);
    await waitFor("the emulators' ports to be free", async () => !(await portAnswers(AUTH_EMULATOR_PORT)) && !(await portAnswers(FIRESTORE_EMULATOR_PORT)), 30_000);

    const accounts = path.join(dataDir, ".emulator", "auth_export", "accounts.json");
    if (!existsSync(accounts) || !readFileSync(accounts, "utf8").includes(email)) throw new Error("the Auth emulator's accounts were not saved");
    const games = path.join(dataDir, ".firestore-emulator", "firestore_export", "firestore_export.overall_export_metadata");
    if (withFirestore && !existsSync(games)) throw new Error("the Firestore emulator's documents were not saved");
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nnpm start said:\n${output}`, { cause: error });
  } finally {
    // Whatever is left of this journey's own npm start goes.
    if (npm.exitCode === null && npm.signalCode === null && npm.pid !== undefined) {
      try {
        process.kill(-npm.pid, "SIGTERM");
      } catch {
        // Gone already.
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const port of [AUTH_EMULATOR_PORT, FIRESTORE_EMULATOR_PORT]) {
  if (await portAnswers(port)) {
    console.error(`Port ${port} is in use: stop what runs there (an emulator of \`npm start\`?) and run this again.`);
    process.exit(1);
  }
}

let failed = 0;
for (const way of ways) {
  const started = Date.now();
  try {
    await journey(way);
    console.log(`  ok     npm start stopped by ${way.name}: emulators gone, data saved (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (error) {
    failed++;
    console.log(`  FAILED npm start stopped by ${way.name}\n    ${error instanceof Error ? error.message : String(error)}`);
  }
}
console.log(`npm start: ${ways.length - failed} of ${ways.length} journeys passed`);
process.exit(failed === 0 ? 0 : 1);
