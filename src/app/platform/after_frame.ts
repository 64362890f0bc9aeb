import type { Log } from "../../shared/log";
import { failureText } from "../../shared/failure_text";

/**
 * Work that waits for the frame after a press to be drawn, then runs in the order it was added:
 * a press's store writes, which the user never waits for, while the new score is. Nothing reads
 * them back meanwhile, since the screens hold the very objects being written. `flush` runs what
 * waits at once: when the page is hidden or left, nothing may wait any longer.
 */
export class AfterFrame {
  readonly #schedule: (run: () => void) => void;
  readonly #log: Log;
  #waiting: (() => void)[] = [];

  /** `schedule` calls its argument once, after the next frame. */
  constructor(schedule: (run: () => void) => void, log: Log) {
    this.#schedule = schedule;
    this.#log = log;
  }

  add(work: () => void): void {
    this.#waiting.push(work);
    if (this.#waiting.length === 1) this.#schedule(this.flush);
  }

  readonly flush = (): void => {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const work of waiting) {
      // One failing piece of work must not hold back the ones after it.
      try {
        work();
      } catch (error) {
        this.#log(`Work after a frame failed: ${failureText(error)}`);
      }
    }
  };
}

/** Runs everything added at once: the order of the calls, and no frame to wait for. */
export function immediateAfterFrame(log: Log): AfterFrame {
  return new AfterFrame((run) => run(), log);
}

/**
 * The page's own: after the next frame, as a task of low priority (so after the frame's own
 * tasks), and at once when the page is hidden or left (a reload, a switch to another app).
 */
export function browserAfterFrame(window: Window, log: Log): AfterFrame {
  // Not in every browser yet (Safari).
  const scheduler = (window as Partial<Pick<Window, "scheduler">>).scheduler;
  const afterFrame = new AfterFrame((run) => {
    const later = () => {
      if (scheduler !== undefined) void scheduler.postTask(run, { priority: "background" });
      else window.setTimeout(run, 0);
    };
    // A hidden page draws no frames.
    if (window.document.visibilityState === "hidden") later();
    else window.requestAnimationFrame(later);
  }, log);
  window.addEventListener("pagehide", afterFrame.flush);
  window.document.addEventListener("visibilitychange", () => {
    if (window.document.visibilityState === "hidden") afterFrame.flush();
  });
  return afterFrame;
}
