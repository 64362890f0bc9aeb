import { describe, expect, it } from "vitest";
import { SettingsDialogState } from "./settings_dialog_state";

const settings = (entries: Record<string, unknown>) => new Map(Object.entries(entries));
const game = { limit: 100, winLose: true, enableLimit: true, isFinished: false };

describe("SettingsDialogState", () => {
  it("opens an empty map as limit off, 100 points, victory mode, and saves all four entries in order", () => {
    const dialog = new SettingsDialogState(new Map());
    expect([dialog.enableLimit, dialog.limit, dialog.winLose]).toEqual([false, 100, true]);
    expect([...dialog.result()]).toEqual([
      ["enableLimit", false],
      ["limit", 100],
      ["winLose", true],
      ["isFinished", false],
    ]);
  });

  it("fills the limit field with the current limit when the dialog opens with the limit on", () => {
    expect(new SettingsDialogState(settings({ ...game, limit: 250 })).limitText).toBe("250");
  });

  it.each([
    { name: "a digit typed at the end", edits: ["1000"], limit: 1000 },
    { name: "digits deleted one by one down to empty", edits: ["10", "1", ""], limit: 1 },
    { name: "the whole text replaced by a lone minus", edits: ["-"], limit: 100 },
    { name: "letters", edits: ["abc"], limit: 100 },
    { name: "a negative number", edits: ["-", "-5"], limit: -5 },
    { name: "zero", edits: ["0"], limit: 0 },
    { name: "hexadecimal", edits: ["0x20"], limit: 32 },
    { name: "white space around digits", edits: [" 42 "], limit: 42 },
    { name: "too many digits", edits: ["99999999999999999999"], limit: 100 },
  ])("keeps the last text that reads as an integer: $name", ({ edits, limit }) => {
    const dialog = new SettingsDialogState(settings(game));
    for (const text of edits) dialog.editLimit(text);
    expect(dialog.limitText).toBe(edits.at(-1));
    expect(dialog.result().get("limit")).toBe(limit);
  });

  it("keeps an edited limit when the limit is switched off, and shows it again when switched on", () => {
    const dialog = new SettingsDialogState(settings({ ...game, enableLimit: false }));
    dialog.setEnableLimit(true);
    expect(dialog.limitText).toBe("100");
    dialog.editLimit("50");
    dialog.editLimit("50x");
    dialog.setEnableLimit(false);
    expect([...dialog.result()]).toEqual([
      ["enableLimit", false],
      ["limit", 50],
      ["winLose", true],
      ["isFinished", false],
    ]);
    dialog.setEnableLimit(true);
    expect(dialog.limitText).toBe("50");
  });

  it("carries isFinished over and drops any other entry", () => {
    const dialog = new SettingsDialogState(settings({ ...game, isFinished: true, colour: "blu" }));
    dialog.setWinLose(false);
    expect([...dialog.result()]).toEqual([
      ["enableLimit", true],
      ["limit", 100],
      ["winLose", false],
      ["isFinished", true],
    ]);
  });

  it("never changes the map it was given", () => {
    const given = settings(game);
    const dialog = new SettingsDialogState(given);
    dialog.setEnableLimit(false);
    dialog.editLimit("7");
    dialog.setWinLose(false);
    expect(given).toEqual(settings(game));
  });
});
