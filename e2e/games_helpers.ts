// End-to-end helpers for the games list, in the words of its user.
import { expect, type Locator, type Page } from "@playwright/test";

export type GamesTab = "In corso" | "Finite";

/**
 * From the home screen: the plus button, a name and a number of players, "Crea Partita".
 * `within` bounds how long the creation may take once pressed (by default the usual wait).
 */
export async function createGame(page: Page, name: string, players: number, options: { within?: number } = {}): Promise<void> {
  await page.getByRole("button", { name: "Crea Nuova Partita" }).click();
  await expect(page.getByText("Nuova Partita", { exact: true })).toBeVisible();
  await page.getByLabel("Nome della partita").fill(name);
  if (players !== 2) {
    await page.getByRole("combobox", { name: "Numero di giocatori" }).click();
    await page.getByRole("option", { name: String(players), exact: true }).click();
  }
  await page.getByRole("button", { name: "Crea Partita", exact: true }).click();
  const within = options.within === undefined ? {} : { timeout: options.within };
  await expect(page.getByText("Le tue partite", { exact: true })).toBeVisible(within);
  await expect(gameRow(page, name)).toBeVisible(within);
}

export async function openTab(page: Page, tab: GamesTab): Promise<void> {
  await page.getByRole("tab", { name: tab, exact: true }).click();
  await expect(page.getByRole("tab", { name: tab, exact: true })).toHaveAttribute("aria-selected", "true");
}

/** The row of the game called `name` in the tab on screen. */
export function gameRow(page: Page, name: string): Locator {
  return page.getByRole("listitem").filter({ has: page.getByText(name, { exact: true }) });
}

/** The tab on screen lists exactly the games called `names`, top to bottom. */
export async function expectListedGames(page: Page, names: readonly string[]): Promise<void> {
  const rowText = (name: string) => new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}Giocatori: `);
  await expect(page.getByRole("listitem")).toHaveText(names.map(rowText));
}

export async function finishGame(page: Page, name: string): Promise<void> {
  await gameRow(page, name).getByRole("button", { name: "Finisci Partita" }).click();
}

/** The bin button of the row, then `answer` in the confirmation dialog. */
export async function deleteGame(page: Page, name: string, answer: "Elimina" | "Annulla"): Promise<void> {
  await gameRow(page, name).getByRole("button", { name: "Elimina Partita" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Sei sicuro di voler eliminare questa partita?")).toBeVisible();
  await dialog.getByRole("button", { name: answer, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}
