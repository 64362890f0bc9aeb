/*
 * Runs `browserSharing` against small fake navigators and compares the outcome with what the share
 * sheet and the clipboard really received.
 */
import { describe, expect, it } from "vitest";
import { browserSharing } from "./sharing";
import type { SharingNavigator } from "./sharing";

/**
 * Null leaves `share` out of the object altogether. A text is recorded only after `share`
 * resolves, so a rejected one counts zero shares.
 */
function browser(share: (() => Promise<void>) | null, clipboard: boolean) {
  const shared: string[] = [];
  const copied: string[] = [];
  const navigator: SharingNavigator = {
    ...(share === null ? {} : { share: async ({ text }: { text: string }) => (await share(), void shared.push(text)) }),
    ...(clipboard ? { clipboard: { writeText: async (text: string) => void copied.push(text) } } : {}),
  };
  return { navigator, shared, copied };
}

/**
 * The name is set on the error because `browserSharing` tells a closed sheet from a refused one by
 * `error.name`.
 */
const failing = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }));

describe("sharing a text", () => {
  // The last two columns count texts shared and copied. With `NotAllowedError` the sheet records
  // nothing and the text falls through to the clipboard, giving 0 and 1; `AbortError` ends the
  // call at once, giving 0 and 0.
  it.each([
    ["a share sheet that takes it", () => Promise.resolve(), true, "shared", 1, 0],
    ["a share sheet the user closes", failing("AbortError"), true, "cancelled", 0, 0],
    ["a share sheet the browser will not open (no tap)", failing("NotAllowedError"), true, "copied", 0, 1],
    ["no share sheet", null, true, "copied", 0, 1],
  ] as const)("%s", async (_case, share, clipboard, outcome, shares, copies) => {
    const { navigator, shared, copied } = browser(share, clipboard);
    expect(await browserSharing(navigator).shareText("Scopa\n1. Anna: 120 🥇")).toBe(outcome);
    expect([shared.length, copied.length]).toEqual([shares, copies]);
    if (copies > 0) expect(copied).toEqual(["Scopa\n1. Anna: 120 🥇"]);
  });

  it("fails when neither a share sheet nor the clipboard takes it", async () => {
    const { navigator } = browser(null, false);
    await expect(browserSharing(navigator).shareText("Scopa")).rejects.toThrow("Questo browser non permette di copiare il testo.");
  });
});
