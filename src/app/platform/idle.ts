/**
 * Runs `task` when the page is next idle, and not before `delayMs` have passed: work that a
 * first screen does not need (the other screens' code, the account SDK) must not lengthen its
 * downloads or delay its first frames, such as a tab marker's.
 */
export function runWhenIdle(task: () => void, delayMs = 500): void {
  if (typeof window === "undefined") return;
  setTimeout(() => whenIdle(task), delayMs);
}

/**
 * Runs the tasks in order, one per idle period, the first as `runWhenIdle` would. Asking for a
 * chunk is short, but asking for every screen's at once took one task of 15-45 ms (the requests
 * and their preload links), four times that on a slow phone: a tap then would wait for all of it.
 */
export function runEachWhenIdle(tasks: readonly (() => void)[], delayMs = 500): void {
  const waiting = [...tasks];
  const next = () => {
    waiting.shift()?.();
    if (waiting.length > 0) whenIdle(next);
  };
  if (waiting.length > 0) runWhenIdle(next, delayMs);
}

function whenIdle(task: () => void): void {
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(() => task(), { timeout: 2000 });
  else setTimeout(task, 200);
}
