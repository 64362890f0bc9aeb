// The home screen loads the code of its transfers (export, import, the move of guest games) on
// first use. Each test starts from a module registry where that code has not loaded yet.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeUi } from "../app/navigation/testing/fake_ui";
import { makeTestServices } from "../app/screen/testing/test_services";
import { DateTime } from "../boxstore/format/date_time";
import { newGame } from "../models/new_game";

/**
 * The state module is imported here and not at the top because its LoadOnce lives at module level:
 * imported after the reset in beforeEach, it comes with a new one that has loaded nothing.
 */
async function freshHome(isOffline: boolean) {
  const { HomePageState } = await import("./home_page_state");
  const made = newGame("Scopa", 2, new DateTime(1726780000001));
  made.settings.set("isFinished", false);
  const setup = await makeTestServices({ isOffline, offlineGames: [made] });
  const ui = new FakeUi();
  const state = new HomePageState({ services: setup.services, ui, library: isOffline ? setup.guest : setup.account() });
  // In guest mode the offer of guest games is already resolved, so nothing has asked for the
  // transfers' code by the time the state is returned.
  await state.initialLoad;
  return { ...setup, ui, state };
}

beforeEach(() => {
  vi.resetModules();
});

afterEach(() => {
  // Resetting the modules does not remove a registered mock, so without this the failing factory
  // would carry over into later tests.
  vi.doUnmock("./game_transfers");
});

describe("the transfers' code", () => {
  it("is waited for by a tap that comes before it has loaded", async () => {
    const { state, ui, userFiles } = await freshHome(true);
    await state._exportGames();
    expect(userFiles.saved).toHaveLength(1);
    expect(ui.snackBars).toEqual(["Esportata 1 partita"]);
  });

  it("that fails to load is said so by the tap that asked, which does nothing else", async () => {
    // Unlike vi.mock, doMock is not hoisted: it affects only imports made after it, here the
    // dynamic one inside the first tap.
    vi.doMock("./game_transfers", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    const { state, ui, userFiles } = await freshHome(true);
    await state._exportGames();
    await state._importGames();
    expect(userFiles.saved).toEqual([]);
    expect(ui.openDialogs).toEqual([]);
    expect(ui.snackBars).toEqual([
      expect.stringMatching(/^Errore durante l'esportazione: .+/),
      expect.stringMatching(/^Importazione non riuscita: .+/),
    ]);
  });
});
