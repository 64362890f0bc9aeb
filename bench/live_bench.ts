// One game on every phone at the table, on the emulators: a press on one phone of an account to
// the frame that shows it on the account's other phone, and on a viewer of the game's live link
// (no account), in headless Chromium at 390 x 844. Three pages of one browser, so that their
// clocks are one: a press is timed at its click event on the first phone, a frame at the
// animation frame after the score's text changed on the others.
//
// The presses come 1.2 s apart, as a table plays: each is the first of the game's writes in a
// second, which the cloud store sends at once (it spaces a document's writes a second apart, the
// rate Firestore sustains). A burst of presses 0.1 s apart is measured too, and reported: its
// last press waits for the spacing by design, and goes with the presses before it in one write.
// Goals: p95 at most 500 ms on both.
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumPath } from "../scripts/chromium";
import { createAccount, ensureAuthEmulator } from "../scripts/auth_emulator";
import { PHONE } from "../scripts/phone";
import { builtAppOnFirestore, ensureFirestoreEmulator, median, servePreview } from "./built_app";
import { budget, reported } from "./goals";

const PRESSES = 60;
const WARM_UP_PRESSES = 3;
const PACE_MS = 1_200;
const BURSTS = 6;
const BURST_PRESSES = 5;
const BURST_GAP_MS = 100;
const GOAL_P95_MS = 500;
const PLAYER = "Giocatore 1";

/**
 * Runs in the other phone and the viewer: each new text of the player's score, with the instant
 * of the animation frame after it changed (the frame that shows it). Plain text, not a function:
 * the TypeScript runner would wrap a function's inner names in a helper the page does not have.
 */
const WATCH_SCORE = `(player) => {
  window.scoreFrames = [];
  let last = null;
  const read = () => {
    const tile = [...document.querySelectorAll('[role="group"]')].find((element) => element.getAttribute("aria-label") === player);
    return tile?.querySelector('[aria-label="Punteggio"]')?.textContent ?? null;
  };
  const seen = () => {
    const text = read();
    if (text === null || text === last) return;
    last = text;
    requestAnimationFrame(() => window.scoreFrames.push({ text, at: performance.timeOrigin + performance.now() }));
  };
  new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
  seen();
}`;

/** Runs in the pressing phone: the instant of each click on the tile's plus button. */
const WATCH_PRESSES = `(player) => {
  window.pressTimes = [];
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest('button[aria-label="Aggiungi"]') : null;
    if (button?.closest('[role="group"]')?.getAttribute("aria-label") === player) window.pressTimes.push(performance.timeOrigin + event.timeStamp);
  }, true);
}`;

interface Frame {
  readonly text: string;
  readonly at: number;
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

async function phone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, isMobile: false });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(url).origin });
  return context.newPage();
}

async function signIn(page: Page, url: string, account: { email: string; password: string }): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByText("Le tue partite", { exact: true }).first().waitFor();
}

const tile = (page: Page, player: string) => page.getByRole("group", { name: player, exact: true });

/** Waits until both watching pages show `text` as the player's score. */
async function shownOnBoth(pages: readonly Page[], text: string): Promise<void> {
  await Promise.all(pages.map((page) => page.waitForFunction((wanted) => (window as unknown as { scoreFrames: Frame[] }).scoreFrames.some((frame) => frame.text === wanted), text, { timeout: 20_000 })));
}

/** For each pressed score, the delay from its press to the first frame showing it on `page`. */
async function delays(page: Page, presses: readonly { text: string; at: number }[]): Promise<number[]> {
  const frames = await page.evaluate(() => (window as unknown as { scoreFrames: Frame[] }).scoreFrames);
  return presses.map(({ text, at }) => (frames.find((frame) => frame.text === text)?.at ?? Number.NaN) - at);
}

const rounded = (value: number) => Math.round(value * 10) / 10;

export default async function liveBench(): Promise<Record<string, unknown>> {
  const stopAuth = await ensureAuthEmulator();
  const stopFirestore = await ensureFirestoreEmulator();
  const app = await builtAppOnFirestore();
  const server = await servePreview(app);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const account = await createAccount(`live-bench-${Date.now()}@example.com`, "prova-segreta-1", { verified: true });
    const [one, two, viewer] = [await phone(browser, server.url), await phone(browser, server.url), await phone(browser, server.url)];
    await signIn(one, server.url, account);
    await signIn(two, server.url, account);
    await one.getByRole("button", { name: "Crea Nuova Partita" }).click();
    await one.getByLabel("Nome della partita").fill("Scopa");
    await one.getByRole("button", { name: "Crea Partita", exact: true }).click();
    for (const page of [one, two]) {
      await page.getByText("Scopa", { exact: true }).click();
      await tile(page, PLAYER).waitFor();
    }
    await one.getByRole("button", { name: "Altro" }).click();
    await one.getByRole("menuitem", { name: "Condividi in diretta" }).click();
    await one.getByText("Link copiato", { exact: true }).waitFor();
    const link = await one.evaluate(() => navigator.clipboard.readText());
    await viewer.goto(link);
    await viewer.getByText("In diretta", { exact: true }).waitFor();
    await tile(viewer, PLAYER).waitFor();

    const watching = [two, viewer];
    for (const page of watching) await page.evaluate(`(${WATCH_SCORE})(${JSON.stringify(PLAYER)})`);
    await one.evaluate(`(${WATCH_PRESSES})(${JSON.stringify(PLAYER)})`);
    const plus = tile(one, PLAYER).getByRole("button", { name: "Aggiungi" });
    let score = 0;

    const paced: { text: string; at: number }[] = [];
    for (let press = 0; press < WARM_UP_PRESSES + PRESSES; press++) {
      const started = Date.now();
      await plus.click();
      score++;
      await shownOnBoth(watching, String(score));
      const pressTimes = await one.evaluate(() => (window as unknown as { pressTimes: number[] }).pressTimes);
      if (press >= WARM_UP_PRESSES) paced.push({ text: String(score), at: pressTimes.at(-1) as number });
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, PACE_MS - (Date.now() - started))));
    }

    const burstEnds: { text: string; at: number }[] = [];
    for (let burst = 0; burst < BURSTS; burst++) {
      for (let press = 0; press < BURST_PRESSES; press++) {
        await plus.click();
        score++;
        if (press < BURST_PRESSES - 1) await new Promise((resolve) => setTimeout(resolve, BURST_GAP_MS));
      }
      const pressTimes = await one.evaluate(() => (window as unknown as { pressTimes: number[] }).pressTimes);
      burstEnds.push({ text: String(score), at: pressTimes.at(-1) as number });
      await shownOnBoth(watching, String(score));
      await new Promise((resolve) => setTimeout(resolve, 2 * PACE_MS));
    }

    const [toPhone, toViewer] = [await delays(two, paced), await delays(viewer, paced)];
    const [burstToPhone, burstToViewer] = [await delays(two, burstEnds), await delays(viewer, burstEnds)];
    const figures = (values: number[]) => ({ medianMs: rounded(median(values)), p95Ms: rounded(percentile(values, 0.95)), maxMs: rounded(Math.max(...values)) });
    return {
      presses: PRESSES,
      paceMs: PACE_MS,
      toTheOtherPhone: figures(toPhone),
      toTheViewer: figures(toViewer),
      burstLastPress: { bursts: BURSTS, presses: BURST_PRESSES, gapMs: BURST_GAP_MS, toTheOtherPhone: figures(burstToPhone), toTheViewer: figures(burstToViewer) },
      goals: [
        budget("a press to the frame on the account's other phone, p95", percentile(toPhone, 0.95), "ms", "at most", GOAL_P95_MS),
        reported("a press to the frame on the account's other phone, median", median(toPhone), "ms"),
        budget("a press to the frame on a viewer of the live link, p95", percentile(toViewer, 0.95), "ms", "at most", GOAL_P95_MS),
        reported("a press to the frame on a viewer of the live link, median", median(toViewer), "ms"),
        reported("the last press of a burst (0.1 s apart) to the viewer's frame, median: it waits for the write spacing", median(burstToViewer), "ms"),
      ],
    };
  } finally {
    await browser.close();
    await server.close();
    await stopFirestore();
    await stopAuth();
  }
}
