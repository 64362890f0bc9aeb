// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { AfterFrame, browserAfterFrame } from "./after_frame";

/** An AfterFrame whose frames are drawn by the test. */
function manualFrames() {
  const frames: (() => void)[] = [];
  const lines: string[] = [];
  const afterFrame = new AfterFrame((run) => frames.push(run), (line) => lines.push(line));
  const drawFrame = () => frames.splice(0).forEach((run) => run());
  return { afterFrame, frames, lines, drawFrame };
}

describe("work after the frame", () => {
  it("waits for the frame, then runs in the order added, with one frame asked for however much waits", () => {
    const { afterFrame, frames, drawFrame } = manualFrames();
    const done: string[] = [];
    afterFrame.add(() => done.push("home copy"));
    afterFrame.add(() => done.push("screen copy"));
    afterFrame.add(() => done.push("history"));
    expect(done).toEqual([]);
    expect(frames).toHaveLength(1);
    drawFrame();
    expect(done).toEqual(["home copy", "screen copy", "history"]);
    afterFrame.add(() => done.push("next press"));
    expect(frames).toHaveLength(1);
    drawFrame();
    expect(done.at(-1)).toBe("next press");
  });

  it("logs work that throws and still runs the work after it", () => {
    const { afterFrame, lines, drawFrame } = manualFrames();
    const done: string[] = [];
    afterFrame.add(() => {
      throw new Error("encoder gone");
    });
    afterFrame.add(() => done.push("after"));
    drawFrame();
    expect(done).toEqual(["after"]);
    expect(lines).toEqual(["Work after a frame failed: Error: encoder gone"]);
  });

  it.each([
    ["the page is left (a reload)", () => window.dispatchEvent(new Event("pagehide"))],
    [
      "the page is hidden (a switch to another app)",
      () => {
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("in the page, runs what waits at once when %s", (_, leave) => {
    const afterFrame = browserAfterFrame(window, () => undefined);
    const done: string[] = [];
    afterFrame.add(() => done.push("write"));
    expect(done).toEqual([]);
    leave();
    expect(done).toEqual(["write"]);
    Reflect.deleteProperty(document, "visibilityState");
  });
});
