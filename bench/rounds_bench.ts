// The score sheet at the table, in the built app as a guest, in headless Chromium at 390 x 844
// with the CPU slowed down four times:
//   - a round added: "Aggiungi turno" in the dialog of a round of ten players, all ten fields
//     filled, from the tap to the end of the frame after it (the page's own measure, as in the
//     tap benchmark: the main thread's busy time), which draws the ten new scores. Goal: p95
//     under 16 ms, a round drawn in the frame after its tap.
//   - the sheet opened: "Turni" in the "Altro" menu of a game of 1,000 rounds (imported from a
//     backup file, as a player's evening would never make one in a benchmark's time), from the
//     tap to the end of the frame that shows the table, wall time. Goal: under 200 ms.
// Beside each, this run's floor on a bare page of plain HTML: a tap that writes ten numbers and
// hides a box, and a tap that builds a table of 1,000 rows of eleven cells with the DOM's own
// calls. The machine's speed changes from one spell to the next; the floors move with it.
// ROUNDS_BENCH_PROFILE=file.cpuprofile records a CPU profile of each measured tap on "Aggiungi
// turno" (file-1.cpuprofile, file-2.cpuprofile, ...: the filling of the fields left out), and
// ROUNDS_BENCH_OPEN_PROFILE=file.cpuprofile one of the measured openings of the sheet;
// ROUNDS_BENCH_TRACE=file.json and ROUNDS_BENCH_OPEN_TRACE=file.json a Chromium trace of each
// (style, layout, paint, ...).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { DateTime } from "../src/boxstore/format/date_time";
import { encodeBackup } from "../src/models/backup/backup_format";
import { newGame } from "../src/models/new_game";
import { Round } from "../src/models/round";
import { PHONE } from "../scripts/phone";
import { builtApp, servePreview } from "./built_app";
import { budget, reported } from "./goals";
import { medianParts, onProfilePage, startTrace, stopTrace, summary, timedTap } from "./tap_timing";

const CPU_SLOWDOWN = 4;
const PLAYERS = 10;
const ROUNDS = Number(process.env.ROUNDS_BENCH_ROUNDS ?? 40);
const WARM_UP_ROUNDS = 5;
const SHEET_ROUNDS = 1000;
const OPENINGS = Number(process.env.ROUNDS_BENCH_OPENINGS ?? 10);
const WARM_UP_OPENINGS = 2;
const GOAL_ROUND_P95_MS = 16;
const GOAL_OPEN_MS = 200;

/**
 * Runs in the page before its scripts: from a click on "Turni" (the menu's entry, or the bare
 * page's button) to the end of the first frame that shows the sheet's first round, polled at
 * each frame; `nextSheetOpening` resolves with the time, in milliseconds. Plain text, as the tap
 * measure is.
 */
const OPENING_INSTRUMENTATION = `(() => {
  const channel = new MessageChannel();
  let waiting = null;
  window.nextSheetOpening = () => new Promise((resolve) => { waiting = resolve; });
  channel.port1.onmessage = (event) => {
    const took = performance.now() - event.data;
    if (waiting !== null) waiting(took);
    waiting = null;
  };
  window.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest('[role="menuitem"], button') : null;
    if (target === null || target.textContent.trim() !== "Turni") return;
    const start = event.timeStamp;
    const poll = () => {
      if (document.querySelector('[aria-label="Turni"] [aria-rowindex="2"]') === null) return requestAnimationFrame(poll);
      // Posted from the frame's callbacks, it runs after the frame's style, layout and paint.
      channel.port2.postMessage(start);
    };
    requestAnimationFrame(poll);
  }, { capture: true });
})();`;

declare global {
  interface Window {
    nextSheetOpening: () => Promise<number>;
  }
}

/** Amounts of round `index`: negatives, zeros and a few digits, as a card game gives them. */
const amountsOf = (index: number) => Array.from({ length: PLAYERS }, (_, player) => ((index * 7 + player * 13) % 41) - 12);

/** The backup file of one 10-player game with `SHEET_ROUNDS` rounds. */
function longGameBackup(): Buffer {
  const game = newGame("Lunga", PLAYERS, new DateTime(1_726_780_000_000));
  const rounds = Array.from({ length: SHEET_ROUNDS }, (_, index) => new Round(game.id, String(1_726_780_001_000 + index * 60_000).padStart(15, "0"), amountsOf(index)));
  game.players.forEach((player, seat) => (player.score = rounds.reduce((sum, round) => sum + round.amountOf(seat), 0)));
  return Buffer.from(encodeBackup([{ game, history: [], rounds }], new DateTime(Date.now())));
}

async function slowDown(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
}

async function stopProfile(cdp: CDPSession, file: string): Promise<void> {
  writeFileSync(file, JSON.stringify((await cdp.send("Profiler.stop")).profile));
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Rounds added on the game screen of "Dieci": the measure of each "Aggiungi turno" after the warm-up. */
async function addRounds(page: Page, cdp: CDPSession, profile?: string, trace?: string): Promise<{ busy: number[]; parts: Record<string, number>[] }> {
  const busy: number[] = [];
  const parts: Record<string, number>[] = [];
  for (let index = 0; index < WARM_UP_ROUNDS + ROUNDS; index++) {
    if (trace !== undefined && index === WARM_UP_ROUNDS) await startTrace(cdp);
    await page.getByRole("button", { name: "Nuovo turno" }).click();
    const dialog = page.getByRole("dialog", { name: `Turno ${index + 1}` });
    await dialog.waitFor();
    const amounts = amountsOf(index);
    const fields = dialog.getByRole("textbox");
    for (let player = 0; player < PLAYERS; player++) await fields.nth(player).fill(String(amounts[player]));
    const add = await centre(dialog.getByRole("button", { name: "Aggiungi turno" }));
    const profiled = profile !== undefined && index >= WARM_UP_ROUNDS;
    if (profiled) await startProfile(cdp);
    await timedTap(page, add.x, add.y);
    if (profiled) await stopProfile(cdp, profile.replace(/(\.cpuprofile)?$/, `-${index - WARM_UP_ROUNDS + 1}.cpuprofile`));
    const timing = await page.evaluate(() => window.tapTimings.at(-1));
    if (index >= WARM_UP_ROUNDS) {
      busy.push(timing?.busy ?? Number.NaN);
      parts.push(timing?.parts ?? {});
    }
    await dialog.waitFor({ state: "detached" });
    await page.waitForTimeout(60);
  }
  if (trace !== undefined) await stopTrace(cdp, trace);
  const scores = (await page.getByRole("button", { name: "Punteggio" }).allTextContents()).map(Number);
  const expected = Array.from({ length: PLAYERS }, (_, player) =>
    Array.from({ length: WARM_UP_ROUNDS + ROUNDS }, (_, index) => amountsOf(index)[player] ?? 0).reduce((sum, amount) => sum + amount, 0),
  );
  if (scores.join() !== expected.join()) throw new Error(`expected the scores ${expected.join()} after the rounds, found ${scores.join()}`);
  return { busy, parts };
}

/** "Turni" of the game on screen opened `OPENINGS` times after a warm-up: the time of each. */
async function openSheet(page: Page, cdp: CDPSession, profile?: string, trace?: string): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < WARM_UP_OPENINGS + OPENINGS; index++) {
    if (profile !== undefined && index === WARM_UP_OPENINGS) await startProfile(cdp);
    if (trace !== undefined && index === WARM_UP_OPENINGS) await startTrace(cdp);
    await page.getByRole("button", { name: "Altro" }).click();
    const entry = page.getByRole("menuitem", { name: "Turni" });
    await entry.waitFor();
    // Once the menu has grown in, so that the tap lands where the entry stays.
    await page.waitForFunction(() => getComputedStyle(document.querySelector(".MuiMenu-paper")!).transform === "none");
    const at = await centre(entry);
    const opened = page.evaluate(() => window.nextSheetOpening());
    await page.touchscreen.tap(at.x, at.y);
    const took = await opened;
    if (index >= WARM_UP_OPENINGS) times.push(took);
    await page.getByRole("heading", { name: "Turni", exact: true }).waitFor();
    const rows = await page.getByRole("table", { name: "Turni" }).getAttribute("aria-rowcount");
    if (Number(rows) !== SHEET_ROUNDS + 3) throw new Error(`the sheet has ${rows} rows`);
    await page.getByRole("button", { name: "Indietro" }).click();
    await page.getByRole("button", { name: "Nuovo turno" }).waitFor();
    await page.waitForTimeout(200);
  }
  if (profile !== undefined) await stopProfile(cdp, profile);
  if (trace !== undefined) await stopTrace(cdp, trace);
  return times;
}

async function measureApp(work: string) {
  const server = await servePreview(await builtApp());
  try {
    return await onProfilePage(work, "app", async (context, page) => {
      await context.addInitScript({ content: OPENING_INSTRUMENTATION });
      await page.goto(server.url);
      await page.getByRole("button", { name: "Continua senza registrazione" }).click();
      await page.getByRole("button", { name: "Altro" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("menuitem", { name: "Importa partite" }).click();
      await (await chooser).setFiles({ name: "lunga.json", mimeType: "application/json", buffer: longGameBackup() });
      await page.getByText("Importata 1 partita", { exact: true }).waitFor();
      await page.getByRole("button", { name: "Crea Nuova Partita" }).click();
      await page.getByLabel("Nome della partita").fill("Dieci");
      await page.getByRole("combobox", { name: "Numero di giocatori" }).click();
      await page.getByRole("option", { name: String(PLAYERS), exact: true }).click();
      await page.getByRole("button", { name: "Crea Partita", exact: true }).click();
      await page.getByRole("listitem").filter({ hasText: "Dieci" }).getByText("Dieci", { exact: true }).click();
      await page.getByRole("heading", { name: "Dieci", exact: true }).waitFor();
      const cdp = await slowDown(context, page);
      const added = await addRounds(page, cdp, process.env.ROUNDS_BENCH_PROFILE, process.env.ROUNDS_BENCH_TRACE);
      await page.getByRole("button", { name: "Indietro" }).click();
      await page.getByRole("listitem").filter({ hasText: "Lunga" }).getByText("Lunga", { exact: true }).click();
      await page.getByRole("heading", { name: "Lunga", exact: true }).waitFor();
      const sheetOpenMs = await openSheet(page, cdp, process.env.ROUNDS_BENCH_OPEN_PROFILE, process.env.ROUNDS_BENCH_OPEN_TRACE);
      return {
        roundAdded: { taps: added.busy.length, tapToNextFrameMs: summary(added.busy), medianPartsMs: medianParts(added.parts) },
        sheetOpened: { openings: sheetOpenMs.length, tapToFrameMs: summary(sheetOpenMs) },
      };
    });
  } finally {
    await server.close();
  }
}

// Ten scores and a box over them; a tap writes ten numbers and hides the box.
const BARE_ROUND_PAGE =
  '<!doctype html><html><body style="margin:0;font-family:sans-serif">' +
  `<div style="display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:8px">${'<span style="font-size:30px;padding:40px;background:#90caf9;border-radius:15px">0</span>'.repeat(PLAYERS)}</div>` +
  '<div id="box" style="position:fixed;inset:20% 16px;background:#fff;box-shadow:0 8px 24px rgba(0,0,0,.4)"><button aria-label="Aggiungi turno" style="position:absolute;bottom:8px;right:8px;width:140px;height:48px">Aggiungi turno</button></div>' +
  "<script>let round=0;document.querySelector('button').addEventListener('click',()=>{round++;document.querySelectorAll('span').forEach((s,i)=>s.textContent=String(Number(s.textContent)+((round*7+i*13)%41)-12));" +
  "const box=document.getElementById('box');box.style.display='none';setTimeout(()=>box.style.display='',30)})</script></body></html>";

// A button "Turni" that builds a plain table of the sheet's size, and one that takes it away.
const BARE_TABLE_PAGE =
  '<!doctype html><html><body style="margin:0;font-family:sans-serif"><button style="width:120px;height:48px">Turni</button><button id="back" style="width:120px;height:48px">Indietro</button><div id="sheet" style="height:700px;overflow:auto"></div>' +
  `<script>const players=${PLAYERS},rows=${SHEET_ROUNDS};document.querySelector('button').addEventListener('click',()=>{const t=document.createElement('table');t.setAttribute('aria-label','Turni');const b=t.createTBody();` +
  "for(let r=0;r<rows;r++){const tr=b.insertRow();tr.setAttribute('aria-rowindex',String(r+2));const th=document.createElement('th');th.textContent='Turno '+(r+1);tr.appendChild(th);for(let p=0;p<players;p++)tr.insertCell().textContent=String(((r*7+p*13)%41)-12)}" +
  "document.getElementById('sheet').replaceChildren(t)});document.getElementById('back').addEventListener('click',()=>document.getElementById('sheet').replaceChildren())</script></body></html>";

/** The floors: the bare pages' round and table, measured as the app's are. */
function measureBarePages(work: string) {
  return onProfilePage(work, "bare", async (context, page) => {
    await context.addInitScript({ content: OPENING_INSTRUMENTATION });
    await page.goto(`data:text/html,${encodeURIComponent(BARE_ROUND_PAGE)}`);
    await slowDown(context, page);
    const add = await centre(page.getByRole("button", { name: "Aggiungi turno" }));
    const roundBusyMs: number[] = [];
    for (let index = 0; index < WARM_UP_ROUNDS + ROUNDS; index++) {
      await timedTap(page, add.x, add.y);
      if (index >= WARM_UP_ROUNDS) roundBusyMs.push(await page.evaluate(() => window.tapTimings.at(-1)?.busy ?? Number.NaN));
      await page.waitForTimeout(60);
    }
    await page.goto(`data:text/html,${encodeURIComponent(BARE_TABLE_PAGE)}`);
    await slowDown(context, page);
    const open = await centre(page.getByRole("button", { name: "Turni" }));
    const sheetOpenMs: number[] = [];
    for (let index = 0; index < WARM_UP_OPENINGS + OPENINGS; index++) {
      const opened = page.evaluate(() => window.nextSheetOpening());
      await page.touchscreen.tap(open.x, open.y);
      const took = await opened;
      if (index >= WARM_UP_OPENINGS) sheetOpenMs.push(took);
      await page.getByRole("button", { name: "Indietro" }).click();
      await page.waitForTimeout(100);
    }
    return { roundAdded: summary(roundBusyMs), sheetOpened: summary(sheetOpenMs) };
  });
}

export default async function roundsBench(): Promise<Record<string, unknown>> {
  const work = mkdtempSync(path.join(tmpdir(), "tallivo-rounds-"));
  try {
    const app = await measureApp(work);
    const barePage = await measureBarePages(work);
    return {
      players: PLAYERS,
      sheetRounds: SHEET_ROUNDS,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: PHONE.viewport,
      app,
      barePage,
      goals: [
        budget(`a round of ${PLAYERS} players added, tap to next frame, ${CPU_SLOWDOWN}x CPU, p95`, app.roundAdded.tapToNextFrameMs.p95, "ms", "under", GOAL_ROUND_P95_MS),
        reported(`a round on a bare page of plain HTML (this run's floor), p95`, barePage.roundAdded.p95, "ms"),
        budget(`"Turni" of ${SHEET_ROUNDS} rounds opened, tap to the frame that shows it, ${CPU_SLOWDOWN}x CPU, median`, app.sheetOpened.tapToFrameMs.median, "ms", "under", GOAL_OPEN_MS),
        reported(`"Turni" of ${SHEET_ROUNDS} rounds opened, p95`, app.sheetOpened.tapToFrameMs.p95, "ms"),
        reported(`a table of ${SHEET_ROUNDS} rows built by the DOM's own calls (this run's floor), median`, barePage.sheetOpened.median, "ms"),
      ],
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
