// Lighthouse (its default mobile preset: a mid-range phone, simulated slow 4G and 4x CPU) on the
// production build in Debian's Chromium, for the two first screens and the screen of play:
//   - the login screen of a first visit (Lighthouse clears the origin's storage first);
//   - the guest home screen of a later start (storage kept: guest flag set, service worker active);
//   - the game screen, in Lighthouse's timespan mode: from the home screen of a later start, a
//     game of ten players opened and twenty presses on its tiles (no page load to score there:
//     its score is the blocking time, the layout shifts and the slowest press's next paint),
//     under the preset's throttling applied by the browser, since a timespan cannot be simulated.
// The build is served as the hosting serves it, over HTTPS and so HTTP/2, and brotli-compressed:
// Lighthouse's simulated network gives HTTP/1.1 six connections, each with its own handshake and
// slow start, which no user of the hosted app has. The login screen over plain HTTP/1.1 (gzip,
// as `vite preview` has it) is reported beside it.
// Each screen is audited three times and judged by its median run. Goals: the login screen's LCP
// at most 1.5 s; performance at least 98 on all three, best practices 100 on the first two. The viewer of a live
// link (a game of four players, on the build against the Firestore emulator, its first visit):
// LCP at most 2.5 s; its other figures are reported. The login screen's
// accessibility is reported: its one finding is the contrast of the product's own colours, which
// stay as they are (the figure is in the report). Accessibility 100 is the goal of the screens
// of play (screen_accessibility.ts): home, game, "Cronologia" and the account screen.
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import lighthouse, { startTimespan } from "lighthouse";
import type { Result } from "lighthouse";
import { chromium, type BrowserContext } from "playwright-core";
import puppeteer from "puppeteer-core";
import { chromiumPath } from "../scripts/chromium";
import { createHash, randomBytes } from "node:crypto";
import { ADMIN_TOKEN, FirestoreRest } from "../scripts/firestore_emulator";
import { benchDir, builtApp, builtAppOnFirestore, ensureFirestoreEmulator, servePreview, type BuiltApp } from "./built_app";
import { freePort } from "../scripts/free_port";
import { budget, reported, type Goal } from "./goals";
import { localTls } from "./local_tls";
import { auditScreensAccessibility, failingAudits } from "./screen_accessibility";

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const GOALS = { performance: 98, "best-practices": 100 } as const;
const LOGIN_LCP_GOAL_MS = 1500;
const GAME_PLAYERS = 10;
const GAME_PRESSES = 20;
const METRICS = ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time", "cumulative-layout-shift", "speed-index", "interaction-to-next-paint"];
const VIEWER_LCP_GOAL_MS = 2500;

/** A live link to a game of four players, its copy written as the owner's device writes it; the viewer's address. */
async function liveLink(baseUrl: string): Promise<string> {
  const token = randomBytes(18).toString("base64url");
  const liveId = createHash("sha256").update(token).digest("base64url");
  const admin = new FirestoreRest(ADMIN_TOKEN);
  await admin.set(`liveOwners/${liveId}`, { owner: "lighthouse", game: "1726780000000" });
  const players = ["Anna", "Bruno", "Carla", "Dario"].map((name, index) => ({ name, score: [120, 95, 40, 0][index] as number, color: [0xffff8080, 0xffbfff80, 0xff80ffff, 0xffbf80ff][index] as number }));
  await admin.set(`live/${liveId}`, { name: "Scopa in diretta", players, enableLimit: true, limit: 150, ended: false, rev: 1 });
  return `${baseUrl}diretta#${token}`;
}

type Scores = Record<(typeof CATEGORIES)[number], number | null>;

interface ScreenReport {
  readonly scores: Scores;
  readonly metrics: Record<string, string>;
  readonly lcpMs: number;
  /** Lighthouse's own measure of the machine's CPU at that run, higher when faster. */
  readonly benchmarkIndex: number;
  /** Audits that cost points, by category; for accessibility with the elements that fail. */
  readonly failing: Record<string, string[]>;
  /** The main thread's long tasks, "script: ms", longest first, as Lighthouse lists them. */
  readonly longTasks: readonly string[];
  readonly warnings?: readonly string[];
}

function summarise(lhr: Result): ScreenReport {
  const scores = Object.fromEntries(
    CATEGORIES.map((id) => {
      const score = lhr.categories[id]?.score;
      return [id, score === null || score === undefined ? null : Math.round(score * 100)];
    }),
  ) as Scores;
  const metrics = Object.fromEntries(METRICS.map((id) => [id, lhr.audits[id]?.displayValue ?? "?"]));
  const failing: Record<string, string[]> = {};
  for (const id of CATEGORIES) {
    const refs = lhr.categories[id]?.auditRefs ?? [];
    const lost =
      id === "accessibility"
        ? failingAudits(lhr)
        : refs
            .filter((ref) => ref.weight > 0)
            .map((ref) => lhr.audits[ref.id])
            .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1)
            .map((audit) => `${audit?.id ?? "?"}: ${audit?.title ?? ""}`);
    if (lost.length > 0) failing[id] = lost;
  }
  const lcpMs = Math.round(lhr.audits["largest-contentful-paint"]?.numericValue ?? Number.NaN);
  const benchmarkIndex = Math.round(lhr.environment.benchmarkIndex);
  const tasks = lhr.audits["long-tasks"]?.details;
  const longTasks =
    tasks?.type === "table" ? tasks.items.map((item) => `${String(item.url)}: ${Math.round(Number(item.duration))} ms`) : [];
  return { scores, metrics, lcpMs, benchmarkIndex, failing, longTasks, ...(lhr.runWarnings.length > 0 ? { warnings: lhr.runWarnings } : {}) };
}

/**
 * One Lighthouse run can swing by several points (its own page scripts' tasks count towards the
 * blocking time): the goals take the run with the median performance score of `RUNS`, and the
 * report keeps every run's score.
 */
const RUNS = 3;

async function medianRun(run: () => Promise<ScreenReport>): Promise<ScreenReport & { readonly performanceOfEachRun: (number | null)[] }> {
  const reports: ScreenReport[] = [];
  for (let index = 0; index < RUNS; index++) reports.push(await run());
  const sorted = [...reports].sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0));
  const median = sorted[Math.floor(sorted.length / 2)] as ScreenReport;
  return { ...median, performanceOfEachRun: reports.map((report) => report.scores.performance) };
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<ScreenReport> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
  });
  if (result === undefined) throw new Error(`Lighthouse returned nothing for ${url}`);
  if (result.lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
  return summarise(result.lhr);
}

/** A guest's first visit, so that the next start opens the home screen from the service worker. */
async function becomeGuest(context: BrowserContext, url: string, app: BuiltApp): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("button", { name: "Continua senza registrazione" }).click();
  await page.getByText("Modalità Ospite", { exact: true }).first().waitFor();
  if (app.hasServiceWorker) await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.close();
  // The closed page's worker lets go of the box lock shortly after; Lighthouse's page needs it.
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

/** A game of `GAME_PLAYERS` in the guest box of `context`'s profile, for the game screen's runs. */
async function createGame(context: BrowserContext, url: string, name: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("button", { name: "Crea Nuova Partita" }).click();
  await page.getByLabel("Nome della partita").fill(name);
  await page.getByRole("combobox", { name: "Numero di giocatori" }).click();
  await page.getByRole("option", { name: String(GAME_PLAYERS), exact: true }).click();
  await page.getByRole("button", { name: "Crea Partita", exact: true }).click();
  await page.getByRole("listitem").filter({ hasText: name }).waitFor();
  await page.close();
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

/** One timespan on the game screen: opened from a later start's home screen, then pressed. */
async function auditGameScreen(url: string, port: number, name: string): Promise<ScreenReport> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.locator(`::-p-text(${name})`).wait();
    const timespan = await startTimespan(page, { flags: { onlyCategories: ["performance"], throttlingMethod: "devtools" } });
    await page.locator(`::-p-text(${name})`).click();
    await page.locator(`::-p-aria([name="${name}"][role="heading"])`).wait();
    const presses = await page.$$(`::-p-aria([name="Aggiungi"][role="button"])`);
    for (let press = 0; press < GAME_PRESSES; press++) {
      await presses[press % presses.length]?.click();
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    const result = await timespan.endTimespan();
    if (result === undefined) throw new Error("Lighthouse returned nothing for the game screen");
    return summarise(result.lhr);
  } finally {
    await page.close();
    await browser.disconnect();
  }
}

export default async function lighthouseBench(): Promise<Record<string, unknown>> {
  const app = await builtApp();
  const tls = localTls();
  const server = await servePreview(app, tls);
  const plainServer = await servePreview(app);
  const stopFirestore = await ensureFirestoreEmulator();
  const viewerServer = await servePreview(await builtAppOnFirestore(), tls);
  const port = await freePort();
  const profile = path.join(benchDir, "profiles", "lighthouse");
  rmSync(profile, { recursive: true, force: true });
  mkdirSync(profile, { recursive: true });
  // Lighthouse drives this browser over its debugging port, next to Playwright's own connection.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, ...tls.chromiumArgs],
  });
  try {
    const login = await medianRun(() => audit(server.url, port, false));
    const loginOverHttp1 = await medianRun(() => audit(plainServer.url, port, false));
    await becomeGuest(context, server.url, app);
    const home = await medianRun(() => audit(server.url, port, true));
    await createGame(context, server.url, "Dieci");
    const game = await medianRun(() => auditGameScreen(server.url, port, "Dieci"));
    const viewer = await medianRun(async () => audit(await liveLink(viewerServer.url), port, false));
    const screens = await auditScreensAccessibility(plainServer.url);
    const goals: Goal[] = [
      budget("login screen, first visit: Lighthouse mobile LCP", login.lcpMs, "ms", "at most", LOGIN_LCP_GOAL_MS),
      ...(Object.keys(GOALS) as (keyof typeof GOALS)[]).flatMap((id) => [
        budget(`login screen, first visit: Lighthouse ${id}`, login.scores[id] ?? 0, "points", "at least", GOALS[id]),
        budget(`guest home screen, later start: Lighthouse ${id}`, home.scores[id] ?? 0, "points", "at least", GOALS[id]),
      ]),
      budget(`game screen, ${GAME_PLAYERS} players opened and pressed ${GAME_PRESSES} times (timespan): Lighthouse performance`, game.scores.performance ?? 0, "points", "at least", GOALS.performance),
      reported("login screen, first visit: Lighthouse accessibility (the product's colours' contrast)", login.scores.accessibility ?? 0, "points"),
      budget("viewer of a live link, first visit: Lighthouse mobile LCP", viewer.lcpMs, "ms", "at most", VIEWER_LCP_GOAL_MS),
      ...(["performance", "accessibility", "best-practices"] as const).map((id) => reported(`viewer of a live link, first visit: Lighthouse ${id}`, viewer.scores[id] ?? 0, "points")),
      ...Object.entries(screens).map(([screen, { score }]) => budget(`${screen}: Lighthouse accessibility`, score, "points", "at least", 100)),
      reported("login screen, first visit, over plain HTTP/1.1: Lighthouse mobile LCP", loginOverHttp1.lcpMs, "ms"),
      reported("login screen, first visit, over plain HTTP/1.1: Lighthouse performance", loginOverHttp1.scores.performance ?? 0, "points"),
      // The scores above move with this machine's speed, which changes from spell to spell.
      reported("Lighthouse's measure of this machine's CPU in the login screen's median run (higher: faster)", login.benchmarkIndex, "points"),
    ];
    return { preset: "mobile (default)", served: "HTTPS (HTTP/2), as the hosting serves it", login, home, game, viewer, loginOverHttp1, screens, goals };
  } finally {
    await context.close();
    await server.close();
    await plainServer.close();
    await viewerServer.close();
    await stopFirestore();
  }
}
