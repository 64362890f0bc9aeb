// `npm test`: what the machine lacks for the tests (installed where it may be), types, lint, unit
// tests, the emulator contract tests, the builds, the end-to-end tests, and last `npm start` stopped
// from outside, in that order. Every step runs even when an earlier one failed (but for the
// end-to-end tests, which need the build), a summary follows, and the exit code is non-zero on any
// failure.
//
// The steps on the Cloud Firestore emulator (the cloud store's contract, the security rules, the
// signed-in journeys on the real SDK) need the Cloud SDK's emulator and Java. Where they are
// missing those steps are reported as skipped; with TALLIVO_REQUIRE_FIRESTORE_EMULATOR=1 (as in
// CI) a skip is a failure. The journeys in Firefox and WebKit likewise need those browsers, and
// TALLIVO_ALL_ENGINES=1 (as in CI) makes a missing one a failure.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ENGINE_PACKAGES, findEngine } from "../e2e/engines/engines";
import type { EngineName } from "../e2e/engines/engines";
import { AUTH_EMULATOR_PORT } from "../src/services/demo_project";
import { ensureAuthEmulator, isAuthEmulatorRunning } from "./auth_emulator";
import type { StopEmulator } from "./auth_emulator";
import {
  FIRESTORE_EMULATOR_HINT,
  FIRESTORE_EMULATOR_HOST,
  findFirestoreEmulator,
  isFirestoreEmulatorRunning,
  loadRules,
  startFirestoreEmulator,
} from "./firestore_emulator";
import { ensureSystemPackages } from "./system_packages";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name: string): string => path.join(root, "node_modules", ".bin", name);

interface StepResult {
  readonly name: string;
  readonly status: "passed" | "failed" | "skipped";
  readonly seconds: number;
  readonly note?: string;
}

const results: StepResult[] = [];
/** The setting that makes the Firestore steps required, when it is set. */
const firestoreRequired = process.env.TALLIVO_REQUIRE_FIRESTORE_EMULATOR === "1" ? "TALLIVO_REQUIRE_FIRESTORE_EMULATOR" : undefined;
/** The same for the journeys in Firefox and WebKit. */
const enginesRequired = process.env.TALLIVO_ALL_ENGINES === "1" ? "TALLIVO_ALL_ENGINES" : undefined;

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
    child.once("error", (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(false);
    });
    child.once("exit", (code) => resolve(code === 0));
  });
}

async function step(name: string, action: () => Promise<boolean>): Promise<boolean> {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  let ok: boolean;
  try {
    ok = await action();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    ok = false;
  }
  results.push({ name, status: ok ? "passed" : "failed", seconds: (Date.now() - started) / 1000 });
  return ok;
}

/**
 * A step that cannot run. It is reported as skipped, or as failed when `requiredBy` names the
 * setting (set in CI) under which this step must run.
 */
function skip(name: string, note: string, requiredBy?: string): void {
  const said = requiredBy !== undefined ? `${note}; required here (${requiredBy}=1)` : note;
  console.log(`
=== ${name} === skipped: ${said}`);
  results.push({ name, status: requiredBy !== undefined ? "failed" : "skipped", seconds: 0, note: said });
}

// Chromium drives the journeys: without it there is no point in going on.
if (!ensureSystemPackages()) process.exit(1);

await step("Types (tsc)", () => run(bin("tsc"), ["-p", "."]));
await step("Lint (eslint)", () => run(bin("eslint"), [".", "--max-warnings=0"]));
await step("Unit tests (vitest)", () => run(bin("vitest"), ["run"]));

// Set inside the steps below; holders, since TypeScript cannot follow the assignments there.
const emulator: { stop: StopEmulator | null } = { stop: null };
const firestore: { stop: StopEmulator | null } = { stop: null };
const emulatorReady = await step("Auth emulator", async () => {
  // The tests create and delete accounts: they must not run against a developer's emulator.
  if (await isAuthEmulatorRunning()) {
    throw new Error(`An Auth emulator is already running on port ${AUTH_EMULATOR_PORT} (is \`npm start\` running?). Stop it and run the tests again.`);
  }
  emulator.stop = await ensureAuthEmulator({ timeoutMs: 120_000 });
  return true;
});

/** Why the Firestore steps cannot run, or undefined when they can. */
let noFirestore: string | undefined;
const lookup = findFirestoreEmulator();
if (!lookup.found) {
  noFirestore = `no Firestore emulator: ${lookup.reason}`;
  skip("Firestore emulator", noFirestore, firestoreRequired);
  console.log(`To run these steps, ${FIRESTORE_EMULATOR_HINT}.`);
} else {
  const ready = await step("Firestore emulator", async () => {
    // Its documents live under fresh user ids, so one a developer runs does no harm; it gets
    // the rules as they are now.
    if (await isFirestoreEmulatorRunning()) console.log(`Using the Firestore emulator already running at ${FIRESTORE_EMULATOR_HOST}.`);
    else firestore.stop = await startFirestoreEmulator({ script: lookup.script, timeoutMs: 120_000 });
    await loadRules();
    return true;
  });
  if (!ready) noFirestore = "the Firestore emulator did not start";
}
const skipFirestoreStep = (name: string): void => skip(name, noFirestore ?? "", firestoreRequired);

try {
  if (emulatorReady) {
    await step("Contract tests against the Auth emulator (vitest)", () =>
      run(bin("vitest"), ["run", "--config", "vitest.emulator.config.ts"]),
    );
  } else {
    skip("Contract tests against the Auth emulator (vitest)", "no emulator");
  }
  const firestoreSteps = "Cloud store contract and security rules on the Firestore emulator (vitest)";
  if (noFirestore === undefined) await step(firestoreSteps, () => run(bin("vitest"), ["run", "--config", "vitest.firestore.config.ts"]));
  else skipFirestoreStep(firestoreSteps);

  const built = await step("Build (vite)", () => run(bin("vite"), ["build"]));
  const builtForFirestore =
    noFirestore === undefined &&
    (await step("Build against the Firestore emulator (vite)", () =>
      run(bin("vite"), ["build", "--outDir", "dist-firestore", "--emptyOutDir"], { VITE_FIRESTORE_EMULATOR_HOST: FIRESTORE_EMULATOR_HOST }),
    ));
  const journeys = "End-to-end tests (playwright, chromium)";
  const firestoreJourneys = "Signed-in journeys on the Firestore emulator (playwright, chromium)";
  if (built && emulatorReady && (noFirestore !== undefined || builtForFirestore)) {
    if (noFirestore === undefined) {
      // One run for both builds, so that the two sets of journeys share the workers.
      await step(`${journeys}, the signed-in ones on the Firestore emulator too`, () =>
        run(bin("playwright"), ["test"], { TALLIVO_E2E_BUILT: "1", TALLIVO_E2E_FIRESTORE: "1" }),
      );
    } else {
      await step(journeys, () => run(bin("playwright"), ["test"], { TALLIVO_E2E_BUILT: "1", TALLIVO_E2E_FIRESTORE: "0" }));
      skipFirestoreStep(firestoreJourneys);
    }
  } else {
    skip(journeys, !built || (noFirestore === undefined && !builtForFirestore) ? "the build failed" : "no emulator");
  }

  // The same journeys in the other engines a player may have, where this machine has them.
  for (const engine of ["firefox", "webkit"] satisfies EngineName[]) {
    const name = `End-to-end journeys (${engine})`;
    const found = findEngine(engine);
    // Continuous integration installs every engine and sets TALLIVO_ALL_ENGINES: none may be missing there.
    if ("missing" in found) skip(name, `${found.missing} (Debian: ${ENGINE_PACKAGES[engine]})`, enginesRequired);
    else if (!built || !emulatorReady) skip(name, built ? "no emulator" : "the build failed");
    else await step(name, () => run(bin("tsx"), ["e2e/engines/run.ts", engine]));
  }
} finally {
  if (emulator.stop !== null) await emulator.stop();
  if (firestore.stop !== null) await firestore.stop();
}

// With the emulators of these tests gone, their ports are free for `npm start`'s own.
const stopJourneys = "npm start stopped from outside leaves no emulator behind";
if (!emulatorReady) skip(stopJourneys, "no emulator");
else if (firestore.stop === null && noFirestore === undefined) skip(stopJourneys, `a Firestore emulator of someone else's runs on ${FIRESTORE_EMULATOR_HOST}`);
else await step(stopJourneys, () => run(bin("tsx"), ["e2e/npm_start_stop.ts"]));

console.log("\n=== Summary ===");
for (const result of results) {
  const mark = result.status === "failed" ? "FAILED" : result.status;
  const time = result.note !== undefined ? result.note : `${result.seconds.toFixed(1)} s`;
  console.log(`${mark.padEnd(8)} ${result.name} (${time})`);
}
const failed = results.filter((result) => result.status === "failed");
const skipped = results.filter((result) => result.status === "skipped");
if (failed.length > 0) console.log(`\n${failed.length} of ${results.length} steps did not pass.`);
else if (skipped.length > 0) console.log(`\nEvery step that ran passed; ${skipped.length} skipped (see above).`);
else console.log("\nAll checks passed.");
process.exit(failed.length === 0 ? 0 : 1);
