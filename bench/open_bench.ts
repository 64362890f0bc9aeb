// Opening the games from a new page, as every start does: a production build of bench/open_page
// in headless Chromium with a persistent profile (its OPFS on disk), driven by a client that
// watches no page's JavaScript (detached_chromium.ts). Each run is a new page that times, from the
// start of its script, until 1,000 (then 10,000) games are in memory: on our side the box files'
// worker started, the locks taken and both boxes read; on IndexedDB's, the database opened, every
// game read and made a record. The two take turns, run after run, so that the machine's load
// weighs on both alike. Goal: ours at most IndexedDB's, for 1,000 games and for 10,000. Reported
// beside it: the start of a worker of one line of script, which no code of ours can make shorter;
// the page's JS heap with the games open, ours against IndexedDB's records; and what decoding the
// games costs a new page, against only walking the frames (checksums and keys), which is what an
// opening would still do if it decoded a game only when its row is drawn.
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
const GOAL_RATIO = 1;
/** Pages of each kind whose heap is measured, per count, and pages of each kind of decoding. */
const HEAP_ROUNDS = 3;
const DECODE_ROUNDS = 7;

async function runPage(browser: DetachedChromium, url: string): Promise<{ ms: number; games: number; heapBytes?: number }> {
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
const MIB = 1024 * 1024;

/** A figure's runs as the report keeps them: their median and each of them. */
const spread = (runs: readonly number[]) => ({ median: round1(median(runs)), all: runs.map(round1) });

export default async function openBench(): Promise<Record<string, unknown>> {
  const work = mkdtempSync(path.join(tmpdir(), "tallivo-open-"));
  const server = await serveBenchPage(pageDir, path.join(work, "dist"));
  // gc() and precise heap figures, for the heap measures alone.
  const browser = await launchDetached(path.join(work, "profile"), ["--js-flags=--expose-gc", "--enable-precise-memory-info"]);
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
      const games = count.toLocaleString("en-US");
      const peer = { name: "IndexedDB (open, read all, make records)", figure: theirs };
      goals.push(againstPeer(`opening ${games} games from a new page (worker start, locks, read)`, ours, "ms", peer, "at most", GOAL_RATIO));
      // Any worker's start, against the same peer: the part of the goal no box code can shorten.
      if (count === 1000) goals.push(reported("a worker of one line of script, its start alone", median(bareWorkerStarts), "ms", peer));

      const heaps = { box: [] as number[], idb: [] as number[] };
      for (let round = 0; round < HEAP_ROUNDS; round++) {
        for (const variant of ["box", "idb"] as const) heaps[variant].push((await runPage(browser, `${base}?variant=${variant}&count=${count}&heap=1`)).heapBytes ?? Number.NaN);
      }
      const heap = { box: median(heaps.box) / MIB, idb: median(heaps.idb) / MIB };
      figures[`games${count}`] = { ...(figures[`games${count}`] as object), heapMiB: { box: round1(heap.box), indexedDb: round1(heap.idb) } };
      goals.push(reported(`the page's JS heap with ${games} games open`, heap.box, "MiB", { name: "with IndexedDB's records", figure: heap.idb }));
    }

    // Decoding 1,000 games on a new page, whole or frames only, in turn.
    const decoding = { values: [] as number[], frames: [] as number[] };
    for (let round = 0; round < DECODE_ROUNDS + 1; round++) {
      for (const kind of ["values", "frames"] as const) {
        const { ms } = await runPage(browser, `${base}?variant=decode-${kind}&count=1000`);
        // The first of each fills the caches, as for the openings.
        if (round > 0) decoding[kind].push(ms);
      }
    }
    figures["decoding1000"] = { wholeMs: spread(decoding.values), framesOnlyMs: spread(decoding.frames) };
    goals.push(
      reported("decoding 1,000 games on a new page, frames only (what a lazy opening would still do)", median(decoding.frames), "ms", {
        name: "decoding them whole",
        figure: median(decoding.values),
      }),
    );
    return { browser: "Chromium, persistent profile, no debugging client on the page", ...figures, goals };
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
