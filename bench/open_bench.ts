// Opening the games from a new page, as every start does: a production build of bench/open_page
// in headless Chromium with a persistent profile (its OPFS on disk), driven by a client that
// watches no page's JavaScript (detached_chromium.ts). Each run is a new page that times, from the
// start of its script, until 1,000 (then 10,000) games are in memory: on our side the box files'
// worker started, the locks taken and both boxes read; on IndexedDB's, the database opened, every
// game read and made a record. The two take turns, run after run, so that the machine's load
// weighs on both alike. Goal: ours at most half of IndexedDB's for 1,000 games. Reported beside it:
// our worker's start alone, and the start of a worker of one line of script, which no code of
// ours can make shorter.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { median, serveBenchPage } from "./built_app";
import { launchDetached, type DetachedChromium } from "./detached_chromium";
import { againstPeer, reported, type Goal } from "./goals";
import type { OpenRun } from "./open_page/page";

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "open_page");
const COUNTS = [1000, 10000] as const;
const ROUNDS: Record<(typeof COUNTS)[number], number> = { 1000: 15, 10000: 7 };
const GOAL_RATIO = 0.5;

async function runPage(browser: DetachedChromium, url: string): Promise<{ ms: number; games: number }> {
  const page = await browser.newPage();
  try {
    await page.navigate(url);
    const run = await page.waitFor<OpenRun>("window.openRun", 120_000, 20);
    if ("error" in run) throw new Error(`${url}: ${run.error}`);
    return run;
  } finally {
    await page.close();
  }
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/** A figure's runs as the report keeps them: their median and each of them. */
const spread = (runs: readonly number[]) => ({ median: round1(median(runs)), all: runs.map(round1) });

export default async function openBench(): Promise<Record<string, unknown>> {
  const work = mkdtempSync(path.join(tmpdir(), "tallivo-open-"));
  const server = await serveBenchPage(pageDir, path.join(work, "dist"));
  const browser = await launchDetached(path.join(work, "profile"));
  const base = server.url;
  try {
    for (const count of COUNTS) await runPage(browser, `${base}?prepare=${count}`);
    // A worker's start is the same whatever the box holds: measured once, ours and a bare one in turn.
    const workerStart = async (variant: "worker" | "bare-worker") => (await runPage(browser, `${base}?variant=${variant}&count=0`)).ms;
    // One of each first, not counted: the HTTP cache and V8's code cache fill.
    await workerStart("worker");
    await workerStart("bare-worker");
    const workerStarts: number[] = [];
    const bareWorkerStarts: number[] = [];
    for (let round = 0; round < 5; round++) {
      workerStarts.push(await workerStart("worker"));
      bareWorkerStarts.push(await workerStart("bare-worker"));
    }
    const figures: Record<string, unknown> = { workerStartOnlyMs: spread(workerStarts), bareWorkerStartMs: spread(bareWorkerStarts) };
    const goals: Goal[] = [];
    for (const count of COUNTS) {
      const box: number[] = [];
      const idb: number[] = [];
      // One of each first, not counted: the HTTP cache and V8's code cache fill.
      await runPage(browser, `${base}?variant=box&count=${count}`);
      await runPage(browser, `${base}?variant=idb&count=${count}`);
      for (let round = 0; round < ROUNDS[count]; round++) {
        const order = round % 2 === 0 ? (["box", "idb"] as const) : (["idb", "box"] as const);
        for (const variant of order) {
          const { ms } = await runPage(browser, `${base}?variant=${variant}&count=${count}`);
          (variant === "box" ? box : idb).push(ms);
        }
      }
      const ours = median(box);
      const theirs = median(idb);
      figures[`games${count}`] = {
        boxMs: spread(box),
        indexedDbMs: spread(idb),
        ratio: Math.round((ours / theirs) * 1000) / 1000,
      };
      const name = `opening ${count.toLocaleString("en-US")} games from a new page (worker start, locks, read)`;
      const peer = { name: "IndexedDB (open, read all, make records)", figure: theirs };
      goals.push(count === 1000 ? againstPeer(name, ours, "ms", peer, "at most", GOAL_RATIO) : reported(name, ours, "ms", peer));
      // Any worker's start, against the same peer: the part of the goal no box code can shorten.
      if (count === 1000) goals.push(reported("a worker of one line of script, its start alone", median(bareWorkerStarts), "ms", peer));
    }
    return { browser: "Chromium, persistent profile, no debugging client on the page", ...figures, goals };
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
