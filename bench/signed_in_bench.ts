// A signed-in player's games, on the Auth and Firestore emulators, with the production build made
// for them: an account of 1,000 games (imported on a first device as a player would, "Importa
// partite"), then at 4x CPU:
//   - the home list's first load on a new device: from "Login" to the frame that shows its games,
//     a fresh profile every time (nothing in the SDK's cache);
//   - a later start on that device: from navigation to the frame that shows the games, read from
//     the SDK's cache on the device;
//   - what a press sends to Firestore: the documents written (the game's, its changes') and the
//     write requests that carry them, counted on the SDK's write stream.
// Goals: first load at most 1.5 s, later start at most 0.5 s, one write of the game per press.
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import { benchDir, builtAppOnFirestore, ensureFirestoreEmulator, importBenchGames, launchPhoneProfile, median, servePreview } from "./built_app";
import { budget, reported } from "./goals";
import { createAccount, ensureAuthEmulator } from "../scripts/auth_emulator";
import { FirestoreRest, userToken } from "../scripts/firestore_emulator";

const GAMES = 1000;
const RUNS = 5;
const PRESSES = 5;
const CPU_SLOWDOWN = 4;
const GOALS = { firstLoadMs: 1500, laterStartMs: 500, gameWritesPerPress: 1 } as const;
/** Every bench game's name starts so (bench_games.ts): the list shows its games once it does. */
const LISTED_GAME = "Partita 172";
const HOME_TITLE = "Le tue partite";
const START_TIMEOUT_MS = 60_000;
/** A press's writes leave once the SDK has them; this long after the last press, all have. */
const WRITES_SETTLE_MS = 3000;
/** Longer than the SDK's primary lease between tabs of one cache (5 s). */
const LEASE_PAUSE_MS = 7000;

/** Reports, as `__tallivoMarked`, the time since navigation of the frame that first shows `marker`. */
function markerScript(marker: string): string {
  return `(() => {
    let seen = false;
    new MutationObserver(() => {
      if (seen || !document.body || !document.body.textContent.includes(${JSON.stringify(marker)})) return;
      seen = true;
      requestAnimationFrame(() => setTimeout(() => window.__tallivoMarked(performance.now()), 0));
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/** When the page first showed the home screen's title, in its own time since navigation. */
const homeTitleScript = `(() => {
  new MutationObserver((_records, observer) => {
    if (!document.body || !document.body.textContent.includes(${JSON.stringify(HOME_TITLE)})) return;
    observer.disconnect();
    window.__homeTitleAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * Where a start's time goes: when the page first opened the SDK's cache (its IndexedDB database)
 * and first asked the server for the list (the Listen channel), in its own time since navigation.
 */
const phasesScript = `(() => {
  const phases = (window.__tallivoPhases = {});
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (name, ...rest) {
    if (String(name).startsWith("firestore/") && phases.cacheOpened === undefined) phases.cacheOpened = performance.now();
    return open.call(this, name, ...rest);
  };
  const asked = (url) => {
    if (String(url).includes("/Listen/channel") && phases.listenAsked === undefined) phases.listenAsked = performance.now();
  };
  // The SDK's channel goes over fetch where the browser streams it, else over XMLHttpRequest.
  const send = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    asked(url);
    return send.call(this, method, url, ...rest);
  };
  const fetchOf = window.fetch;
  window.fetch = function (input, ...rest) {
    asked(input instanceof Request ? input.url : input);
    return fetchOf.call(this, input, ...rest);
  };
})();`;

interface Phases {
  readonly cacheOpened?: number;
  readonly listenAsked?: number;
}

const phasesOf = (page: Page): Promise<Phases> => page.evaluate(() => (window as { __tallivoPhases?: Phases }).__tallivoPhases ?? {});

interface Device {
  readonly context: BrowserContext;
  /** The time since its navigation of the next page's first frame with a listed game. */
  readonly nextListing: () => Promise<number>;
}

async function newDevice(name: string): Promise<Device> {
  const dir = path.join(benchDir, "profiles", name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const context = await launchPhoneProfile(dir);
  let waiting: ((at: number) => void) | undefined;
  await context.exposeBinding("__tallivoMarked", (_source, at: number) => {
    waiting?.(at);
    waiting = undefined;
  });
  await context.addInitScript({ content: markerScript(LISTED_GAME) });
  await context.addInitScript({ content: homeTitleScript });
  await context.addInitScript({ content: phasesScript });
  return {
    context,
    nextListing: () => {
      const listed = new Promise<number>((resolve) => (waiting = resolve));
      return Promise.race([listed, new Promise<number>((_resolve, reject) => setTimeout(() => reject(new Error("the games were never listed")), START_TIMEOUT_MS))]);
    },
  };
}

async function slowedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

/** The documents a request on the SDK's write stream carries, by kind. */
function writesIn(request: Request): { games: number; changes: number } {
  const body = request.postData() ?? "";
  const counts = { games: 0, changes: 0 };
  for (const [key, value] of new URLSearchParams(body)) {
    if (!/^req\d+___data__$/.test(key)) continue;
    const { writes } = JSON.parse(value) as { writes?: { update?: { name?: string }; delete?: string }[] };
    for (const write of writes ?? []) {
      const name = write.update?.name ?? write.delete ?? "";
      if (name.includes("/changes/")) counts.changes++;
      else if (name.includes("/games/")) counts.games++;
    }
  }
  return counts;
}

/** On the first device: the account's games imported, then presses on one of them, their writes counted. */
async function fillAccountAndPress(url: string, account: { email: string; password: string }) {
  const device = await newDevice("signed-in-first");
  try {
    const page = await device.context.newPage();
    await page.goto(url);
    await signIn(page, account);
    await page.getByText(HOME_TITLE, { exact: true }).first().waitFor();
    await importBenchGames(page, GAMES);

    const sent = { games: 0, changes: 0, requests: 0, lastAt: Date.now() };
    page.on("request", (request: Request) => {
      if (request.method() !== "POST" || !request.url().includes("/Write/channel")) return;
      const { games, changes } = writesIn(request);
      if (games + changes === 0) return;
      sent.games += games;
      sent.changes += changes;
      sent.requests++;
      sent.lastAt = Date.now();
    });
    /** Until the SDK has sent every write it holds: none for a while. */
    const settled = async () => {
      while (Date.now() - sent.lastAt < WRITES_SETTLE_MS) await page.waitForTimeout(500);
    };
    // The import's games go to the server after the import is done on the device.
    await settled();
    await page.getByText(LISTED_GAME).first().click();
    await page.getByRole("button", { name: "Aggiungi" }).first().waitFor();
    await settled();
    Object.assign(sent, { games: 0, changes: 0, requests: 0 });
    for (let press = 0; press < PRESSES; press++) {
      await page.getByRole("button", { name: "Aggiungi" }).nth(press % 2).click();
      await page.waitForTimeout(1000);
    }
    await settled();
    await page.close();
    return { gameWrites: sent.games / PRESSES, changeWrites: sent.changes / PRESSES, writeRequests: sent.requests / PRESSES };
  } finally {
    await device.context.close();
  }
}

/**
 * The floor of a first load: the emulator's answer to the whole list, read as the user (the rules
 * checked) over its REST API, with nothing of the browser, the SDK or the app.
 */
async function serverListings(account: { uid: string; email: string }): Promise<number[]> {
  const rest = new FirestoreRest(userToken(account.uid, { emailVerified: true, email: account.email }));
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const { status, documents } = await rest.list(`users/${account.uid}/games`);
    if (status !== 200 || documents.length !== GAMES) throw new Error(`the emulator listed ${documents.length} games (status ${status})`);
    times.push(performance.now() - started);
  }
  return times;
}

/** A new device each run: from "Login" to its first frame with the account's games listed. */
async function firstLoads(url: string, account: { email: string; password: string }): Promise<{ firstLoads: number[]; firstPhases: Phases[]; device: Device }> {
  const loads: number[] = [];
  const firstPhases: { cacheOpened: number; listenAsked: number }[] = [];
  let device: Device | undefined;
  for (let run = 0; run < RUNS; run++) {
    if (device !== undefined) await device.context.close();
    device = await newDevice("signed-in-new");
    const page = await slowedPage(device.context);
    await page.goto(url);
    await page.getByLabel("Email").waitFor();
    const pressed = await page.evaluate(() => performance.now());
    const listed = device.nextListing();
    await signIn(page, account);
    loads.push((await listed) - pressed);
    const phases = await phasesOf(page);
    firstPhases.push({ cacheOpened: (phases.cacheOpened ?? Number.NaN) - pressed, listenAsked: (phases.listenAsked ?? Number.NaN) - pressed });
    await page.close();
  }
  if (device === undefined) throw new Error("no run");
  return { firstLoads: loads, firstPhases, device };
}

/** Later starts on `device`: navigation to its first frame with the games listed. */
async function laterStarts(url: string, device: Device, pauseMs: number): Promise<{ listed: number; homeTitle: number; phases: Phases }[]> {
  const starts: { listed: number; homeTitle: number; phases: Phases }[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The closed page's worker and the SDK's cache let go of the device's storage shortly after.
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    const page = await slowedPage(device.context);
    const listed = device.nextListing();
    await page.goto(url, { waitUntil: "commit" });
    const listedAt = await listed;
    starts.push({ listed: listedAt, homeTitle: await page.evaluate(() => (window as { __homeTitleAt?: number }).__homeTitleAt ?? Number.NaN), phases: await phasesOf(page) });
    await page.close();
  }
  return starts;
}

export default async function signedInBench(): Promise<Record<string, unknown>> {
  const stopAuth = await ensureAuthEmulator({ timeoutMs: 120_000 });
  const stopFirestore = await ensureFirestoreEmulator();
  try {
    const app = await builtAppOnFirestore();
    const server = await servePreview(app);
    try {
      const account = await createAccount(`bench-${Date.now()}@example.com`, `bench-${Math.random().toString(36).slice(2)}`, { verified: true });
      const press = await fillAccountAndPress(server.url, account);
      const serverMs = await serverListings(account);
      const { firstLoads: loads, firstPhases, device } = await firstLoads(server.url, account);
      let starts: { listed: number; homeTitle: number; phases: Phases }[];
      let startsAfterLease: { listed: number }[];
      try {
        starts = await laterStarts(server.url, device, 1000);
        // Past the SDK's primary lease of the tab before (5 s): whether a start waits for it.
        startsAfterLease = await laterStarts(server.url, device, LEASE_PAUSE_MS);
      } finally {
        await device.context.close();
      }
      const firstLoadMs = Math.round(median(loads));
      const laterStartMs = Math.round(median(starts.map((one) => one.listed)));
      const laterHomeTitleMs = Math.round(median(starts.map((one) => one.homeTitle)));
      return {
        games: GAMES,
        cpuSlowdown: CPU_SLOWDOWN,
        firstLoadMs,
        firstLoadAllMs: loads.map(Math.round),
        laterStartMs,
        laterStartAllMs: starts.map((one) => Math.round(one.listed)),
        laterStartAfterLeaseAllMs: startsAfterLease.map((one) => Math.round(one.listed)),
        laterHomeTitleMs,
        serverListingMs: serverMs.map(Math.round),
        firstLoadPhasesMs: firstPhases.map(({ cacheOpened, listenAsked }) => ({ cacheOpened: Math.round(cacheOpened ?? Number.NaN), listenAsked: Math.round(listenAsked ?? Number.NaN) })),
        laterStartPhasesMs: starts.map(({ phases }) => ({ cacheOpened: Math.round(phases.cacheOpened ?? Number.NaN), listenAsked: Math.round(phases.listenAsked ?? Number.NaN) })),
        perPress: press,
        goals: [
          budget(`signed in, ${GAMES} games: the home list's first load on a new device, ${CPU_SLOWDOWN}x CPU, median of ${RUNS}`, firstLoadMs, "ms", "at most", GOALS.firstLoadMs),
          reported(`signed in, ${GAMES} games: the emulator's answer to the whole list alone (the first load's floor), median of ${RUNS}`, Math.round(median(serverMs)), "ms"),
          budget(`signed in, ${GAMES} games: a later start from the SDK's cache, ${CPU_SLOWDOWN}x CPU, median of ${RUNS}`, laterStartMs, "ms", "at most", GOALS.laterStartMs),
          reported(`signed in, ${GAMES} games: a later start ${LEASE_PAUSE_MS / 1000} s after the page before closed, median of ${RUNS}`, Math.round(median(startsAfterLease.map((one) => one.listed))), "ms"),
          reported(`signed in, ${GAMES} games: a later start to the home screen's title, before its list`, laterHomeTitleMs, "ms"),
          budget("signed in: writes of the game's document per press", press.gameWrites, "writes", "at most", GOALS.gameWritesPerPress),
          reported("signed in: writes of the game's changes per press", press.changeWrites, "writes"),
          reported("signed in: write requests to Firestore per press", press.writeRequests, "requests"),
        ],
      };
    } finally {
      await server.close();
    }
  } finally {
    await stopFirestore();
    await stopAuth();
  }
}
