// End-to-end helpers for the viewer of a live link, in the words of its reader: each player is a
// group named by the player, with its score in an element labelled "Punteggio".
import { expect, type Locator, type Page } from "@playwright/test";

export function viewerTile(page: Page, player: string): Locator {
  return page.getByRole("group", { name: player, exact: true });
}

export function viewerScoreOf(page: Page, player: string): Locator {
  return viewerTile(page, player).getByLabel("Punteggio", { exact: true });
}

/** The viewer's sheet at "Turni" reads `rows`, cell by cell (the head row first). */
export async function expectViewerSheet(page: Page, rows: readonly (readonly string[])[]): Promise<void> {
  const table = page.getByRole("table", { name: "Turni" });
  await expect.poll(async () => Promise.all((await table.getByRole("row").all()).map((row) => row.locator("th, td").allTextContents()))).toEqual(rows);
}
