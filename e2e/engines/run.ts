// Runs the journeys in Firefox or WebKit on the built app (`dist/`, or `E2E_DIST`), with the Auth
// emulator that `npm test` starts on 127.0.0.1:9099:
//   tsx e2e/engines/run.ts firefox|webkit
// Screenshots go to test-results/engines/<engine>/<journey>/. Exits non-zero if a journey fails.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { preview } from "vite";
import type { EnginePage } from "./engine_page";
import { findEngine } from "./engines";
import type { EngineName } from "./engines";
import { firefoxPage, launchFirefox } from "./firefox";
import { journeys } from "./journeys";
import { startWebKitDriver, webKitPage } from "./webkit";
import { isFirestoreEmulatorRunning } from "../../scripts/firestore_emulator";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** What start-up must log about the box files in each engine, as found on these machines. */
const BOX_FILES_LINE: Record<EngineName, RegExp> = {
  // Sync access handles in workers.
  firefox: /^Box files: Origin Private File System\.$/,
  // WebKitGTK's automation session has no OPFS at all.
  webkit: /^Box files: IndexedDB, since the Origin Private File System cannot hold them/,
};

const name = process.argv[2];
if (name !== "firefox" && name !== "webkit") {
  console.error("Usage: tsx e2e/engines/run.ts firefox|webkit");
  process.exit(2);
}
const engine = findEngine(name);
if ("missing" in engine) {
  console.log(`${name}: skipped, ${engine.missing}`);
  process.exit(0);
}

const outDir = path.resolve(root, process.env.E2E_DIST ?? "dist");

/** Serves a build folder on a free port of 127.0.0.1 until closed. */
async function serve(folder: string) {
  const server = await preview({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: folder },
    preview: { port: 0, host: "127.0.0.1", open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === "string") throw new Error("The preview server has no port.");
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

const server = await serve(outDir);
const baseUrl = server.url;
// The viewer of a live link reads the Firestore emulator: the build made against it, while it runs.
const firestoreOutDir = `${outDir}-firestore`;
const firestoreServer = existsSync(firestoreOutDir) && (await isFirestoreEmulatorRunning()) ? await serve(firestoreOutDir) : null;
/** Where a journey that needs Firestore is missing it, and CI wants it: a failure, not a skip. */
const firestoreRequired = process.env.TALLIVO_REQUIRE_FIRESTORE_EMULATOR === "1";
const results = path.join(root, "test-results", "engines", name);
rmSync(results, { recursive: true, force: true });

let newPage: () => Promise<EnginePage>;
let stopEngine: () => Promise<void>;
/** Where the engine's driver can be started again after it stopped answering. */
let restartEngine: (() => Promise<void>) | null = null;
if (engine.name === "firefox") {
  const profile = mkdtempSync(path.join(tmpdir(), "tallivo-firefox-"));
  const browser = await launchFirefox(engine.executablePath, profile);
  newPage = () => firefoxPage(browser, baseUrl);
  stopEngine = async () => {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  };
} else {
  let driver = await startWebKitDriver();
  newPage = () => webKitPage(driver.url, engine.miniBrowser, baseUrl);
  stopEngine = () => driver.stop();
  restartEngine = async () => {
    await driver.stop();
    driver = await startWebKitDriver();
  };
}

// On a loaded machine WebKitWebDriver now and then waits for ever on a MiniBrowser that is gone,
// or never came up, when a session ends or begins: no journey has started or is left to run
// then, so the driver is started again and the session asked for once more.
const SESSION_WAIT_MS = 60_000;

/** Whether `work` settled within `ms`. */
async function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const settled = work.then(
    () => true,
    () => true,
  );
  try {
    return await Promise.race([settled, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function openPage(): Promise<EnginePage> {
  for (let attempt = 1; ; attempt++) {
    const opening = newPage();
    if (await within(opening, SESSION_WAIT_MS)) return opening;
    if (restartEngine === null || attempt === 2) throw new Error(`${name} opened no session in ${SESSION_WAIT_MS / 1000} s`);
    console.log(`  (${name} opened no session in ${SESSION_WAIT_MS / 1000} s: its driver starts again)`);
    await restartEngine();
  }
}

async function closePage(page: EnginePage): Promise<void> {
  if (await within(page.close(), SESSION_WAIT_MS)) return;
  if (restartEngine === null) throw new Error(`${name} did not end its session in ${SESSION_WAIT_MS / 1000} s`);
  console.log(`  (${name} did not end its session in ${SESSION_WAIT_MS / 1000} s: its driver starts again)`);
  await restartEngine();
}

let failed = 0;
try {
  for (const journey of journeys) {
    if (journey.needs === "firestore" && firestoreServer === null) {
      const why = `no build against the Firestore emulator (${path.relative(root, firestoreOutDir)}) or no emulator running`;
      if (firestoreRequired) {
        failed++;
        console.log(`  FAILED ${name} › ${journey.name}\n    ${why}`);
      } else console.log(`  skipped ${name} › ${journey.name}: ${why}`);
      continue;
    }
    const outputDir = path.join(results, journey.name.replace(/[^a-z0-9]+/gi, "-"));
    mkdirSync(outputDir, { recursive: true });
    const started = Date.now();
    const page = await openPage();
    try {
      await journey.run(page, { outputDir, boxFilesLine: BOX_FILES_LINE[name], ...(firestoreServer === null ? {} : { firestoreBaseUrl: firestoreServer.url }) });
      console.log(`  ok     ${name} › ${journey.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    } catch (error) {
      failed++;
      console.log(`  FAILED ${name} › ${journey.name}\n    ${error instanceof Error ? error.message : String(error)}`);
      await page.screenshot(path.join(outputDir, "failure.png")).catch(() => undefined);
      const log = await page.evaluate<string[]>("window.tallivoLog?.() ?? []").catch(() => []);
      console.log(`    the app's log: ${JSON.stringify(log)}`);
    } finally {
      await closePage(page);
    }
  }
} finally {
  await stopEngine();
  await server.close();
  await firestoreServer?.close();
}
console.log(`${name}: ${journeys.length - failed} of ${journeys.length} journeys passed`);
process.exit(failed === 0 ? 0 : 1);
