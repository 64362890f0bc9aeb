// The box store in headless Chromium with a persistent profile (as a user's browser has; an
// incognito profile keeps OPFS in memory), on the OPFS box files and on the IndexedDB box files
// (what browsers without sync access handles get): the put of a 10-player game against
// idb-keyval's set of the same game as a plain object, and the opening of a box of 1,000 games
// against reading 1,000 such objects from IndexedDB. The same figures follow for Firefox (a
// profile on disk) and WebKitGTK where they are installed; WebKitGTK's automation session keeps
// its storage in memory, so its figures show the code's cost more than the disk's.
import { chromiumPath } from "../scripts/chromium";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import puppeteer from "puppeteer-core";
import { Builder } from "selenium-webdriver";
import { createServer } from "vite";
import { findEngine } from "../e2e/engines/engines";
import { startWebKitDriver } from "../e2e/engines/webkit";
import type { BoxFilesKind, Latency, PutTail } from "./box_store_page/page";
import { againstPeer, reported } from "./goals";

/**
 * The same count goes to the preparing, opening and reading steps, and the last two throw when
 * they find another number, so a partly filled box can't give a flattering time.
 */
const GAMES_TO_OPEN = 1000;
/**
 * Relative to the repository root, because it serves both as the dev server's dependency scan
 * entry and as the path part of the page's URL.
 */
const PAGE = "bench/box_store_page/index.html";

/**
 * Rounded to three decimals, and below 1 when ours is the faster: 1.5 ms against 4 ms gives 0.375.
 */
const ratio = (ours: number, theirs: number) => Math.round((ours / theirs) * 1000) / 1000;

/** Runs an expression in the bench page and gives its (awaited) value. */
type Evaluate = <T>(expression: string) => Promise<T>;

/**
 * What `measure` brings back from one browser. Without OPFS box files, `put.boxPut` is null and
 * `open` has no `opfs` key, so readers must handle both; the IndexedDB figures are there in every
 * browser, since the page's `kinds()` lists that kind either way.
 */
interface Measured {
  readonly kinds: BoxFilesKind[];
  readonly put: { boxPut: Latency | null; boxPutIndexedDb: Latency | null; idbDefault: Latency; idbStrict: Latency };
  readonly fileBytes: number;
  readonly open: Partial<Record<BoxFilesKind, { medianMs: number; withWorkerStartMedianMs: number; runs: number }>>;
  readonly idbReadAllMs: number;
}

/** Every figure, in one page of one browser. */
async function measure(evaluate: Evaluate): Promise<Measured> {
  const kinds = await evaluate<BoxFilesKind[]>("window.boxStoreBench.kinds()");
  // JSON text is also a valid array literal, so it can be spliced into the expressions below, for
  // example `["opfs","indexeddb"]`.
  const list = JSON.stringify(kinds);
  // For each store this makes 200 untimed puts, then 200 samples of 10 puts, or 2,200 in all. A
  // sample is the mean of its 10, so one slow put is spread out here; `putTail` is what times puts
  // singly.
  const put = await evaluate<Measured["put"]>(
    `window.boxStoreBench.put({ warmUpOperations: 200, samples: 200, operationsPerSample: 10 }, ${list})`,
  );
  // Must come before the opening and reading below: it fills the boxes and the database, and
  // returns the names under which they find them.
  const prepared = await evaluate<{ directory: string; dbName: string; fileBytes: number }>(
    `window.boxStoreBench.prepareOpen(${GAMES_TO_OPEN}, ${list})`,
  );
  const open: Measured["open"] = {};
  // One kind after the other, so that the two never compete for the disk or processor while being
  // timed. The page opens each box 16 times and drops the first, leaving 15 timed runs.
  for (const kind of kinds) {
    open[kind] = await evaluate(`window.boxStoreBench.open(${JSON.stringify(prepared.directory)}, 15, ${GAMES_TO_OPEN}, "${kind}")`);
  }
  const idbRead = await evaluate<{ medianMs: number }>(
    `window.boxStoreBench.readIndexedDb(${JSON.stringify(prepared.dbName)}, 15, ${GAMES_TO_OPEN})`,
  );
  return { kinds, put, fileBytes: prepared.fileBytes, open, idbReadAllMs: idbRead.medianMs };
}

/** The IndexedDB box files' figures, beside the OPFS box files' (where the browser has them) and IndexedDB's. */
function indexedDbFigures(measured: Measured) {
  // The cast holds because `kinds()` includes "indexeddb" in both of its answers, and the page
  // leaves this figure null only for a kind that isn't in the list.
  const put = measured.put.boxPutIndexedDb as Latency;
  const open = measured.open.indexeddb;
  if (open === undefined) throw new Error("The IndexedDB box files were not measured.");
  const opfsPut = measured.put.boxPut;
  const opfsOpen = measured.open.opfs;
  // The ratios to OPFS are left out, rather than set to null, where the browser has no OPFS
  // figures, so the same function serves every engine.
  return {
    putOf10PlayerGame: {
      boxPut: put,
      ...(opfsPut === null ? {} : { medianRatioToOpfsBoxPut: ratio(put.medianMs, opfsPut.medianMs) }),
      medianRatioToStrict: ratio(put.medianMs, measured.put.idbStrict.medianMs),
    },
    openOf1000Games: {
      boxOpenMedianMs: open.medianMs,
      boxOpenWithConnectionMedianMs: open.withWorkerStartMedianMs,
      ...(opfsOpen === undefined ? {} : { ratioToOpfsBoxOpen: ratio(open.medianMs, opfsOpen.medianMs) }),
      ratioToIdbReadAll: ratio(open.medianMs, measured.idbReadAllMs),
    },
  };
}

async function inChromium(pageUrl: string): Promise<Record<string, unknown>> {
  const profile = await mkdtemp(path.join(tmpdir(), "tallivo-bench-profile-"));
  // A persistent context is tied to the profile directory, which puts the browser's storage on
  // disk; an ordinary context would be an incognito one.
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true });
  try {
    // A persistent context normally starts with a page already open, so that one is used before
    // making another.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(pageUrl);
    // The page's module assigns this global as its last statement, so once it is there the whole
    // bench object can be called.
    await page.waitForFunction(() => window.boxStoreBench !== undefined);
    const measured = await measure((expression) => page.evaluate(expression));
    // With a compaction called for about every 61st put, 1,220 puts give some 20 samples of it.
    // The 610 below, with the compaction's steps as separate requests, give about 10.
    const tail = await page.evaluate<PutTail>("window.boxStoreBench.putTail(1220)");
    const tailStepByStep = await page.evaluate<PutTail>("window.boxStoreBench.putTail(610, true)");
    const put = measured.put;
    // May really be null at this point. The check on `open` just below throws in that case, before
    // any field of it is read, since both figures depend on the same list of kinds.
    const boxPut = put.boxPut as Latency;
    const open = measured.open.opfs;
    if (open === undefined) throw new Error("Chromium has no OPFS sync access handles here.");
    return {
      browser: `Chromium ${context.browser()?.version() ?? "(persistent profile)"}`,
      putOf10PlayerGame: {
        boxPut,
        idbKeyvalSetDefaultDurability: put.idbDefault,
        idbKeyvalSetStrictDurability: put.idbStrict,
        medianRatioToDefault: ratio(boxPut.medianMs, put.idbDefault.medianMs),
        medianRatioToStrict: ratio(boxPut.medianMs, put.idbStrict.medianMs),
        p95RatioToStrict: ratio(boxPut.p95Ms, put.idbStrict.p95Ms),
        // Every 61st put or so of the one game calls for a compaction; the put it meets (the one
        // that waits for its copy and swap) is the tail.
        singlePutsSettingOffACompaction: tail.settingOff,
        singlePutsWaitingForACompactionsSwap: tail.waitingForSwap,
        singlePutsWaitingForACompactionsSwapStepByStep: tailStepByStep.waitingForSwap,
        otherSinglePuts: tail.others,
      },
      openOf1000Games: {
        boxFileBytes: measured.fileBytes,
        boxOpenMedianMs: open.medianMs,
        boxOpenWithWorkerStartMedianMs: open.withWorkerStartMedianMs,
        idbReadAllMedianMs: measured.idbReadAllMs,
        ratio: ratio(open.medianMs, measured.idbReadAllMs),
        ratioWithWorkerStart: ratio(open.withWorkerStartMedianMs, measured.idbReadAllMs),
        runs: open.runs,
        goal: "box open at most half the time of reading the same games from IndexedDB",
      },
      indexedDbBoxFiles: {
        ...indexedDbFigures(measured),
        note: "for browsers without OPFS sync access handles; its puts are as durable as a strict IndexedDB put",
      },
      goals: [
        againstPeer("flushed box put of a 10-player game, median", boxPut.medianMs, "ms", { name: "strict IndexedDB put", figure: put.idbStrict.medianMs }, "at most", 0.5),
        againstPeer("flushed box put of a 10-player game, p95", boxPut.p95Ms, "ms", { name: "strict IndexedDB put", figure: put.idbStrict.p95Ms }, "at most", 0.5),
        reported("single put that calls for a compaction (every 61st or so of one game), median", tail.settingOff.medianMs, "ms", {
          name: "any other single put",
          figure: tail.others.medianMs,
        }),
        reported("single put that waits for a compaction's copy and swap, median", tail.waitingForSwap.medianMs, "ms", {
          name: "any other single put",
          figure: tail.others.medianMs,
        }),
        reported("the same with the compaction's file steps as one request each", tailStepByStep.waitingForSwap.medianMs, "ms", {
          name: "in one request",
          figure: tail.waitingForSwap.medianMs,
        }),
      ],
    };
  } finally {
    // The browser goes first, as it keeps writing to its profile while it runs; only then can the
    // directory be removed.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** The figures of another engine, in short. */
function summary(browser: string, measured: Measured): Record<string, unknown> {
  // Undefined where the engine can't run the OPFS box files; the result then simply lacks the two
  // OPFS entries, and `boxFiles` shows which kinds did run.
  const opfsOpen = measured.open.opfs;
  return {
    browser,
    boxFiles: measured.kinds,
    ...(measured.put.boxPut === null ? {} : { opfsBoxPut: measured.put.boxPut }),
    ...(opfsOpen === undefined ? {} : { opfsBoxOpenMedianMs: opfsOpen.medianMs }),
    indexedDbBoxFiles: indexedDbFigures(measured),
    idbKeyvalSetStrictDurability: measured.put.idbStrict,
    idbKeyvalSetDefaultDurability: measured.put.idbDefault,
    idbReadAllMedianMs: measured.idbReadAllMs,
  };
}

async function inFirefox(executablePath: string, pageUrl: string): Promise<Record<string, unknown>> {
  const profile = await mkdtemp(path.join(tmpdir(), "tallivo-bench-firefox-"));
  const browser = await puppeteer.launch({ browser: "firefox", executablePath, headless: true, userDataDir: profile });
  try {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => window.boxStoreBench !== undefined);
    // The cast only satisfies the compiler: a string expression has no result type that Puppeteer
    // could infer, while `Evaluate` promises the caller's `T`. Nothing is checked at run time.
    const measured = await measure((expression) => page.evaluate(expression) as never);
    return summary(`Firefox ${await browser.version()} (profile on disk)`, measured);
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function inWebKit(miniBrowser: string, pageUrl: string): Promise<Record<string, unknown>> {
  const server = await startWebKitDriver();
  // Two nested blocks, because the driver process exists before the session does: if the session
  // can't be built, the server is still stopped, and otherwise the session quits before its server
  // goes.
  try {
    const driver = await new Builder()
      .usingServer(server.url)
      .withCapabilities({ browserName: "MiniBrowser", "webkitgtk:browserOptions": { binary: miniBrowser, args: ["--automation", "--full-screen"] } })
      .build();
    try {
      // One script call covers a whole measuring step, such as thousands of puts, which can
      // outlast WebDriver's default script limit of 30 seconds; this allows ten minutes.
      await driver.manage().setTimeouts({ script: 600_000 });
      await driver.get(pageUrl);
      await driver.wait(() => driver.executeScript<boolean>("return window.boxStoreBench !== undefined"), 30_000);
      // WebDriver hands an async script its completion callback as the last argument.
      // `Promise.resolve` lets the expression be a plain value or a promise, so `measure` can use
      // the same strings as in the other browsers.
      const evaluate: Evaluate = (expression) =>
        driver.executeAsyncScript(
          `const done = arguments[arguments.length - 1];
           Promise.resolve(${expression}).then(done, (error) => done({ benchFailed: String(error) }));`,
        );
      const measured = await measure(evaluate);
      const version = await driver.getCapabilities().then((capabilities) => String(capabilities.get("browserVersion") ?? ""));
      return summary(`WebKitGTK ${version} (automation session: storage in memory)`, measured);
    } finally {
      await driver.quit();
    }
  } finally {
    await server.stop();
  }
}

export default async function boxStoreBench(): Promise<Record<string, unknown>> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  // The project's own Vite config is left out, so what the page needs is set here. Port 0 lets the
  // system choose a free one, and hot reloading is off so nothing reloads the page during a
  // measurement. Naming the entry and idb-keyval has the dependency bundled up front instead of
  // being discovered while the page loads.
  const server = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false },
    worker: { format: "es" },
    optimizeDeps: { entries: [PAGE], include: ["idb-keyval"] },
  });
  try {
    await server.listen();
    const address = server.httpServer?.address();
    // The address is null before listening and a string for a pipe; only the object form carries
    // the port that was chosen.
    if (address === null || address === undefined || typeof address === "string") throw new Error("The dev server has no port.");
    const pageUrl = `http://127.0.0.1:${address.port}/${PAGE}`;
    // Chromium's figures are the main result, so an error there ends the benchmark. The engines
    // run one at a time to keep them from slowing each other.
    const results: Record<string, unknown> = await inChromium(pageUrl);
    const others: Record<string, unknown> = {};
    for (const name of ["firefox", "webkit"] as const) {
      const engine = findEngine(name);
      // An engine that isn't installed leaves its reason as a string in place of figures, and the
      // run goes on.
      if ("missing" in engine) others[name] = `skipped: ${engine.missing}`;
      else others[name] = engine.name === "firefox" ? await inFirefox(engine.executablePath, pageUrl) : await inWebKit(engine.miniBrowser, pageUrl);
    }
    return { ...results, otherEngines: others };
  } finally {
    await server.close();
  }
}
