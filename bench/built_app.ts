// The production build that the start-up benchmarks measure, built once per `npm run bench`
// into a folder of its own (so a concurrent `vite build` into dist/ is left alone), plus what the
// benchmarks share: the preview server and a few numbers.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build, preview, type PluginOption, type Plugin } from "vite";
import { chromiumPath } from "../scripts/chromium";
import {
  FIRESTORE_EMULATOR_HINT,
  FIRESTORE_EMULATOR_HOST,
  findFirestoreEmulator,
  isFirestoreEmulatorRunning,
  loadRules,
  startFirestoreEmulator,
} from "../scripts/firestore_emulator";
import { freePort } from "../scripts/free_port";
import { PHONE } from "../scripts/phone";
import { benchBackup } from "./bench_games";
import { brotliLikeHosting } from "./brotli_like_hosting";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const benchDir = path.join(repoRoot, ".bench");

export interface BuiltChunk {
  readonly file: string;
  readonly gzipBytes: number;
  readonly isEntry: boolean;
  /** The Firebase SDK packages it holds ("app", "auth", "firestore", ...); empty for our own code. */
  readonly firebasePackages: readonly string[];
  /** Whether it asks the browser to compile all of it up front (the start chunks do). */
  readonly compileHinted: boolean;
}

export interface BuiltApp {
  readonly outDir: string;
  readonly chunks: readonly BuiltChunk[];
  readonly entry: BuiltChunk;
  /** What index.html makes the browser load before the first line runs: entry, its static imports, CSS. */
  readonly initial: readonly string[];
  readonly hasServiceWorker: boolean;
}

type ChunkInfo = Pick<BuiltChunk, "isEntry" | "firebasePackages">;

const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/** The Firebase SDK package a module comes from, if any. */
function firebasePackage(id: string): string | undefined {
  return /[\\/]node_modules[\\/]@firebase[\\/]([^\\/]+)[\\/]/.exec(id)?.[1];
}

/** Notes which output chunk holds which modules, straight from the bundler. */
function chunkRecorder(found: Map<string, ChunkInfo>): Plugin {
  return {
    name: "tallivo-bench-chunks",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        const packages = new Set(output.moduleIds.map(firebasePackage).filter((name) => name !== undefined));
        found.set(output.fileName, { isEntry: output.isEntry, firebasePackages: [...packages].sort() });
      }
    },
  };
}

/**
 * `firestoreEmulatorHost`: the build whose signed-in games, and live links, go to the Firestore
 * emulator there (as `npm start` builds it), else the demo build with the browser's stand-in.
 */
async function buildApp(firestoreEmulatorHost?: string): Promise<BuiltApp> {
  const outDir = path.join(benchDir, firestoreEmulatorHost === undefined ? "dist" : "dist-firestore");
  rmSync(outDir, { recursive: true, force: true });
  const found = new Map<string, ChunkInfo>();
  // A Vite dev server started earlier in this process leaves NODE_ENV=development behind, which
  // would measure React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  const emulatorHost = process.env.VITE_FIRESTORE_EMULATOR_HOST;
  if (firestoreEmulatorHost === undefined) delete process.env.VITE_FIRESTORE_EMULATOR_HOST;
  else process.env.VITE_FIRESTORE_EMULATOR_HOST = firestoreEmulatorHost;
  try {
    await build({
      root: repoRoot,
      configFile: path.join(repoRoot, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      plugins: [chunkRecorder(found)],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    if (emulatorHost === undefined) delete process.env.VITE_FIRESTORE_EMULATOR_HOST;
    else process.env.VITE_FIRESTORE_EMULATOR_HOST = emulatorHost;
  }
  const chunks = [...found].map(([file, info]) => {
    const code = readFileSync(path.join(outDir, file));
    return { file, gzipBytes: gzipSync(code).length, compileHinted: code.subarray(0, COMPILE_HINT.length).toString() === COMPILE_HINT, ...info };
  });
  // Several rollup passes (the box store's worker, the service worker) report chunks too; the
  // page's entry is the one index.html loads.
  const html = readFileSync(path.join(outDir, "index.html"), "utf8");
  const entryFile = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  const entry = chunks.find((chunk) => chunk.file === entryFile);
  if (entry === undefined) throw new Error(`entry chunk ${entryFile ?? "(none)"} not found in the build`);
  const initial = [
    ...[...html.matchAll(/<script type="module"[^>]*src="\/?([^"]+)"/g)].map((match) => match[1] ?? ""),
    ...[...html.matchAll(/<link rel="(?:modulepreload|stylesheet)"[^>]*href="\/?([^"]+)"/g)].map((match) => match[1] ?? ""),
  ];
  let hasServiceWorker = true;
  try {
    readFileSync(path.join(outDir, "sw.js"));
  } catch {
    hasServiceWorker = false;
  }
  return { outDir, chunks, entry, initial, hasServiceWorker };
}

let built: Promise<BuiltApp> | undefined;
let builtForFirestore: Promise<BuiltApp> | undefined;

/** The app built for production; the build runs once however many benchmarks ask. */
export function builtApp(): Promise<BuiltApp> {
  built ??= buildApp();
  return built;
}

/** The app built against the Firestore emulator that the benchmarks run (`ensureFirestoreEmulator`), once. */
export function builtAppOnFirestore(): Promise<BuiltApp> {
  builtForFirestore ??= buildApp(FIRESTORE_EMULATOR_HOST);
  return builtForFirestore;
}

/**
 * A Firestore emulator with the project's rules as they are now: the one running, or one started
 * for the benchmark (the returned function stops it). Fails where none can run here.
 */
export async function ensureFirestoreEmulator(): Promise<() => Promise<void>> {
  let stop = async (): Promise<void> => {};
  if (!(await isFirestoreEmulatorRunning())) {
    const lookup = findFirestoreEmulator();
    if (!lookup.found) throw new Error(`This benchmark needs the Firestore emulator: ${lookup.reason}; ${FIRESTORE_EMULATOR_HINT}.`);
    stop = await startFirestoreEmulator({ script: lookup.script, timeoutMs: 120_000 });
  }
  await loadRules();
  return stop;
}


/**
 * Serves the build with `vite preview` on a free port until `close`: over plain HTTP/1.1, or,
 * given `asHosting`'s certificate, as the hosting serves it: over HTTPS (where the browser speaks
 * HTTP/2 with it) and brotli-compressed.
 */
export async function servePreview(app: BuiltApp, asHosting?: { readonly key: Buffer; readonly cert: Buffer }): Promise<{ url: string; close: () => Promise<void> }> {
  const port = await freePort();
  const server = await preview({
    root: repoRoot,
    configFile: path.join(repoRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: app.outDir },
    plugins: asHosting === undefined ? [] : [brotliLikeHosting(app.outDir)],
    preview: { port, strictPort: true, host: "localhost", open: false, ...(asHosting === undefined ? {} : { https: { key: asHosting.key, cert: asHosting.cert } }) },
  });
  return { url: `${asHosting === undefined ? "http" : "https"}://localhost:${port}/`, close: () => server.close() };
}

/** Builds a benchmark's own page (a folder with its index.html) for production into `outDir` and serves it until `close`. */
export async function serveBenchPage(
  pageDir: string,
  outDir: string,
  plugins: PluginOption[] = [],
): Promise<{ url: string; close: () => Promise<void> }> {
  await build({
    configFile: false,
    root: pageDir,
    base: "./",
    logLevel: "warn",
    plugins,
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const port = await freePort();
  const server = await preview({
    configFile: false,
    root: pageDir,
    logLevel: "warn",
    build: { outDir },
    preview: { port, strictPort: true, host: "localhost", open: false },
  });
  return { url: `http://localhost:${port}/`, close: () => server.close() };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export const kilobytes = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

/** Chromium with the persistent profile in `dir` (as a phone's browser has: its storage on disk), as the phone (`PHONE`). */
export function launchPhoneProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true, ...PHONE });
}

/** Imports `games` bench games into the home screen showing on `page`, as a player imports a backup ("Importa partite"). */
export async function importBenchGames(page: Page, games: number): Promise<void> {
  const backup = path.join(benchDir, `import-${games}-games.json`);
  writeFileSync(backup, benchBackup(games));
  try {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Altro" }).click();
    await page.getByRole("menuitem", { name: "Importa partite" }).click();
    await (await chooser).setFiles(backup);
    await page.getByText(`Importate ${games} partite`, { exact: true }).waitFor({ timeout: 300_000 });
  } finally {
    rmSync(backup, { force: true });
  }
}
