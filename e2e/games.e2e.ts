/*
 * Walks the games list through create, finish, delete and reload, once for each entry of
 * `PLAY_MODES`, then checks separately that a row opens its game and that guest games outlast
 * leaving guest mode. The steps build on one another: what the first tabs show after each action
 * is checked again after the reload, so Scopa must be finished and Briscola kept before it. Games
 * are told apart by name alone, so each test gives its games different names.
 */
import { expect, test, type Page } from "@playwright/test";
import { PLAY_MODES, continueAsGuest, goBack, openApp, openAppAs, reloadHome, waitForHome, waitForLogin } from "./helpers";
import { createGame, deleteGame, finishGame, expectListedGames, gameRow, openTab } from "./games_helpers";

/**
 * Anchored at both ends, so nothing may follow the time. The 3 is the player count given to
 * `createGame` for Scopa and must change with it.
 */
const CREATED_AT = /^Giocatori: 3 - Creato il \d\d\/\d\d\/\d\d ([01]\d|2[0-3]):[0-5]\d$/;

async function expectEmptyInProgress(page: Page): Promise<void> {
  await expect(page.getByText("Non hai partite in corso.", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Crea una nuova partita" })).toBeVisible();
}

for (const mode of PLAY_MODES) {
  test(`${mode.name}: create, finish, delete and find exactly the rest after a reload`, mode.details, async ({ page }) => {
    await openAppAs(page, mode);
    await waitForHome(page, { guest: mode.guest });
    // Guest mode leaves with "Esci"; an account has its own screen.
    await expect(page.getByRole("button", { name: "Esci" })).toHaveCount(mode.guest ? 1 : 0);
    // A count of 0 also passes on a page still blank, so these checks count only after
    // `waitForHome`.
    await expect(page.getByRole("button", { name: "Account" })).toHaveCount(mode.guest ? 0 : 1);
    await expectEmptyInProgress(page);
    await openTab(page, "Finite");
    await expect(page.getByText("Non hai partite finite.", { exact: true })).toBeVisible();
    // The creation button of the empty list belongs to "In corso"; an empty "Finite" must not
    // offer it.
    await expect(page.getByRole("button", { name: "Crea una nuova partita" })).toHaveCount(0);
    await openTab(page, "In corso");

    await createGame(page, "Scopa", 3);
    await expect(gameRow(page, "Scopa").getByText(CREATED_AT)).toBeVisible();

    await finishGame(page, "Scopa");
    await expect(page.getByText(`La partita "Scopa" è stata finita${mode.guest ? " (offline)" : ""}.`, { exact: true })).toBeVisible();
    await expectEmptyInProgress(page);
    await openTab(page, "Finite");
    await expect(gameRow(page, "Scopa")).toBeVisible();
    await expect(gameRow(page, "Scopa").getByRole("button", { name: "Finisci Partita" })).toHaveCount(0);
    await openTab(page, "In corso");

    await createGame(page, "Briscola", 2);
    await createGame(page, "Tressette", 4);
    await expectListedGames(page, ["Briscola", "Tressette"]);
    // "Annulla" must leave Briscola in place, which the exact list below proves once Tressette is
    // gone.
    await deleteGame(page, "Briscola", "Annulla");
    await deleteGame(page, "Tressette", "Elimina");
    await expect(gameRow(page, "Tressette")).toHaveCount(0);
    await expectListedGames(page, ["Briscola"]);

    await reloadHome(page, mode);
    await expect(gameRow(page, "Briscola")).toBeVisible();
    await expectListedGames(page, ["Briscola"]);
    await openTab(page, "Finite");
    // The same pattern as before the reload, so finishing and reloading must keep the creation
    // line.
    await expect(gameRow(page, "Scopa").getByText(CREATED_AT)).toBeVisible();
    await expectListedGames(page, ["Scopa"]);
  });
}

test("guest mode: a tapped row opens its game, and leaving guest mode keeps the games", async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  await createGame(page, "Scopa", 3);

  await gameRow(page, "Scopa").getByText("Scopa", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Scopa", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Impostazioni" })).toBeVisible();
  await goBack(page);
  await waitForHome(page, { guest: true });

  await page.getByRole("button", { name: "Esci" }).click();
  await waitForLogin(page);
  await continueAsGuest(page);
  await expect(gameRow(page, "Scopa")).toBeVisible();
});
