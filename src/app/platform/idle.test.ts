// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { runEachWhenIdle } from "./idle";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("work spread over idle periods", () => {
  it("runs one task per idle period, in order, the first not before the delay", () => {
    vi.useFakeTimers();
    const idle: (() => void)[] = [];
    vi.stubGlobal("requestIdleCallback", (callback: () => void) => idle.push(callback));
    const done: number[] = [];
    runEachWhenIdle([1, 2, 3].map((n) => () => done.push(n)), 500);

    vi.advanceTimersByTime(499);
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(1);
    for (const expected of [[1], [1, 2], [1, 2, 3]]) {
      expect(idle).toHaveLength(1);
      idle.shift()?.();
      expect(done).toEqual(expected);
    }
    expect(idle).toHaveLength(0);
  });
});
