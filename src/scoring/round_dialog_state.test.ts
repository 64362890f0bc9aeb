/*
 * Checks the round dialog's state without rendering anything: texts go in through `edit` or
 * `toggleSign`, and come back as amounts, validity and the first invalid field. Each test builds
 * its own state from a three-player request, so no typed text carries over.
 */
import { describe, expect, it } from "vitest";
import type { RoundDialogRequest } from "../app/navigation/ui";
import { RoundDialogState } from "./round_dialog_state";

const request = (overrides: Partial<RoundDialogRequest> = {}): RoundDialogRequest => ({
  kind: "round",
  title: "Turno 1",
  names: ["Anna", "Bruno", "Carla"],
  // Accepts every amount, so a field is invalid only for its text unless a test overrides this.
  fits: () => true,
  ...overrides,
});

describe("the round dialog's fields", () => {
  // A null amount stands for an invalid field. The twenty nines are well-formed digits but lie
  // beyond the safe integers.
  it.each([
    ["", 0],
    ["  ", 0],
    ["5", 5],
    [" -12 ", -12],
    ["+7", 7],
    ["0x10", 16],
    ["2.5", null],
    ["abc", null],
    ["-", null],
    ["99999999999999999999", null],
  ])("%j reads as %s", (text, amount) => {
    const state = new RoundDialogState(request());
    state.edit(1, text);
    expect([state.amountAt(1), state.isInvalid(1)]).toEqual([amount, amount === null]);
  });

  it("give the round only while every field reads, and point at the first that does not", () => {
    const state = new RoundDialogState(request());
    state.edit(0, "5");
    state.edit(1, "x");
    state.edit(2, "2.5");
    // Fields 1 and 2 are both invalid, and the lower index is given; once all read, it is -1.
    expect([state.amounts(), state.firstInvalid]).toEqual([null, 1]);
    state.edit(1, "-2");
    state.edit(2, "");
    expect([state.amounts(), state.firstInvalid]).toEqual([[5, -2, 0], -1]);
  });

  it("start empty for a new round, and with the round's amounts for an edit", () => {
    expect(new RoundDialogState(request()).isEdit).toBe(false);
    const editing = new RoundDialogState(request({ amounts: [5, -2, 0] }));
    expect([editing.isEdit, [0, 1, 2].map((index) => editing.text(index)), editing.amounts()]).toEqual([true, ["5", "-2", "0"], [5, -2, 0]]);
  });

  it("mark an amount the player's score could not take", () => {
    // Only player 2 has a limit, and 10 is the first amount refused, though its text reads well.
    const state = new RoundDialogState(request({ fits: (index, amount) => index !== 2 || amount < 10 }));
    state.edit(2, "10");
    expect([state.isInvalid(2), state.amounts()]).toEqual([true, null]);
  });

  // An empty field turns into a lone "-", invalid until a digit follows. " +5 " is trimmed and
  // loses its plus before the minus goes on.
  it.each([
    ["", "-"],
    ["5", "-5"],
    ["-5", "5"],
    [" +5 ", "-5"],
  ])("turn %j into %j with the sign button", (text, toggled) => {
    const state = new RoundDialogState(request());
    state.edit(0, text);
    state.toggleSign(0);
    expect(state.text(0)).toBe(toggled);
  });
});
