// End-to-end helpers for the game screen, in the words of its player: tiles are groups named by
// their player, with the score a button labelled "Punteggio".
import { expect, type Locator, type Page } from "@playwright/test";
import { gameRow } from "./games_helpers";
import { waitForHome } from "./helpers";

/** The tile of the player called `player` (that name exactly). */
export function tile(page: Page, player: string): Locator {
  return page.getByRole("group", { name: player, exact: true });
}

export function scoreOf(page: Page, player: string): Locator {
  return tile(page, player).getByRole("button", { name: "Punteggio" });
}

export function amountField(page: Page, player: string): Locator {
  return tile(page, player).getByRole("textbox", { name: "Quantità" });
}

export function nameField(page: Page, player: string): Locator {
  return tile(page, player).getByRole("textbox", { name: "Nome giocatore" });
}

export function undoButton(page: Page): Locator {
  return page.getByRole("button", { name: "Annulla ultima modifica" });
}

/** From the home screen: taps the row of the game called `name` and waits for its screen. */
export async function openGame(page: Page, name: string, options: { within?: number } = {}): Promise<void> {
  await gameRow(page, name).getByText(name, { exact: true }).click();
  await expect(page.getByRole("heading", { name, exact: true })).toBeVisible(options.within === undefined ? {} : { timeout: options.within });
}

/** Types `amount` (when given) in the tile's amount field and presses plus or minus. */
export async function press(page: Page, player: string, button: "Aggiungi" | "Sottrai", amount?: string): Promise<void> {
  if (amount !== undefined) await amountField(page, player).fill(amount);
  await tile(page, player).getByRole("button", { name: button }).click();
}

/** Types `amount` in the player's tile and presses plus. */
export async function addToScore(page: Page, player: string, amount: number): Promise<void> {
  await press(page, player, "Aggiungi", String(amount));
}

export async function expectScores(page: Page, scores: Record<string, number>): Promise<void> {
  for (const [player, value] of Object.entries(scores)) await expect(scoreOf(page, player)).toHaveText(String(value));
}

/** Types `to` as the name of the player called `from`. */
export async function rename(page: Page, from: string, to: string): Promise<void> {
  await nameField(page, from).fill(to);
  await expect(tile(page, to)).toBeVisible();
}

/** The reset button, then `answer` in its confirmation. */
export async function resetScores(page: Page, answer: "Azzera" | "Annulla"): Promise<void> {
  await page.getByRole("button", { name: "Azzera punteggi" }).click();
  const dialog = page.getByRole("dialog", { name: "Ripristino punti" });
  await expect(dialog).toContainText("Sei sicuro di voler azzerare i punteggi di tutti i giocatori?");
  await dialog.getByRole("button", { name: answer, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** The gear button; resolves with the settings dialog, open. */
export async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Impostazioni" }).click();
  const dialog = page.getByRole("dialog", { name: "Impostazioni Partita" });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** "Altro", then "Cronologia": the game's history. */
export async function openHistory(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Altro" }).click();
  await page.getByRole("menuitem", { name: "Cronologia" }).click();
  await expect(page.getByRole("heading", { name: "Cronologia", exact: true })).toBeVisible();
}

/** The game screen's back arrow, then the home screen of the mode the game was opened in. */
export async function leaveGame(page: Page, options: { guest: boolean }): Promise<void> {
  await page.getByRole("button", { name: "Indietro" }).click();
  await waitForHome(page, options);
}

/** "Nuovo turno": the round dialog of the next round, open; resolves with it. */
export async function openNewRound(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Nuovo turno" }).click();
  const dialog = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: /^Turno \d+$/ }) });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Types each player's amount (by name; a player left out keeps an empty field) and presses "Aggiungi turno". */
export async function addRound(page: Page, amounts: Record<string, string>): Promise<void> {
  const dialog = await openNewRound(page);
  for (const [player, amount] of Object.entries(amounts)) await dialog.getByRole("textbox", { name: player, exact: true }).fill(amount);
  await dialog.getByRole("button", { name: "Aggiungi turno" }).click();
  await expect(dialog).toHaveCount(0);
}

/** "Altro", then "Turni": the game's score sheet. */
export async function openRounds(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Altro" }).click();
  await page.getByRole("menuitem", { name: "Turni" }).click();
  await expect(page.getByRole("heading", { name: "Turni", exact: true })).toBeVisible();
}

/** The score sheet on "Turni", row by row (the head row first), each row's cells as they read. */
export async function sheetRows(page: Page): Promise<string[][]> {
  const rows = page.getByRole("table", { name: "Turni" }).getByRole("row");
  return Promise.all((await rows.all()).map((row) => row.locator("[role=columnheader], [role=rowheader], [role=cell]").allTextContents()));
}

/** The sheet on "Turni" reads `rows`, cell by cell (the head row first). */
export async function expectSheet(page: Page, rows: readonly (readonly string[])[]): Promise<void> {
  await expect.poll(() => sheetRows(page)).toEqual(rows);
}
