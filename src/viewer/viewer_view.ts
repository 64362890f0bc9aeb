// The viewer's page, drawn with the DOM alone (no React, no MUI: the first visit of a link loads
// as little as it can): a title bar with the game's name, the line that says whether the page
// follows the game, and a tile per player in the game screen's order, laid out as the game
// screen lays out its grid, with its colours, medals and limit bars.
import type { LiveStandings } from "../models/live_copy";
import { gridLayout, isLargeScreen } from "../scoring/grid_layout";
import { _getMedalEmoji, argbToCss, limitProgress } from "../scoring/player_tile_logic";
import { computeRanks } from "../scoring/ranking";
import { VIEWER_TEXTS } from "./viewer_state";
import type { ViewerStatus } from "./viewer_state";

/** The page's title where the game's name is not known. */
export const VIEWER_TITLE = "Tallivo · Diretta";

/** The elements the page keeps from one drawing to the next. */
export interface ViewerElements {
  readonly title: HTMLElement;
  readonly status: HTMLElement;
  readonly grid: HTMLElement;
}

export function viewerElements(document: Document): ViewerElements {
  const find = (id: string) => {
    const element = document.getElementById(id);
    if (element === null) throw new Error(`diretta.html has no #${id}`);
    return element;
  };
  return { title: find("title"), status: find("status"), grid: find("grid") };
}

/** Draws `status` and `standings` into the page, for a screen `width` wide. */
export function drawViewer(document: Document, elements: ViewerElements, status: ViewerStatus, standings: LiveStandings | null, width: number): void {
  const name = standings?.name ?? "";
  document.title = name === "" ? VIEWER_TITLE : name;
  elements.title.textContent = name === "" ? VIEWER_TITLE : name;
  elements.status.textContent = VIEWER_TEXTS[status];
  elements.status.dataset["status"] = status;
  const shown = status === "unknown" ? null : standings;
  if (shown === null) {
    elements.grid.replaceChildren();
    return;
  }
  const { columns, aspectRatio, spacing, margin } = gridLayout(width, shown.players.length);
  const large = isLargeScreen(width);
  elements.grid.style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
  elements.grid.style.gap = `${spacing}px`;
  elements.grid.style.padding = `${margin}px`;
  elements.grid.classList.toggle("large", large);
  const ranks = computeRanks(shown.players);
  elements.grid.replaceChildren(
    ...shown.players.map((player, index) => {
      const tile = document.createElement("div");
      tile.className = "tile";
      tile.setAttribute("role", "group");
      tile.setAttribute("aria-label", player.name);
      tile.style.aspectRatio = String(aspectRatio);
      tile.style.backgroundColor = argbToCss(player.color);
      const playerName = document.createElement("div");
      playerName.className = "name";
      playerName.textContent = player.name;
      const score = document.createElement("output");
      score.className = "score";
      score.setAttribute("aria-label", "Punteggio");
      score.textContent = String(player.score);
      score.style.setProperty("--digits", String(Math.max(1, score.textContent.length)));
      tile.append(playerName, score);
      if (shown.enableLimit) {
        const percent = limitProgress(player.score, shown.limit) * 100;
        const bar = document.createElement("div");
        bar.className = "bar";
        bar.setAttribute("role", "progressbar");
        bar.setAttribute("aria-label", "Limite Punti");
        bar.setAttribute("aria-valuemin", "0");
        bar.setAttribute("aria-valuemax", "100");
        bar.setAttribute("aria-valuenow", String(Math.round(percent)));
        const fill = document.createElement("div");
        fill.style.width = `${percent}%`;
        bar.append(fill);
        tile.append(bar);
      }
      const medal = _getMedalEmoji(ranks[index] ?? index + 1, player.score);
      if (medal !== null) {
        tile.classList.add("medalled");
        const badge = document.createElement("span");
        badge.className = "medal";
        badge.textContent = medal;
        tile.append(badge);
      }
      return tile;
    }),
  );
}
