import { expect, test, type Page } from "@playwright/test";
import { PLAY_MODES, breakBoxFilesWorker, continueAsGuest, openApp, openAppAs, reloadApp, reloadHome, texts, waitForHome, waitForStartUp } from "./helpers";
import { createGame } from "./games_helpers";
import { amountField, expectScores, nameField, openGame, openSettings, press, resetScores, scoreOf, tile } from "./game_helpers";

/** The medal each player carries, or "" for none. */
async function expectMedals(page: Page, medals: Record<string, string>): Promise<void> {
  for (const [player, medal] of Object.entries(medals)) {
    const others = ["🥇", "🥈", "🥉"].filter((candidate) => candidate !== medal);
    if (medal !== "") await expect(tile(page, player)).toContainText(medal);
    for (const other of others) await expect(tile(page, player)).not.toContainText(other);
  }
}

/** One evening of play on a new 3-player game "Scopa"; the screen is left as `expectAsLeft` finds it. */
async function play(page: Page): Promise<void> {
  await createGame(page, "Scopa", 3);
  await openGame(page, "Scopa");
  await expectScores(page, { "Giocatore 1": 0, "Giocatore 2": 0, "Giocatore 3": 0 });
  await expectMedals(page, { "Giocatore 1": "", "Giocatore 2": "", "Giocatore 3": "" });

  await press(page, "Giocatore 1", "Aggiungi");
  await press(page, "Giocatore 2", "Aggiungi", "0x10");
  await press(page, "Giocatore 3", "Sottrai", "-3");
  await scoreOf(page, "Giocatore 1").click();
  await expectScores(page, { "Giocatore 1": 2, "Giocatore 2": 16, "Giocatore 3": 3 });
  await expectMedals(page, { "Giocatore 1": "🥉", "Giocatore 2": "🥇", "Giocatore 3": "🥈" });
  // The amount stays as typed.
  await expect(amountField(page, "Giocatore 2")).toHaveValue("0x10");

  const settings = await openSettings(page);
  await expect(settings.getByRole("textbox", { name: "Limite Punti" })).toHaveCount(0);
  await settings.getByRole("switch", { name: "Abilita Limite Punti" }).check();
  await expect(settings.getByRole("textbox", { name: "Limite Punti" })).toHaveValue("100");
  await settings.getByRole("textbox", { name: "Limite Punti" }).fill("20");
  await settings.getByRole("button", { name: "Salva" }).click();
  await expect(settings).toHaveCount(0);
  await expect(tile(page, "Giocatore 2").getByRole("progressbar")).toHaveAttribute("aria-valuenow", "80");

  await press(page, "Giocatore 1", "Aggiungi", "18");
  const victory = page.getByRole("dialog").filter({ hasText: "Il vincitore è Giocatore 1" });
  await expect(victory).toBeVisible();
  await expect(victory.getByRole("img", { name: "🎊" })).toBeVisible();
  await victory.getByRole("button", { name: "OK" }).click();
  await expect(victory).toHaveCount(0);
  await expectMedals(page, { "Giocatore 1": "🥇", "Giocatore 2": "🥈", "Giocatore 3": "🥉" });

  await nameField(page, "Giocatore 3").fill("Bea");
  await expect(tile(page, "Bea")).toBeVisible();

  await resetScores(page, "Annulla");
  await expectScores(page, { "Giocatore 1": 20, "Giocatore 2": 16, "Bea": 3 });
  await resetScores(page, "Azzera");
  await expectScores(page, { "Giocatore 1": 0, "Giocatore 2": 0, "Bea": 0 });
  await expectMedals(page, { "Giocatore 1": "", "Giocatore 2": "", "Bea": "" });

  // After the reset, a last hand: these are the scores that must survive.
  await press(page, "Bea", "Aggiungi", "7");
  await press(page, "Giocatore 2", "Sottrai");
}

async function expectAsLeft(page: Page): Promise<void> {
  await openGame(page, "Scopa");
  await expectScores(page, { "Giocatore 1": 0, "Giocatore 2": -16, "Bea": 7 });
  await expectMedals(page, { "Giocatore 1": "", "Giocatore 2": "", "Bea": "🥇" });
  await expect(tile(page, "Bea").getByRole("progressbar")).toHaveAttribute("aria-valuenow", "35");
  const settings = await openSettings(page);
  await expect(settings.getByRole("switch", { name: "Abilita Limite Punti" })).toBeChecked();
  await expect(settings.getByRole("textbox", { name: "Limite Punti" })).toHaveValue("20");
  await expect(settings.getByRole("switch", { name: "Modalità Vittoria/Sconfitta" })).toBeChecked();
  await settings.getByRole("button", { name: "Annulla" }).click();
  await expect(settings).toHaveCount(0);
}

for (const mode of PLAY_MODES) {
  test(`${mode.name}: scores, medals, the limit, a rename and a reset, all found again after a reload`, mode.details, async ({ page }) => {
    await openAppAs(page, mode);
    await play(page);
    await reloadHome(page, mode);
    await expectAsLeft(page);
  });
}

/**
 * Presses Giocatore 2's plus `presses` times with 7 and reloads, all in one task, then opens
 * "Scopa" again from the home screen.
 */
async function pressesThenReload(page: Page, presses: number, home: { guest: boolean }): Promise<void> {
  await amountField(page, "Giocatore 2").fill("7");
  const reloaded = page.waitForEvent("load");
  await tile(page, "Giocatore 2")
    .getByRole("button", { name: "Aggiungi" })
    .evaluate((plus, count) => {
      for (let press = 0; press < count; press++) (plus as HTMLButtonElement).click();
      location.reload();
    }, presses);
  await reloaded;
  await waitForStartUp(page);
  await waitForHome(page, home);
  await openGame(page, "Scopa");
}

for (const [mode, undoKept] of [
  [PLAY_MODES[0], true],
  // Signed in, the next start writes the game again, not its history: a change cut off with its
  // press is not there to take back.
  [PLAY_MODES[1], false],
] as const) {
  test(`${mode.name}: presses with a reload right after the last, before any frame is drawn or the device has kept them, are all found again`, mode.details, async ({ page }) => {
    await openAppAs(page, mode);
    await createGame(page, "Scopa", 2);
    await openGame(page, "Scopa");
    // The presses and the reload in one task: the page is gone before the frame a guest's writes
    // wait for, and while the second press's cloud write still waits behind the first's.
    await pressesThenReload(page, 2, { guest: mode.guest });
    await expectScores(page, { "Giocatore 1": 0, "Giocatore 2": 14 });
    if (!undoKept) return;
    await page.getByRole("button", { name: "Annulla ultima modifica" }).click();
    await expectScores(page, { "Giocatore 1": 0, "Giocatore 2": 0 });
  });
}

test("defeat mode names the loser, and a subtraction that stays above the limit names them again", async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  await createGame(page, "Briscola", 2);
  await openGame(page, "Briscola");
  const settings = await openSettings(page);
  await settings.getByRole("switch", { name: "Abilita Limite Punti" }).check();
  await settings.getByRole("textbox", { name: "Limite Punti" }).fill("10");
  await settings.getByRole("switch", { name: "Modalità Vittoria/Sconfitta" }).uncheck();
  await settings.getByRole("button", { name: "Salva" }).click();

  await press(page, "Giocatore 2", "Aggiungi", "12");
  const defeat = page.getByRole("dialog", { name: "Sconfitta!" });
  await expect(defeat).toContainText("Il perdente è Giocatore 2");
  await defeat.getByRole("button", { name: "OK" }).click();
  await press(page, "Giocatore 2", "Sottrai", "1");
  await expect(defeat).toContainText("Il perdente è Giocatore 2");
  // A tap outside closes it as well; play goes on.
  await page.mouse.click(5, 5);
  await expect(defeat).toHaveCount(0);
  await expectScores(page, { "Giocatore 2": 11 });
});

/** The size of the guest games' box file, read beside the app. */
function gamesFileSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle("tallivo");
    return (await (await directory.getFileHandle("offlinegames.tbox")).getFile()).size;
  });
}

test("guest mode: scores typed after the storage worker fails are kept, and a tab whose games another tab took says it cannot store them", async ({ page, context }) => {
  await openApp(page);
  await continueAsGuest(page);
  await createGame(page, "Scopa", 2);
  await openGame(page, "Scopa");
  await press(page, "Giocatore 1", "Aggiungi", "5");

  await breakBoxFilesWorker(page);
  const before = await gamesFileSize(page);
  await press(page, "Giocatore 2", "Aggiungi", "3");
  await expect.poll(() => gamesFileSize(page)).toBeGreaterThan(before);
  // The new worker holds the games again: another tab is still kept out.
  const second = await context.newPage();
  await openApp(second);
  await expect(second.getByRole("alert")).toContainText(texts.alreadyOpen);

  await reloadApp(page);
  await waitForHome(page, { guest: true });
  await openGame(page, "Scopa");
  await expectScores(page, { "Giocatore 1": 5, "Giocatore 2": 3 });

  // Once the worker fails again, the other tab can take the games; this one must not write.
  await breakBoxFilesWorker(page);
  await expect(async () => {
    await reloadApp(second);
    await waitForHome(second, { guest: true });
  }).toPass();
  await press(page, "Giocatore 1", "Aggiungi", "1");
  await expect(page.getByText(/^Impossibile salvare la partita: BoxError: /)).toBeVisible();
  await expectScores(page, { "Giocatore 1": 6, "Giocatore 2": 3 });
  await page.screenshot({ path: test.info().outputPath("storage-lost.png") });
});
