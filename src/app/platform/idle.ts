/**
 * Runs `task` when the page is next idle, and not before `delayMs` have passed: work that a
 * first screen does not need (the other screens' code, the account SDK) must not lengthen its
 * downloads or delay its first frames, such as a tab marker's.
 */
export function runWhenIdle(task: () => void, delayMs = 500): void {
  if (typeof window === "undefined") return;
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(task, { timeout: 2000 });
    else setTimeout(task, 200);
  };
  setTimeout(whenIdle, delayMs);
}
