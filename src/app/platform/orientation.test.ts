/*
 * Drives `lockPortrait` with hand-made orientation objects and a callback that collects log lines,
 * checking how it settles and which orientation it passes on.
 */
import { describe, expect, it } from "vitest";
import { lockPortrait } from "./orientation";

describe("the portrait lock", () => {
  it.each([
    ["refused, as a browser tab refuses", { lock: () => Promise.reject(new DOMException("not allowed", "NotSupportedError")) }],
    ["missing", undefined],
  ])("a portrait lock that is %s does not stop start-up", async (_, orientation) => {
    const lines: string[] = [];
    await expect(lockPortrait(orientation, (line) => lines.push(line))).resolves.toBeUndefined();
    // A missing lock returns before the `try`, so only the rejected one produces a log line.
    if (orientation !== undefined) expect(lines).toEqual(["Portrait orientation not locked: not allowed"]);
  });

  it("asks for portrait, which allows portrait up and down", async () => {
    const asked: string[] = [];
    await lockPortrait({ lock: async (orientation) => void asked.push(orientation) }, () => undefined);
    expect(asked).toEqual(["portrait"]);
  });
});
