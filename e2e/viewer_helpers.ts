// End-to-end helpers for the viewer of a live link, in the words of its reader: each player is a
// group named by the player, with its score in an element labelled "Punteggio".
import type { Locator, Page } from "@playwright/test";

export function viewerTile(page: Page, player: string): Locator {
  return page.getByRole("group", { name: player, exact: true });
}

export function viewerScoreOf(page: Page, player: string): Locator {
  return viewerTile(page, player).getByLabel("Punteggio", { exact: true });
}
