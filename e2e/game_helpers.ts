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
