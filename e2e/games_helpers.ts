// End-to-end helpers for the games list, in the words of its user.
import { expect, test, type Locator, type Page } from "@playwright/test";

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

/** The title bar's "Altro", then `item` in its menu; `screenshot` names a picture of the open menu. */
export async function chooseMore(page: Page, item: string, options: { screenshot?: string } = {}): Promise<void> {
  await page.getByRole("button", { name: "Altro" }).click();
  const menuItem = page.getByRole("menuitem", { name: item });
  await expect(menuItem).toBeVisible();
  if (options.screenshot !== undefined) {
    // Once the menu has grown in.
    await expect(page.locator(".MuiMenu-paper")).toHaveCSS("opacity", "1");
    await expect(page.locator(".MuiMenu-paper")).toHaveCSS("transform", "none");
    await page.screenshot({ path: test.info().outputPath(`${options.screenshot}.png`) });
  }
  await menuItem.click();
}

/** "Esporta partite", and the file it saves. */
export async function exportGames(page: Page, options: { screenshot?: string } = {}): Promise<{ name: string; path: string }> {
  const download = page.waitForEvent("download");
  await chooseMore(page, "Esporta partite", options);
  const saved = await download;
  const path = test.info().outputPath(saved.suggestedFilename());
  await saved.saveAs(path);
  return { name: saved.suggestedFilename(), path };
}

/** "Importa partite" with the file at `path`. */
export async function importGames(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await chooseMore(page, "Importa partite");
  await (await chooser).setFiles(path);
}
