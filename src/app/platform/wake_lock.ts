// Keeps the screen on while a game is being scored: the phone lies on the table for an hour and
// must not dim between two hands. Best effort only: where the browser has no Screen Wake Lock, or
// refuses one (battery saver, a policy, the page not visible), the app simply works without it.

/** What this module needs of a `WakeLockSentinel`. */
export interface WakeLockSentinelLike {
  /** Becomes true once the lock is gone, also when the browser drops it because the page was hidden. */
  readonly released: boolean;
  release(): Promise<void>;
}

/** What this module needs of `navigator` and `document`; tests hand in fakes. */
export interface WakeLockEnvironment {
  readonly navigator: {
    readonly wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } | undefined;
  };
  readonly document: {
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(type: "visibilitychange", listener: () => void): void;
    removeEventListener(type: "visibilitychange", listener: () => void): void;
  };
}

/**
 * One screen wake lock shared by everybody who asks for it: held while at least one holder is
 * active, taken again whenever the page becomes visible (the browser drops it when the page is
 * hidden), released when the last holder lets go.
 */
export class ScreenWakeLock {
  readonly #environment: WakeLockEnvironment;
  #holders = 0;
  #sentinel: WakeLockSentinelLike | null = null;
  #requesting = false;

  constructor(environment: WakeLockEnvironment) {
    this.#environment = environment;
  }

  /** Whether the browser currently holds the lock for us. */
  get isHeld(): boolean {
    return this.#sentinel !== null && !this.#sentinel.released;
  }

  /** Asks for the screen to stay on; the returned function lets go (calling it again does nothing). */
  hold(): () => void {
    this.#holders += 1;
    if (this.#holders === 1) {
      this.#environment.document.addEventListener("visibilitychange", this.#onVisibilityChange);
      void this.#request();
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.#holders -= 1;
      if (this.#holders === 0) {
        this.#environment.document.removeEventListener("visibilitychange", this.#onVisibilityChange);
        const sentinel = this.#sentinel;
        this.#sentinel = null;
        if (sentinel !== null) releaseQuietly(sentinel);
      }
    };
  }

  readonly #onVisibilityChange = (): void => {
    void this.#request();
  };

  async #request(): Promise<void> {
    const wakeLock = this.#environment.navigator.wakeLock;
    if (wakeLock === undefined || this.#requesting || this.isHeld) return;
    // A hidden page is refused anyway; the next visibilitychange asks again.
    if (this.#environment.document.visibilityState !== "visible") return;
    this.#requesting = true;
    try {
      const sentinel = await wakeLock.request("screen");
      // Everybody may have let go while the browser was deciding.
      if (this.#holders === 0) releaseQuietly(sentinel);
      else this.#sentinel = sentinel;
    } catch {
      // Refused: the screen may dim, nothing else changes.
    } finally {
      this.#requesting = false;
    }
  }
}

function releaseQuietly(sentinel: WakeLockSentinelLike): void {
  if (sentinel.released) return;
  sentinel.release().catch(() => {
    // Already gone: nothing to undo.
  });
}

let shared: ScreenWakeLock | null = null;

/** The page's one wake lock, built on first use so that importing this module needs no DOM. */
export function screenWakeLock(): ScreenWakeLock {
  shared ??= new ScreenWakeLock({ navigator, document });
  return shared;
}
