// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GameSettings } from "../models/models";
import { SettingsDialog } from "./settings_dialog";

afterEach(cleanup);

function renderDialog(entries: Record<string, unknown>) {
  const onClose = vi.fn<(result?: GameSettings) => void>();
  render(<SettingsDialog settings={new Map(Object.entries(entries))} onClose={onClose} />);
  return onClose;
}

const limitSwitch = () => screen.getByRole("switch", { name: "Abilita Limite Punti" });
const modeSwitch = () => screen.getByRole("switch", { name: "Modalità Vittoria/Sconfitta" });
const limitField = () => screen.queryByRole("textbox", { name: "Limite Punti" }) as HTMLInputElement | null;

describe("SettingsDialog", () => {
  it("opens an empty map with the limit off and victory mode on, and saves all four entries", () => {
    const onClose = renderDialog({});
    expect(screen.getByRole("heading", { name: "Impostazioni Partita" })).toBeTruthy();
    expect([limitSwitch(), modeSwitch()].map((control) => (control as HTMLInputElement).checked)).toEqual([false, true]);
    expect(limitField()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Salva" }));
    expect([...(onClose.mock.calls[0]?.[0] ?? [])]).toEqual([
      ["enableLimit", false],
      ["limit", 100],
      ["winLose", true],
      ["isFinished", false],
    ]);
  });

  it("shows the limit field filled with the limit when the switch is turned on, with a numeric keyboard", () => {
    renderDialog({ limit: 40, winLose: true, enableLimit: false, isFinished: false });
    fireEvent.click(limitSwitch());
    expect(limitField()?.value).toBe("40");
    expect(limitField()?.getAttribute("inputmode")).toBe("numeric");
  });

  it("saves the last edit that read, the mode switch and the carried-over isFinished", () => {
    const onClose = renderDialog({ limit: 100, winLose: true, enableLimit: true, isFinished: true });
    for (const text of ["1000", "10", "1", "", "-"]) fireEvent.change(limitField()!, { target: { value: text } });
    fireEvent.click(modeSwitch());
    fireEvent.click(screen.getByRole("button", { name: "Salva" }));
    expect([...(onClose.mock.calls[0]?.[0] ?? [])]).toEqual([
      ["enableLimit", true],
      ["limit", 1],
      ["winLose", false],
      ["isFinished", true],
    ]);
  });

  it("Annulla closes with nothing, whatever was changed", () => {
    const onClose = renderDialog({ limit: 100, winLose: true, enableLimit: true, isFinished: false });
    fireEvent.change(limitField()!, { target: { value: "5" } });
    fireEvent.click(screen.getByRole("button", { name: "Annulla" }));
    expect(onClose.mock.calls).toEqual([[]]);
  });
});
