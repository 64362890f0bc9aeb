// Tap-to-next-frame on the game screen: a 10-player game in headless Chromium at 390 x 844 with
// the CPU slowed down four times, 200 taps on the tiles' plus buttons in turn, median and p95.
// Measured twice on production builds:
//   - app: the built app in guest mode, the game opened from the home screen as a user does,
//     with the home screen (under the game screen) still there, and the whole shell around it;
//   - gameScreenAlone: the game screen on a page of its own, with the same box store.
//   - barePage: ten tiles of plain HTML, a score and a round plus button each, a line of script
//     per press and no framework: what this browser and machine take for a tap and its frame at
//     all, in this run. The machine's speed changes from one spell to the next; this floor
//     moves with it and says how much of the app's figure is the app's own.
// Goal: the app's p95 at most 1.3 times the bare page's in the same run: what a press costs the
// app beyond what any page pays for a tap and its frame on this browser and machine.
// TAP_BENCH_PROFILE=file.cpuprofile records a CPU profile of the app's measured taps,
// TAP_BENCH_TRACE=file.json a Chromium trace of them (style, layout, paint, ...).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { BrowserContext, Page } from "playwright-core";
import { PHONE } from "../scripts/phone";
import { builtApp, serveBenchPage, servePreview } from "./built_app";
import { againstPeer, reported } from "./goals";
import { medianParts, onProfilePage, startTrace, stopTrace, summary, timedTap } from "./tap_timing";

const TAPS = Number(process.env.TAP_BENCH_TAPS ?? 200);
const WARM_UP_TAPS = 30;
const CPU_SLOWDOWN = Number(process.env.TAP_BENCH_CPU_SLOWDOWN ?? 4);
const GOAL_RATIO_TO_BARE_PAGE = 1.3;
const PLAYERS = 10;

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "tap_page");

/** Taps the plus buttons wholly on screen in turn and returns the timings of the measured taps. */
async function measureTaps(context: BrowserContext, page: Page, profile?: string, trace?: string) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const targets: { x: number; y: number }[] = [];
  // The game screen draws its tiles right after its first frame (the title bar alone).
  await page.getByRole("button", { name: "Aggiungi" }).first().waitFor();
  // Wholly inside the tiles' scrolling area (the game screen's "Nuovo turno" is below it).
  // (The bare page has no such area: all of it is the tiles'.)
  const main = page.locator("main").first();
  const area = ((await main.count()) > 0 ? await main.boundingBox() : null) ?? { y: 0, height: PHONE.viewport.height };
  const bottom = Math.min(PHONE.viewport.height, area.y + area.height);
  for (const button of await page.getByRole("button", { name: "Aggiungi" }).all()) {
    const box = await button.boundingBox();
    if (box !== null && box.y + box.height <= bottom) targets.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  if (targets.length === 0) throw new Error("no plus button on screen");

  const tap = async (index: number) => {
    const target = targets[index % targets.length]!;
    await timedTap(page, target.x, target.y);
    await page.waitForTimeout(60);
  };
  for (let index = 0; index < WARM_UP_TAPS; index++) await tap(index);
  await page.evaluate(() => (window.tapTimings = []));
  if (profile !== undefined) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  if (trace !== undefined) await startTrace(cdp);
  for (let index = 0; index < TAPS; index++) await tap(index);
  if (profile !== undefined) writeFileSync(profile, JSON.stringify((await cdp.send("Profiler.stop")).profile));
  if (trace !== undefined) await stopTrace(cdp, trace);

  const timings = await page.evaluate(() => window.tapTimings);
  const scores = await page.getByRole("button", { name: "Punteggio" }).allTextContents();
  const total = scores.reduce((sum, text) => sum + Number(text), 0);
  if (total !== WARM_UP_TAPS + TAPS) throw new Error(`expected ${WARM_UP_TAPS + TAPS} points after the taps, found ${total}`);
  return {
    taps: timings.length,
    tapToNextFrameMs: summary(timings.map((timing) => timing.busy)),
    // For reference: headless Chromium's own input path and the wait for the display included.
    inputToFrameWallMs: summary(timings.map((timing) => timing.wall)),
    medianPartsMs: medianParts(timings.map((timing) => timing.parts)),
  };
}

/** The whole app, as a guest: a few games on the home screen, then a 10-player game opened from it. */
async function measureApp(work: string) {
  const server = await servePreview(await builtApp());
  try {
    return await onProfilePage(work, "app", async (context, page) => {
      await page.goto(server.url);
      await page.getByRole("button", { name: "Continua senza registrazione" }).click();
      for (const [name, players] of [["Scopa", 4], ["Briscola", 2], ["Tressette", 4], ["Burraco", 6], ["Dieci", PLAYERS]] as const) {
        await page.getByRole("button", { name: "Crea Nuova Partita" }).click();
        await page.getByLabel("Nome della partita").fill(name);
        if (players !== 2) {
          await page.getByRole("combobox", { name: "Numero di giocatori" }).click();
          await page.getByRole("option", { name: String(players), exact: true }).click();
        }
        await page.getByRole("button", { name: "Crea Partita", exact: true }).click();
        await page.getByRole("listitem").filter({ hasText: name }).waitFor();
      }
      await page.getByRole("listitem").filter({ hasText: "Dieci" }).getByText("Dieci", { exact: true }).click();
      await page.getByRole("heading", { name: "Dieci", exact: true }).waitFor();
      return await measureTaps(context, page, process.env.TAP_BENCH_PROFILE, process.env.TAP_BENCH_TRACE);
    });
  } finally {
    await server.close();
  }
}

/** The game screen on its page of its own. */
async function measureGameScreenAlone(work: string) {
  const server = await serveBenchPage(pageDir, path.join(work, "tap_page_dist"), [react()]);
  try {
    return await onProfilePage(work, "alone", async (context, page) => {
      await page.goto(`${server.url}?players=${PLAYERS}`);
      await page.waitForFunction(() => window.tapBenchReady === true);
      return await measureTaps(context, page);
    });
  } finally {
    await server.close();
  }
}

// Styled like the game screen's grid in broad strokes: two columns of coloured cards, rounded,
// with a shadow, the score large and the button round with a shade while pressed.
const BARE_TILE =
  '<div style="aspect-ratio:1.3;border-radius:15px;background:#90caf9;box-shadow:0 2px 4px rgba(0,0,0,.3);display:flex;flex-direction:column;align-items:center;justify-content:space-evenly">' +
  '<span role="button" aria-label="Punteggio" style="font-size:30px">0</span>' +
  '<button aria-label="Aggiungi" style="width:40px;height:40px;border:0;border-radius:50%;background:rgba(255,255,255,.75);touch-action:manipulation">+</button></div>';
const BARE_PAGE =
  "<!doctype html><html><head><style>button:active{background:#fff!important}</style></head><body style=\"margin:0;font-family:sans-serif\">" +
  `<div style="display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:8px;padding:8px">${BARE_TILE.repeat(PLAYERS)}</div>` +
  "<script>document.body.addEventListener('click',(event)=>{const score=event.target.closest('button')?.previousElementSibling;" +
  "if(score)score.textContent=String(Number(score.textContent)+1)})</script></body></html>";

/** The bare page: the floor under every tap in this run. */
function measureBarePage(work: string) {
  return onProfilePage(work, "bare", async (context, page) => {
    await page.goto(`data:text/html,${encodeURIComponent(BARE_PAGE)}`);
    return await measureTaps(context, page);
  });
}

export default async function tapBench(): Promise<Record<string, unknown>> {
  const work = mkdtempSync(path.join(tmpdir(), "tallivo-tap-"));
  try {
    const app = await measureApp(work);
    const gameScreenAlone = await measureGameScreenAlone(work);
    const barePage = await measureBarePage(work);
    return {
      players: PLAYERS,
      cpuSlowdown: CPU_SLOWDOWN,
      goalRatioToBarePage: GOAL_RATIO_TO_BARE_PAGE,
      app,
      gameScreenAlone,
      barePage,
      goals: [
        againstPeer(
          `tap to next frame in the built app, ${PLAYERS} players, ${CPU_SLOWDOWN}x CPU, p95`,
          app.tapToNextFrameMs.p95,
          "ms",
          { name: `a bare page of ${PLAYERS} plain HTML tiles (this run's floor)`, figure: barePage.tapToNextFrameMs.p95 },
          "at most",
          GOAL_RATIO_TO_BARE_PAGE,
        ),
        reported(`tap to next frame, the game screen alone, p95`, gameScreenAlone.tapToNextFrameMs.p95, "ms", { name: "the bare page", figure: barePage.tapToNextFrameMs.p95 }),
        reported(`tap to next frame in the built app, ${PLAYERS} players, ${CPU_SLOWDOWN}x CPU, median`, app.tapToNextFrameMs.median, "ms", { name: "the bare page", figure: barePage.tapToNextFrameMs.median }),
      ],
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
