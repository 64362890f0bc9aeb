// The game's history at the table: take back a mistaken press, a rename or a reset, and read
// who scored what and when on "Cronologia".
import { expect, test, type Page } from "@playwright/test";
import { PLAY_MODES, continueAsGuest, openApp, openAppAs, reloadHome } from "./helpers";
import { createGame } from "./games_helpers";
import { addToScore, expectScores, leaveGame, nameField, openGame, openHistory, rename, resetScores, tile, undoButton } from "./game_helpers";

/** A line of "Cronologia": its time, then what it says. */
const line = (what: string) => new RegExp(`^\\d\\d:\\d\\d  ${what.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

async function expectHistory(page: Page, lines: readonly string[]): Promise<void> {
  await openHistory(page);
  if (lines.length === 0) await expect(page.getByText("Nessuna modifica.", { exact: true })).toBeVisible();
  else await expect(page.getByRole("list", { name: "Modifiche" }).getByRole("listitem")).toHaveText(lines.map(line));
  await page.getByRole("button", { name: "Indietro" }).click();
  await expect(page.getByRole("heading", { name: "Cronologia", exact: true })).toHaveCount(0);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Scores, a rename and a reset, each taken back; then the same again, kept for the reload. */
async function play(page: Page): Promise<void> {
  await createGame(page, "Scopa", 3);
  await openGame(page, "Scopa");
  await expect(undoButton(page)).toBeDisabled();
  await expectHistory(page, []);

  // Two quick presses are one change, which one undo takes back.
  await addToScore(page, "Giocatore 1", 5);
  await tile(page, "Giocatore 1").getByRole("button", { name: "Aggiungi" }).click();
  await expectScores(page, { "Giocatore 1": 10 });
  await undoButton(page).click();
  await expectScores(page, { "Giocatore 1": 0 });
  await expect(undoButton(page)).toBeDisabled();

  await rename(page, "Giocatore 3", "Carla");
  await undoButton(page).click();
  await expect(nameField(page, "Giocatore 3")).toHaveValue("Giocatore 3");

  await addToScore(page, "Giocatore 2", 7);
  await resetScores(page, "Azzera");
  await expectScores(page, { "Giocatore 2": 0 });
  const snackbar = page.getByRole("alert").filter({ hasText: "Punteggi azzerati" });
  await expect(snackbar).toBeVisible();
  await shot(page, "reset-snackbar");
  await snackbar.getByRole("button", { name: "Annulla", exact: true }).click();
  await expectScores(page, { "Giocatore 2": 7 });

  // What stays: a score, a rename, a negative score, a reset.
  await rename(page, "Giocatore 3", "Carla");
  await addToScore(page, "Carla", -3);
  await resetScores(page, "Azzera");
  await expectScores(page, { "Giocatore 1": 0, "Giocatore 2": 0, "Carla": 0 });
  await page.getByRole("button", { name: "Altro" }).click();
  await expect(page.getByRole("menuitem", { name: "Cronologia" })).toBeVisible();
  await shot(page, "more-menu");
  await page.keyboard.press("Escape");
  await expectHistory(page, ["Punteggi azzerati", "Carla  \u22123 → \u22123", "Giocatore 3 → Carla", "Giocatore 2  +7 → 7"]);
}

/** After a reload: the history is there, and undo goes on back through it. */
async function expectKept(page: Page): Promise<void> {
  await openGame(page, "Scopa");
  await expectHistory(page, ["Punteggi azzerati", "Carla  \u22123 → \u22123", "Giocatore 3 → Carla", "Giocatore 2  +7 → 7"]);
  await undoButton(page).click();
  await expectScores(page, { "Giocatore 1": 0, "Giocatore 2": 7, "Carla": -3 });
  await undoButton(page).click();
  await expectScores(page, { "Carla": 0 });
  await undoButton(page).click();
  await expect(tile(page, "Giocatore 3")).toBeVisible();
  await undoButton(page).click();
  await expectScores(page, { "Giocatore 1": 0, "Giocatore 2": 0, "Giocatore 3": 0 });
  await expect(undoButton(page)).toBeDisabled();
  await expectHistory(page, []);
}

for (const mode of PLAY_MODES) {
  test(`${mode.name}: a press, a rename and a reset taken back, the history read, and found again after a reload`, mode.details, async ({ page }) => {
    await openAppAs(page, mode);
    await play(page);
    await reloadHome(page, mode);
    await expectKept(page);
  });
}

test("an evening of four players, sixty changes, on Cronologia", async ({ page }) => {
  const start = new Date(2024, 8, 19, 20, 30).getTime();
  await openApp(page);
  await continueAsGuest(page);
  await createGame(page, "Burraco", 4);
  await openGame(page, "Burraco");
  const names = ["Anna", "Bruno", "Carla", "Dario"];
  for (const [index, name] of names.entries()) {
    await page.clock.setFixedTime(start + index * 10_000);
    await rename(page, `Giocatore ${index + 1}`, name);
  }
  // Hands a couple of minutes apart, each player scoring by turns, now and then losing points.
  let minute = 2;
  for (let change = 0; change < 56; change++) {
    minute += 1 + (change % 3);
    await page.clock.setFixedTime(start + minute * 60_000);
    const spread = ((change * 37) % 23) - (change % 5 === 4 ? 25 : 4);
    // A press of 0 would be no change, and leave no line.
    const amount = spread === 0 ? 7 : spread;
    await addToScore(page, names[change % 4]!, amount);
  }
  await openHistory(page);
  await expect(page.getByRole("list", { name: "Modifiche" }).getByRole("listitem")).toHaveCount(60);
  // One line per player, named in the legend.
  await expect(page.locator(".MuiLineChart-line")).toHaveCount(4);
  for (const name of names) await expect(page.getByText(name, { exact: true })).toBeVisible();
  await shot(page, "evening-history");
  await page.getByRole("button", { name: "Indietro" }).click();
  await shot(page, "evening-game");
  await leaveGame(page, { guest: true });
});
