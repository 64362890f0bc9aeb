// What the benchmarks of a tap share: the page's own measure of a tap and the frame after it, the
// figures made of those measures, and a phone's browser profile to measure on.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchPhoneProfile } from "./built_app";

/**
 * Runs in the page before its scripts. For each tap it adds up the main-thread time of the
 * tap's input events (window capture phase to the microtask after the bubbling phase, so
 * React's render and commit are inside) and of the frame after the click (its animation-frame
 * callbacks to the task after style, layout and paint). Idle time, waiting for the next input
 * event or for the display, is left out: the sum says whether a press fits in one frame.
 * Plain text, not a function: the TypeScript runner would wrap a function's inner names in a
 * helper the page does not have.
 */
export const TAP_INSTRUMENTATION = `(() => {
  const TAP_EVENTS = ["pointerdown", "touchstart", "pointerup", "touchend", "mousedown", "mouseup", "click"];
  const channel = new MessageChannel();
  const started = new WeakMap();
  let handling = 0;
  let parts = {};
  let pending = null;
  let recorded = null;
  window.tapTimings = [];
  window.nextTapTiming = () => new Promise((resolve) => { recorded = resolve; });
  channel.port1.onmessage = () => {
    if (pending === null) return;
    const end = performance.now();
    const frame = end - pending.frame;
    window.tapTimings.push({ busy: pending.handling + frame, wall: end - pending.clickTime, parts: { ...pending.parts, frame } });
    pending = null;
    if (recorded !== null) recorded();
    recorded = null;
  };
  for (const type of TAP_EVENTS) {
    window.addEventListener(type, (event) => started.set(event, performance.now()), { capture: true });
    window.addEventListener(type, (event) => {
      queueMicrotask(() => {
        const spent = performance.now() - (started.get(event) ?? performance.now());
        handling += spent;
        parts[type] = (parts[type] ?? 0) + spent;
        if (type !== "click") return;
        const tap = { clickTime: event.timeStamp, handling, parts };
        handling = 0;
        parts = {};
        requestAnimationFrame(() => {
          pending = { ...tap, frame: performance.now() };
          channel.port2.postMessage(null);
        });
      });
    });
  }
})();`;

export interface TapTiming {
  readonly busy: number;
  readonly wall: number;
  readonly parts: Record<string, number>;
}

declare global {
  interface Window {
    tapTimings: TapTiming[];
    nextTapTiming: () => Promise<void>;
    tapBenchReady: boolean;
  }
}

function percentile(sorted: readonly number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

const round = (value: number) => Math.round(value * 100) / 100;

/** The median, the 95th percentile and the largest of `values`, to a hundredth. */
export function summary(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: round(percentile(sorted, 0.5)), p95: round(percentile(sorted, 0.95)), max: round(sorted.at(-1) ?? Number.NaN) };
}

/** The median of each part of the timings. */
export function medianParts(all: readonly Record<string, number>[]): Record<string, number> {
  const names = [...new Set(all.flatMap((parts) => Object.keys(parts)))];
  return Object.fromEntries(names.map((name) => [name, summary(all.map((parts) => parts[name] ?? 0)).median]));
}

/** Runs `measure` on the page of a new persistent profile, as a phone's browser has (its OPFS on disk, not in memory), then closes it. */
export async function onProfilePage<T>(work: string, name: string, measure: (context: BrowserContext, page: Page) => Promise<T>): Promise<T> {
  const context = await launchPhoneProfile(path.join(work, name));
  try {
    await context.addInitScript({ content: TAP_INSTRUMENTATION });
    return await measure(context, context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
  }
}

/** Taps at (`x`, `y`) and resolves once the page has measured the tap and the frame after it. */
export async function timedTap(page: Page, x: number, y: number): Promise<void> {
  // Waiting in the page itself: polling from here would add work to every frame.
  const recorded = page.evaluate(() => window.nextTapTiming());
  await page.touchscreen.tap(x, y);
  await recorded;
}

const TRACE_CATEGORIES = "devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,toplevel";

/** Starts a Chromium trace of the page (style, layout, paint, ...), for `stopTrace` to write out. */
export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send("Tracing.start", { categories: TRACE_CATEGORIES, transferMode: "ReturnAsStream" });
}

export async function stopTrace(cdp: CDPSession, file: string): Promise<void> {
  const complete = new Promise<string>((resolve) => cdp.once("Tracing.tracingComplete", (event) => resolve(event.stream ?? "")));
  await cdp.send("Tracing.end");
  const stream = await complete;
  const chunks: string[] = [];
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send("IO.read", { handle: stream });
    chunks.push(base64Encoded === true ? Buffer.from(data, "base64").toString() : data);
    if (eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  writeFileSync(file, chunks.join(""));
}
