/*
 * Exercises `ScreenWakeLock` on a fake page that stands in for both `navigator` and `document`. A
 * test sets how the browser answers, calls `hold`, flips the visibility, and then compares
 * `isHeld` with the requests and sentinels the page recorded. Requests are answered
 * asynchronously, so most steps are followed by `settle` before anything is checked.
 */
import { describe, expect, it } from "vitest";
import { ScreenWakeLock, type WakeLockEnvironment, type WakeLockSentinelLike } from "./wake_lock";

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  /**
   * Counts explicit releases only: a lock dropped by hiding the page sets `released` without
   * passing through `release`.
   */
  releaseCalls = 0;

  release(): Promise<void> {
    this.releaseCalls += 1;
    this.released = true;
    return Promise.resolve();
  }
}

type Answer = "grant" | "refuse" | "wait";

/** A page whose visibility the test flips and whose browser grants, refuses or delays wake locks. */
class FakePage implements WakeLockEnvironment {
  visibilityState: DocumentVisibilityState = "visible";
  answer: Answer = "grant";
  readonly sentinels: FakeSentinel[] = [];
  /** Grants of requests the browser is still deciding on (answer "wait"). */
  readonly pending: (() => void)[] = [];
  /**
   * Lets a test see that the listener was removed, or fire it without changing the visibility.
   */
  readonly listeners = new Set<() => void>();
  requests = 0;

  /**
   * The cast admits undefined, so a test can take the wake lock away.
   */
  readonly navigator = {
    wakeLock: {
      request: (type: "screen"): Promise<WakeLockSentinelLike> => {
        expect(type).toBe("screen");
        this.requests += 1;
        if (this.answer === "refuse") return Promise.reject(new DOMException("refused", "NotAllowedError"));
        const sentinel = new FakeSentinel();
        this.sentinels.push(sentinel);
        // The sentinel is recorded before it is granted, so a test can look at it while the
        // request is still open.
        if (this.answer === "wait") return new Promise((resolve) => this.pending.push(() => resolve(sentinel)));
        return Promise.resolve(sentinel);
      },
    } as { request(type: "screen"): Promise<WakeLockSentinelLike> } | undefined,
  };

  readonly addListener = (_type: "visibilitychange", listener: () => void): void => {
    this.listeners.add(listener);
  };

  readonly removeListener = (_type: "visibilitychange", listener: () => void): void => {
    this.listeners.delete(listener);
  };

  /**
   * Built anew on each read, so the code under test sees the current `visibilityState`; the two
   * listener functions stay the same.
   */
  get document(): WakeLockEnvironment["document"] {
    return {
      visibilityState: this.visibilityState,
      addEventListener: this.addListener,
      removeEventListener: this.removeListener,
    };
  }

  /** Hiding drops the lock, as browsers do; each change fires visibilitychange. */
  async setVisibility(state: DocumentVisibilityState): Promise<void> {
    // Set before the listeners run, because `#request` reads it at once: a listener that still saw
    // "hidden" would ask for nothing when the page returns.
    this.visibilityState = state;
    if (state === "hidden") for (const sentinel of this.sentinels) sentinel.released = true;
    for (const listener of this.listeners) listener();
    await settle();
  }

  get liveSentinels(): number {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
}

function setup(): { fake: FakePage; lock: ScreenWakeLock } {
  const fake = new FakePage();
  return { fake, lock: new ScreenWakeLock(fake) };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so a request that was
 * granted or refused has been dealt with by then. One left on "wait" stays open.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("ScreenWakeLock", () => {
  it("holds the lock while asked and releases it when let go", async () => {
    const { fake, lock } = setup();
    const letGo = lock.hold();
    await settle();
    expect(fake.requests).toBe(1);
    expect(lock.isHeld).toBe(true);

    letGo();
    // No wait is needed: letting go calls `release` synchronously.
    expect(fake.sentinels[0]?.releaseCalls).toBe(1);
    expect(lock.isHeld).toBe(false);
    expect(fake.listeners.size).toBe(0);
  });

  it("takes the lock again when the page comes back after being hidden", async () => {
    const { fake, lock } = setup();
    lock.hold();
    await settle();

    await fake.setVisibility("hidden");
    expect(lock.isHeld).toBe(false);
    // Hiding fires the listener too, but `#request` stops at the visibility check.
    expect(fake.requests).toBe(1);

    await fake.setVisibility("visible");
    expect(fake.requests).toBe(2);
    expect(lock.isHeld).toBe(true);
    expect(fake.liveSentinels).toBe(1);
  });

  it("does not ask again on visibilitychange while the lock is still held", async () => {
    const { fake, lock } = setup();
    lock.hold();
    await settle();
    // Fired directly, since `setVisibility("hidden")` would drop the lock. The page is visible and
    // the sentinel live, so `isHeld` is what prevents a second request.
    for (const listener of fake.listeners) listener();
    await settle();
    expect(fake.requests).toBe(1);
  });

  it("waits for the page to be visible before asking", async () => {
    const { fake, lock } = setup();
    // Set without an event, as for a page that was hidden before anybody asked.
    fake.visibilityState = "hidden";
    lock.hold();
    await settle();
    expect(fake.requests).toBe(0);

    await fake.setVisibility("visible");
    expect(lock.isHeld).toBe(true);
  });

  it("stops following visibility once let go", async () => {
    const { fake, lock } = setup();
    // Lets go while the first request is still unanswered, so this also passes through the late
    // release in `#request`.
    lock.hold()();
    await settle();
    await fake.setVisibility("hidden");
    await fake.setVisibility("visible");
    expect(fake.liveSentinels).toBe(0);
  });

  it("releases a lock that arrives after everybody let go", async () => {
    const { fake, lock } = setup();
    fake.answer = "wait";
    lock.hold()();
    // `hold` reaches `wakeLock.request` synchronously, so the grant is already waiting here
    // although nobody holds the lock any more.
    fake.pending.forEach((grant) => grant());
    await settle();
    expect(fake.sentinels[0]?.released).toBe(true);
    expect(lock.isHeld).toBe(false);
  });

  it("keeps the lock until the last of several holders lets go, and letting go twice counts once", async () => {
    const { fake, lock } = setup();
    const first = lock.hold();
    const second = lock.hold();
    await settle();
    expect(fake.requests).toBe(1);

    first();
    // The holder count goes from 2 to 1 on the first call and stays there on the second. Without
    // the `done` flag it would reach 0 and release the lock under the second holder.
    first();
    expect(lock.isHeld).toBe(true);
    second();
    expect(lock.isHeld).toBe(false);
  });

  // A missing wake lock ends `#request` at its first check; a refusal goes through its `catch`.
  // Neither leaves a sentinel, so letting go has nothing to release.
  it.each([
    ["has no wake lock", (fake: FakePage) => (fake.navigator.wakeLock = undefined)],
    ["refuses the lock", (fake: FakePage) => (fake.answer = "refuse")],
  ])("does nothing, and throws nothing, where the browser %s", async (_case, breakIt) => {
    const { fake, lock } = setup();
    breakIt(fake);
    const letGo = lock.hold();
    await settle();
    await fake.setVisibility("hidden");
    await fake.setVisibility("visible");
    expect(lock.isHeld).toBe(false);
    expect(() => letGo()).not.toThrow();
  });

  it("tries again on the next visible page after a refusal", async () => {
    const { fake, lock } = setup();
    fake.answer = "refuse";
    lock.hold();
    await settle();
    // The refusal left the holder counted, the listener attached and `#requesting` cleared, so the
    // next visible event is enough to ask again.
    fake.answer = "grant";
    await fake.setVisibility("hidden");
    await fake.setVisibility("visible");
    expect(lock.isHeld).toBe(true);
  });
});
