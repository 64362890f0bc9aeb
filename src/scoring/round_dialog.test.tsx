// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RoundDialogAnswer, RoundDialogRequest } from "../app/navigation/ui";
import { RoundDialog } from "./round_dialog";

// A dialog left mounted would give the next test two "Anna" fields, and a lookup by name throws
// when it finds more than one.
afterEach(cleanup);

/**
 * The empty third name brings out the place label, and `fits` accepts every amount, so only text
 * that does not read can make a field invalid. The spy does not unmount anything: the dialog stays
 * on screen after `onClose`.
 */
function renderDialog(overrides: Partial<RoundDialogRequest> = {}) {
  const onClose = vi.fn<(answer?: RoundDialogAnswer) => void>();
  const request: RoundDialogRequest = { kind: "round", title: "Turno 3", names: ["Anna", "Bruno", ""], fits: () => true, ...overrides };
  render(<RoundDialog request={request} onClose={onClose} />);
  return onClose;
}

/**
 * Looks the field up afresh by its label, and throws unless exactly one matches, so each use also
 * checks the name.
 */
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const enter = (element: HTMLElement) => fireEvent.keyDown(element, { key: "Enter" });

describe("RoundDialog", () => {
  it("has a field per player in the tiles' order, named by the player, on a numeric keyboard, the first one focused", () => {
    renderDialog();
    expect(screen.getByRole("heading", { name: "Turno 3" })).toBeTruthy();
    const fields = screen.getAllByRole("textbox") as HTMLInputElement[];
    // A player without a name is named by their place.
    expect(fields).toEqual([field("Anna"), field("Bruno"), field("Giocatore 3")]);
    expect(fields.map((input) => [input.getAttribute("inputmode"), input.value])).toEqual([
      ["numeric", ""],
      ["numeric", ""],
      ["numeric", ""],
    ]);
    expect(document.activeElement).toBe(field("Anna"));
  });

  it("Enter moves to the next field and, on the last, adds the round; empty fields are 0", () => {
    const onClose = renderDialog();
    fireEvent.change(field("Anna"), { target: { value: "5" } });
    enter(field("Anna"));
    expect(document.activeElement).toBe(field("Bruno"));
    fireEvent.change(field("Bruno"), { target: { value: "-2" } });
    enter(field("Bruno"));
    // Enter has been pressed on fields 0 and 1 of three, which only moves the focus; index 2 is
    // the last and gives the round.
    expect(onClose).not.toHaveBeenCalled();
    enter(field("Giocatore 3"));
    // The whole list of calls is compared, so a second save would fail too. The third field was
    // never typed in and counts as 0.
    expect(onClose.mock.calls).toEqual([[{ kind: "save", amounts: [5, -2, 0] }]]);
  });

  it("marks a field that does not read, and adds nothing until it is fixed", () => {
    const onClose = renderDialog();
    fireEvent.change(field("Bruno"), { target: { value: "2.5" } });
    // Anna's field is empty, which reads as 0 and so is valid; "2.5" is no integer.
    expect([field("Anna"), field("Bruno")].map((input) => input.getAttribute("aria-invalid"))).toEqual(["false", "true"]);
    fireEvent.click(screen.getByRole("button", { name: "Aggiungi turno" }));
    // The button and Enter on the last field both end in the same check, so each is tried while
    // Bruno's field is invalid.
    enter(field("Giocatore 3"));
    expect(onClose).not.toHaveBeenCalled();
    // The field to fix is where the focus goes.
    expect(document.activeElement).toBe(field("Bruno"));
    fireEvent.change(field("Bruno"), { target: { value: "3" } });
    fireEvent.click(screen.getByRole("button", { name: "Aggiungi turno" }));
    expect(onClose.mock.calls).toEqual([[{ kind: "save", amounts: [0, 3, 0] }]]);
  });

  it("turns a field's sign with its button, for a keyboard of digits only", () => {
    renderDialog();
    fireEvent.change(field("Anna"), { target: { value: "4" } });
    // A click alone sends no mousedown, so this covers the change of text and not the focus
    // staying in the field.
    fireEvent.click(screen.getByRole("button", { name: "Cambia segno: Anna" }));
    expect(field("Anna").value).toBe("-4");
  });

  it("edits a round with its amounts in place: Salva turno, Elimina turno, and Annulla closes with nothing", () => {
    const onClose = renderDialog({ amounts: [5, -2, 0] });
    expect(["Anna", "Bruno", "Giocatore 3"].map((name) => field(name).value)).toEqual(["5", "-2", "0"]);
    // `queryByRole` gives null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole("button", { name: "Aggiungi turno" })).toBeNull();
    fireEvent.change(field("Anna"), { target: { value: "7" } });
    fireEvent.click(screen.getByRole("button", { name: "Salva turno" }));
    fireEvent.click(screen.getByRole("button", { name: "Elimina turno" }));
    fireEvent.click(screen.getByRole("button", { name: "Annulla" }));
    // One entry per button, in the order pressed. The last is an empty argument list: Annulla
    // calls `onClose` with no answer at all.
    expect(onClose.mock.calls).toEqual([[{ kind: "save", amounts: [7, -2, 0] }], [{ kind: "delete" }], []]);
  });
});
