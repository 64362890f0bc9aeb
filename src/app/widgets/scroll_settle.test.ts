import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SETTLE_MS, ScrollSettle } from "./scroll_settle";

let events: string[];
let settle: ScrollSettle;

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  settle = new ScrollSettle(
    () => events.push("move"),
    () => events.push("rest"),
  );
});

afterEach(() => {
  settle.dispose();
  vi.useRealTimers();
});

/** Scroll events one frame apart, as a swipe, a snap or a smooth scroll sends them. */
function frames(count: number): void {
  for (let i = 0; i < count; i++) {
    settle.scroll();
    vi.advanceTimersByTime(16);
  }
}

const rests = () => events.filter((event) => event === "rest").length;

describe("a strip in a browser without scrollend", () => {
  it("comes to rest once the finger is up and the snap's scroll events have stopped", () => {
    settle.touchStart();
    frames(20);
    // A finger held still on the strip, however long, is not the end of the swipe.
    vi.advanceTimersByTime(10 * SETTLE_MS);
    expect(rests()).toBe(0);
    settle.touchEnd();
    frames(15);
    vi.advanceTimersByTime(SETTLE_MS - 17);
    expect(rests()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(rests()).toBe(1);
    expect(events[0]).toBe("move");
  });

  it("comes to rest after a scroll the code started, even one that sends no events", () => {
    settle.scroll();
    vi.advanceTimersByTime(SETTLE_MS);
    expect(events).toEqual(["move", "rest"]);
  });

  it("a tap that does not scroll comes to rest at once", () => {
    settle.touchStart();
    settle.touchEnd();
    expect(events).toEqual(["move", "rest"]);
  });

  it("a new touch during the snap holds the rest off until it ends", () => {
    settle.touchStart();
    frames(5);
    settle.touchEnd();
    frames(3);
    settle.touchStart();
    vi.advanceTimersByTime(5 * SETTLE_MS);
    expect(rests()).toBe(0);
    settle.touchEnd();
    vi.advanceTimersByTime(SETTLE_MS);
    expect(rests()).toBe(1);
  });
});

describe("a strip in a browser with scrollend", () => {
  it("comes to rest at scrollend, without waiting, and only once", () => {
    settle.touchStart();
    frames(10);
    settle.touchEnd();
    frames(5);
    settle.scrollEnd();
    expect(rests()).toBe(1);
    vi.advanceTimersByTime(5 * SETTLE_MS);
    expect(rests()).toBe(1);
  });

  it("a scrollend while the finger is still down is not the end", () => {
    settle.touchStart();
    frames(3);
    settle.scrollEnd();
    expect(rests()).toBe(0);
  });
});
