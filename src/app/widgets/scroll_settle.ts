/**
 * How long a strip must go without a scroll event, with no finger on it, to count as at rest.
 * Browsers send a scroll event every frame while a swipe, a snap or a smooth scroll moves it.
 */
export const SETTLE_MS = 150;

export interface SettleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Tells when a scroll strip has come to rest. `scrollend` says so where the browser has it; where
 * it does not (WebKit before Safari 26.2), the strip is at rest once the finger is up and no
 * scroll event has come for `SETTLE_MS`. Whichever comes first counts; resting twice is harmless.
 */
export class ScrollSettle {
  readonly #onMove: () => void;
  readonly #onRest: () => void;
  readonly #timers: SettleTimers;
  #fingerDown = false;
  #scrolled = false;
  #timer: unknown = null;

  constructor(onMove: () => void, onRest: () => void, timers: SettleTimers = globalThis) {
    this.#onMove = onMove;
    this.#onRest = onRest;
    this.#timers = timers;
  }

  /** A scroll event, or a scroll the code itself has just started. */
  scroll(): void {
    this.#scrolled = true;
    this.#onMove();
    this.#wait();
  }

  scrollEnd(): void {
    if (!this.#fingerDown) this.#rest();
  }

  touchStart(): void {
    this.#fingerDown = true;
    this.#scrolled = false;
    this.#cancel();
    this.#onMove();
  }

  touchEnd(): void {
    this.#fingerDown = false;
    // A tap that did not scroll gets no scroll events to wait for.
    if (this.#scrolled) this.#wait();
    else this.#rest();
  }

  dispose(): void {
    this.#cancel();
  }

  #wait(): void {
    this.#cancel();
    if (!this.#fingerDown) this.#timer = this.#timers.setTimeout(() => this.#rest(), SETTLE_MS);
  }

  #rest(): void {
    this.#cancel();
    this.#scrolled = false;
    this.#onRest();
  }

  #cancel(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
