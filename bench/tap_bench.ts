// Tap-to-next-frame on the game screen: a 10-player game in a production build, headless
// Chromium at 390 x 844 with the CPU slowed down four times, 200 taps on the tiles' plus
// buttons in turn. Goal: p95 of the busy time under 16 ms, so that a press is drawn in the
// frame after it.
import { execSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";

const TAPS = Number(process.env.TAP_BENCH_TAPS ?? 200);
const WARM_UP_TAPS = 30;
const CPU_SLOWDOWN = Number(process.env.TAP_BENCH_CPU_SLOWDOWN ?? 4);
const GOAL_P95_MS = 16;

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "tap_page");

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return execSync("which chromium", { encoding: "utf8" }).trim();
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/** Serves a built folder on a free port of the loopback interface. */
async function serve(folder: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    const wanted = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    let file = path.join(folder, wanted);
    if (!file.startsWith(folder) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = path.join(folder, "index.html");
    }
    response.writeHead(200, { "content-type": contentTypes[path.extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function percentile(sorted: readonly number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

const round = (value: number) => Math.round(value * 100) / 100;

function summary(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: round(percentile(sorted, 0.5)), p95: round(percentile(sorted, 0.95)), max: round(sorted.at(-1) ?? Number.NaN) };
}

function medianParts(all: readonly Record<string, number>[]): Record<string, number> {
  const names = [...new Set(all.flatMap((parts) => Object.keys(parts)))];
  return Object.fromEntries(names.map((name) => [name, summary(all.map((parts) => parts[name] ?? 0)).median]));
}

export default async function tapBench(): Promise<Record<string, unknown>> {
  const work = mkdtempSync(path.join(tmpdir(), "tallivo-tap-"));
  const outDir = path.join(work, "dist");
  await build({
    configFile: false,
    root: pageDir,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const server = await serve(outDir);
  const context = await chromium.launchPersistentContext(path.join(work, "profile"), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => window.tapBenchReady === true);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    // The plus buttons of the tiles wholly on screen; every tile still redraws by rank.
    const viewportHeight = 844;
    const targets: { x: number; y: number }[] = [];
    for (const button of await page.getByRole("button", { name: "Aggiungi" }).all()) {
      const box = await button.boundingBox();
      if (box !== null && box.y + box.height <= viewportHeight) targets.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    }
    if (targets.length === 0) throw new Error("no plus button on screen");

    const tap = async (index: number) => {
      const target = targets[index % targets.length]!;
      // Waiting in the page itself: polling from here would add work to every frame.
      const recorded = page.evaluate(() => window.nextTapTiming());
      await page.touchscreen.tap(target.x, target.y);
      await recorded;
      // Let the press ripple fade, as between two real taps.
      await page.waitForTimeout(60);
    };
    for (let index = 0; index < WARM_UP_TAPS; index++) await tap(index);
    await page.evaluate(() => (window.tapTimings = []));
    for (let index = 0; index < TAPS; index++) await tap(index);

    const timings = await page.evaluate(() => window.tapTimings);
    const scores = await page.getByRole("button", { name: "Punteggio" }).allTextContents();
    const expectedTotal = WARM_UP_TAPS + TAPS;
    const total = scores.reduce((sum, text) => sum + Number(text), 0);
    if (total !== expectedTotal) throw new Error(`expected ${expectedTotal} points after the taps, found ${total}`);

    const busy = summary(timings.map((timing) => timing.busy));
    return {
      players: 10,
      taps: timings.length,
      cpuSlowdown: CPU_SLOWDOWN,
      tapToNextFrameMs: busy,
      // For reference: dominated by headless Chromium's own input path, not by the app.
      inputToFrameWallMs: summary(timings.map((timing) => timing.wall)),
      medianPartsMs: medianParts(timings.map((timing) => timing.parts)),
      goalP95Ms: GOAL_P95_MS,
      meetsGoal: busy.p95 < GOAL_P95_MS,
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
