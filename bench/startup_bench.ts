// Start-up on the production build, in headless Chromium with the CPU slowed down four times and
// a persistent profile (as a phone's browser has): time from navigation to the first screen,
// median of 10 starts each, for
//   - the guest home screen, warm: the guest flag is set and the service worker is active; in a
//     browser that no debugging client watches (detached_chromium.ts: Playwright's Runtime domain
//     alone makes a start slower), and under Playwright for comparison;
//   - the same with 1,000 games in the box, imported as a player would ("Importa partite");
//   - the login screen, warm (service worker active) and cold (a fresh profile every time);
//   - a bare page of one line of text with the home screen's marker, started the same way in
//     the same browser: what a start costs this browser and machine at all, in this run;
// plus the entry chunk's gzipped size and whether a guest start fetches any Firebase chunk.
// Goals: guest warm start at most 0.4 s, and 0.55 s with 1,000 games; entry at most 110 KB
// gzipped; no Firebase in a guest start.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { benchDir, builtApp, importBenchGames, kilobytes, launchPhoneProfile, median, servePreview, type BuiltApp, type BuiltChunk } from "./built_app";
import { launchDetached, type DetachedChromium } from "./detached_chromium";
import { budget, reported } from "./goals";
import { freePort } from "../scripts/free_port";

const RUNS = 10;
const CPU_SLOWDOWN = 4;
const GOALS = { guestWarmStartMs: 400, guestWarmStartWithGamesMs: 550, entryGzipKB: 110 } as const;
/** The games in the box of the second guest start. */
const MANY_GAMES = 1000;

const HOME_MARKER = "Modalità Ospite";
const LOGIN_MARKER = "Accedi per continuare";
const GUEST_BUTTON = "Continua senza registrazione";
/** Shown when another page still holds the box lock (a closed page's worker not yet gone). */
const ALREADY_OPEN = "Tallivo è già aperto in un'altra scheda.";
/** A start that shows nothing in this time has failed; the bench stops rather than hang. */
const START_TIMEOUT_MS = 30_000;

/**
 * Runs in every page before its scripts: once a marker text is in the document, waits for the
 * frame that draws it and reports the time since navigation started (performance's time origin)
 * with `report`: to the Playwright binding by default, as a performance mark in a detached page.
 * Plain text rather than a function: the TypeScript runner would wrap a function's inner names
 * in a helper that the page does not have.
 */
function markerScript(markers: readonly string[], report = "window.__tallivoMarked(marker, performance.now())"): string {
  return `(() => {
    const markers = ${JSON.stringify(markers)};
    const seen = new Set();
    new MutationObserver(() => {
      const text = document.body ? document.body.textContent : "";
      for (const marker of markers) {
        if (seen.has(marker) || !text.includes(marker)) continue;
        seen.add(marker);
        requestAnimationFrame(() => setTimeout(() => ${report}, 0));
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

interface Profile {
  readonly context: BrowserContext;
  /** Resolves with the time of the first sight of `marker` in the page that loads next. */
  readonly nextSighting: (marker: string) => Promise<number>;
}

async function openProfile(name: string): Promise<Profile> {
  const dir = path.join(benchDir, "profiles", name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const context = await launchPhoneProfile(dir);
  const waiting = new Map<string, (at: number) => void>();
  await context.exposeBinding("__tallivoMarked", (_source, marker: string, at: number) => {
    waiting.get(marker)?.(at);
    waiting.delete(marker);
  });
  await context.addInitScript({ content: markerScript([HOME_MARKER, LOGIN_MARKER, ALREADY_OPEN]) });
  return {
    context,
    nextSighting: (marker) => new Promise((resolve) => waiting.set(marker, resolve)),
  };
}

async function slowedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** Waits until the page is controlled by an activated service worker (when the build has one). */
async function waitForServiceWorker(page: Page, app: BuiltApp): Promise<void> {
  if (!app.hasServiceWorker) return;
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker !== null && worker.state !== "activated") {
      await new Promise<void>((resolve) => worker.addEventListener("statechange", () => worker.state === "activated" && resolve()));
    }
  });
}

interface Start {
  readonly ms: number;
  /** When the entry module had run (DOMContentLoaded waits for module scripts): the rest is start-up and the first render. */
  readonly entryRunMs: number;
  readonly requested: readonly string[];
  readonly controlled: boolean;
}

/** One start in a new page: navigation to the first sight of `marker`. Retries while a closed page still holds the box lock. */
async function start(profile: Profile, url: string, marker: string): Promise<Start> {
  for (let attempt = 0; ; attempt++) {
    const page = await slowedPage(profile.context);
    const requested: string[] = [];
    page.on("request", (request) => requested.push(new URL(request.url()).pathname.replace(/^\//, "")));
    let timer: NodeJS.Timeout | undefined;
    const shown = Promise.race([
      profile.nextSighting(marker).then((ms) => ({ ms })),
      profile.nextSighting(ALREADY_OPEN).then(() => "locked" as const),
      new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), START_TIMEOUT_MS))),
    ]);
    await page.goto(url, { waitUntil: "commit" });
    const outcome = await shown;
    clearTimeout(timer);
    if (outcome === "timeout") {
      const showing = (await page.locator("body").textContent())?.slice(0, 200) ?? "";
      await page.close();
      throw new Error(`"${marker}" did not show within ${START_TIMEOUT_MS} ms; the page shows: ${showing}`);
    }
    const { controlled, entryRunMs } = await page.evaluate(() => ({
      controlled: navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined,
      entryRunMs: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)?.domContentLoadedEventStart ?? Number.NaN,
    }));
    await page.close();
    if (outcome !== "locked") return { ms: outcome.ms, entryRunMs, requested, controlled };
    if (attempt >= 5) throw new Error("the box lock of a closed page was never released");
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

async function repeatedStarts(profile: Profile, url: string, marker: string): Promise<Start[]> {
  const starts: Start[] = [];
  for (let run = 0; run < RUNS; run++) starts.push(await start(profile, url, marker));
  return starts;
}

/** A guest's first visit: the login screen, "Continua senza registrazione", the home screen. */
async function becomeGuest(profile: Profile, url: string, app: BuiltApp): Promise<void> {
  const page = await profile.context.newPage();
  await page.goto(url);
  await page.getByRole("button", { name: GUEST_BUTTON }).click();
  await page.getByText(HOME_MARKER, { exact: true }).first().waitFor();
  await waitForServiceWorker(page, app);
  await page.close();
}

async function firstVisit(profile: Profile, url: string, app: BuiltApp): Promise<void> {
  const page = await profile.context.newPage();
  await page.goto(url);
  await page.getByText(LOGIN_MARKER, { exact: true }).first().waitFor();
  await waitForServiceWorker(page, app);
  await page.close();
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A guest's first visit in the detached browser, until the service worker is active. */
async function becomeGuestDetached(browser: DetachedChromium, url: string, app: BuiltApp): Promise<void> {
  const page = await browser.newPage();
  await page.navigate(url);
  await page.waitFor(
    `(() => { const b = [...document.querySelectorAll("button")].find((each) => each.textContent.includes(${JSON.stringify(GUEST_BUTTON)})); b?.click(); return b ? true : null; })()`,
  );
  await page.waitFor(`document.body.textContent.includes(${JSON.stringify(HOME_MARKER)}) || null`);
  if (app.hasServiceWorker) {
    await page.evaluate(
      `navigator.serviceWorker.ready.then((r) => new Promise((resolve) => { const w = r.active; if (w.state === "activated") resolve(true); else w.onstatechange = () => w.state === "activated" && resolve(true); }))`,
    );
  }
  await page.close();
  await pause(1000);
}

/**
 * A guest's first visit with `games` games imported, as a player imports a backup, in a profile
 * that the detached browser then opens (Playwright drives a file chooser, which the detached
 * browser's client cannot); left once the service worker is active.
 */
async function becomeGuestWithGames(profileDir: string, url: string, app: BuiltApp, games: number): Promise<void> {
  const context = await launchPhoneProfile(profileDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByRole("button", { name: GUEST_BUTTON }).click();
    await page.getByText(HOME_MARKER, { exact: true }).first().waitFor();
    await importBenchGames(page, games);
    await waitForServiceWorker(page, app);
  } finally {
    await context.close();
  }
}

/** Guest warm starts in new pages of the detached browser, each from navigation to the home screen's first frame. */
async function detachedGuestStarts(browser: DetachedChromium, url: string): Promise<number[]> {
  const starts: number[] = [];
  for (let attempt = 0; starts.length < RUNS; attempt++) {
    if (attempt > RUNS + 5) throw new Error("the box lock of a closed page was never released");
    const page = await browser.newPage({ cpuSlowdown: CPU_SLOWDOWN, initScript: markerScript([HOME_MARKER, ALREADY_OPEN], "performance.mark(marker)") });
    await page.navigate(url);
    const shown = await page.waitFor<{ marker: string; at: number }>(
      `(() => { for (const marker of ${JSON.stringify([HOME_MARKER, ALREADY_OPEN])}) { const mark = performance.getEntriesByName(marker)[0]; if (mark) return { marker, at: mark.startTime }; } return null; })()`,
      START_TIMEOUT_MS,
      250,
    );
    await page.close();
    // The closed page's worker lets go of the box locks.
    await pause(700);
    if (shown.marker === HOME_MARKER) starts.push(shown.at);
  }
  return starts;
}

const BARE_PAGE = `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><p>${HOME_MARKER}</p></body></html>`;

/** Serves the bare page until `close`. */
async function serveBarePage(): Promise<{ url: string; close: () => Promise<void> }> {
  const port = await freePort();
  const server = createServer((_request, response) => response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(BARE_PAGE));
  await new Promise<void>((resolve) => server.listen(port, "localhost", resolve));
  return { url: `http://localhost:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function firebaseChunksIn(starts: readonly Start[], app: BuiltApp): BuiltChunk[] {
  const files = new Set(starts.flatMap((one) => one.requested));
  return app.chunks.filter((chunk) => chunk.firebasePackages.length > 0 && files.has(chunk.file));
}

const describeChunks = (chunks: readonly BuiltChunk[]) =>
  chunks.map((chunk) => ({ file: chunk.file, gzipKB: kilobytes(chunk.gzipBytes), firebase: chunk.firebasePackages.join(",") }));

export default async function startupBench(): Promise<Record<string, unknown>> {
  const app = await builtApp();
  const server = await servePreview(app);
  try {
    const guest = await openProfile("guest");
    let guestStarts: Start[];
    try {
      await becomeGuest(guest, server.url, app);
      guestStarts = await repeatedStarts(guest, server.url, HOME_MARKER);
    } finally {
      await guest.context.close();
    }

    const detachedProfile = path.join(benchDir, "profiles", "guest-detached");
    rmSync(detachedProfile, { recursive: true, force: true });
    const detached = await launchDetached(detachedProfile);
    const barePage = await serveBarePage();
    let detachedStarts: number[];
    let bareStarts: number[];
    try {
      await becomeGuestDetached(detached, server.url, app);
      detachedStarts = await detachedGuestStarts(detached, server.url);
      bareStarts = await detachedGuestStarts(detached, barePage.url);
    } finally {
      await detached.close();
      await barePage.close();
    }

    // The same starts with many games in the box: reading them is part of every start.
    const manyGamesProfile = path.join(benchDir, "profiles", "guest-games-detached");
    rmSync(manyGamesProfile, { recursive: true, force: true });
    await becomeGuestWithGames(manyGamesProfile, server.url, app, MANY_GAMES);
    const withGames = await launchDetached(manyGamesProfile);
    let withGamesStarts: number[];
    try {
      withGamesStarts = await detachedGuestStarts(withGames, server.url);
    } finally {
      await withGames.close();
    }

    const login = await openProfile("login");
    let loginStarts: Start[];
    try {
      await firstVisit(login, server.url, app);
      loginStarts = await repeatedStarts(login, server.url, LOGIN_MARKER);
    } finally {
      await login.context.close();
    }

    const coldStarts: Start[] = [];
    for (let run = 0; run < RUNS; run++) {
      const cold = await openProfile("cold");
      try {
        coldStarts.push(await start(cold, server.url, LOGIN_MARKER));
      } finally {
        await cold.context.close();
      }
    }

    const firebaseChunks = app.chunks.filter((chunk) => chunk.firebasePackages.length > 0);
    const guestFirebase = firebaseChunksIn(guestStarts, app);
    const loginFirebase = firebaseChunksIn(loginStarts, app);
    const initialGzip = app.initial.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(app.outDir, file))).length, 0);
    const serviceWorker = app.hasServiceWorker ? readFileSync(path.join(app.outDir, "sw.js"), "utf8") : "";
    const guestWarmMs = Math.round(median(detachedStarts));
    const guestWarmWithGamesMs = Math.round(median(withGamesStarts));
    const barePageStartMs = Math.round(median(bareStarts));
    const guestWarmUnderPlaywrightMs = Math.round(median(guestStarts.map((one) => one.ms)));
    const entryGzipKB = kilobytes(app.entry.gzipBytes);

    return {
      cpuSlowdown: CPU_SLOWDOWN,
      runs: RUNS,
      guestHomeWarmMs: guestWarmMs,
      guestHomeWarmAllMs: detachedStarts.map(Math.round),
      guestHomeWarmWithGames: MANY_GAMES,
      guestHomeWarmWithGamesMs: guestWarmWithGamesMs,
      guestHomeWarmWithGamesAllMs: withGamesStarts.map(Math.round),
      barePageStartMs,
      barePageStartAllMs: bareStarts.map(Math.round),
      guestHomeWarmUnderPlaywrightMs: guestWarmUnderPlaywrightMs,
      guestHomeWarmUnderPlaywrightAllMs: guestStarts.map((one) => Math.round(one.ms)),
      guestEntryRunWarmMs: Math.round(median(guestStarts.map((one) => one.entryRunMs))),
      guestStartsControlledByServiceWorker: guestStarts.filter((one) => one.controlled).length,
      loginWarmMs: Math.round(median(loginStarts.map((one) => one.ms))),
      loginEntryRunWarmMs: Math.round(median(loginStarts.map((one) => one.entryRunMs))),
      loginColdMs: Math.round(median(coldStarts.map((one) => one.ms))),
      entryChunk: app.entry.file,
      entryGzipKB,
      initialGzipKB: kilobytes(initialGzip),
      firebaseInEntry: app.entry.firebasePackages.length > 0,
      // Compiled whole, off the main thread, and kept whole in the code cache: what a start runs.
      compileHintedChunks: app.chunks.filter((chunk) => chunk.compileHinted).map((chunk) => chunk.file),
      firebaseChunks: describeChunks(firebaseChunks),
      firebaseChunksFetchedInGuestStart: describeChunks(guestFirebase),
      firebaseChunksFetchedInLoginStart: describeChunks(loginFirebase),
      // The worker downloads them once, in the background, so that a signed-in start works offline.
      firebaseChunksPrecached: firebaseChunks.length > 0 && firebaseChunks.every((chunk) => serviceWorker.includes(chunk.file)),
      goals: [
        budget(`guest warm start to the home screen, ${CPU_SLOWDOWN}x CPU, median of ${RUNS}`, guestWarmMs, "ms", "at most", GOALS.guestWarmStartMs),
        budget(`guest warm start to the home screen with ${MANY_GAMES} games in the box, ${CPU_SLOWDOWN}x CPU, median of ${RUNS}`, guestWarmWithGamesMs, "ms", "at most", GOALS.guestWarmStartWithGamesMs),
        reported(`start of a bare page of one line of text, ${CPU_SLOWDOWN}x CPU, median of ${RUNS} (this run's floor)`, barePageStartMs, "ms"),
        budget("entry chunk, gzipped", entryGzipKB, "KB", "at most", GOALS.entryGzipKB),
        budget("Firebase chunks fetched by a guest start or held by the entry", guestFirebase.length + app.entry.firebasePackages.length, "chunks", "at most", 0),
      ],
    };
  } finally {
    await server.close();
  }
}
