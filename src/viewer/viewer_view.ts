// The viewer's page, drawn with the DOM alone (no React, no MUI: the first visit of a link loads
// as little as it can): a title bar with the game's name, the line that says whether the page
// follows the game, and a tile per player in the game screen's order, laid out as the game
// screen lays out its grid, with its colours, medals and limit bars. "Turni" shows the score
// sheet in their place, read-only.
import type { LiveSheet, LiveStandings } from "../models/live_copy";
import { gridLayout, isLargeScreen } from "../scoring/grid_layout";
import { _getMedalEmoji, argbToCss, limitProgress } from "../scoring/player_tile_logic";
import { computeRanks } from "../scoring/ranking";
import { viewerSheetTable } from "./viewer_sheet";
import { VIEWER_TEXTS } from "./viewer_state";
import type { ViewerStatus } from "./viewer_state";

/** The page's title where the game's name is not known. */
export const VIEWER_TITLE = "Tallivo · Diretta";

/** The elements the page keeps from one drawing to the next. */
export interface ViewerElements {
  readonly title: HTMLElement;
  readonly status: HTMLElement;
  readonly grid: HTMLElement;
  /** "Turni", or "Classifica" while the sheet is open. */
  readonly sheetButton: HTMLButtonElement;
  readonly sheet: HTMLElement;
}

/** The sheet while "Turni" is open: `heard` once it has been read; `sheet` null where the copy has none. */
export interface ShownSheet {
  readonly heard: boolean;
  readonly sheet: LiveSheet | null;
}

export function viewerElements(document: Document): ViewerElements {
  const find = (id: string) => {
    const element = document.getElementById(id);
    if (element === null) throw new Error(`diretta.html has no #${id}`);
    return element;
  };
  return { title: find("title"), status: find("status"), grid: find("grid"), sheetButton: find("sheet-button") as HTMLButtonElement, sheet: find("sheet") };
}

/** Draws `status` and `standings` into the page, for a screen `width` wide; the sheet in their place while it is open. */
export function drawViewer(document: Document, elements: ViewerElements, status: ViewerStatus, standings: LiveStandings | null, width: number, sheet: ShownSheet | null = null): void {
  const name = standings?.name ?? "";
  document.title = name === "" ? VIEWER_TITLE : name;
  elements.title.textContent = name === "" ? VIEWER_TITLE : name;
  elements.status.textContent = VIEWER_TEXTS[status];
  elements.status.dataset["status"] = status;
  const shown = status === "unknown" ? null : standings;
  // Kept in its place while it cannot be used, so that nothing moves when it comes.
  elements.sheetButton.classList.toggle("unused", shown === null);
  elements.sheetButton.textContent = sheet === null ? "Turni" : "Classifica";
  document.body.classList.toggle("sheet-open", shown !== null && sheet !== null);
  if (shown === null) {
    elements.grid.replaceChildren();
    elements.sheet.replaceChildren();
    return;
  }
  if (sheet !== null) {
    elements.grid.replaceChildren();
    drawSheet(document, elements.sheet, shown, sheet);
    return;
  }
  elements.sheet.replaceChildren();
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

/**
 * The sheet: "Nessun turno." where there is no round, the table (head, rounds, "Fuori turno" where
 * there are rounds, "Totale"), then its notes. The table's scroller stays from one drawing to the
 * next, where it was scrolled to (at the end, it stays there as rounds come).
 */
function drawSheet(document: Document, into: HTMLElement, standings: LiveStandings, shown: ShownSheet): void {
  if (!shown.heard) {
    into.replaceChildren(paragraph(document, "waiting", VIEWER_TEXTS.connecting));
    return;
  }
  const table = viewerSheetTable(standings, shown.sheet);
  let scroller = into.querySelector<HTMLElement>(".sheet-scroll");
  if (scroller === null) {
    scroller = document.createElement("div");
    scroller.className = "sheet-scroll";
    const element = document.createElement("table");
    element.setAttribute("aria-label", "Turni");
    element.append(document.createElement("thead"), document.createElement("tbody"), document.createElement("tfoot"));
    scroller.append(element);
  }
  const atEnd = scroller.scrollTop > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
  const [head, body, foot] = [...(scroller.firstElementChild as HTMLTableElement).children] as [HTMLElement, HTMLElement, HTMLElement];
  head.replaceChildren(sheetRow(document, "Turno", table.names, true));
  body.replaceChildren(...table.rows.map((round) => sheetRow(document, round.label, round.cells, false)));
  foot.replaceChildren(...(table.rows.length > 0 ? [sheetRow(document, "Fuori turno", table.outside, false)] : []), sheetRow(document, "Totale", table.totals, false));
  into.replaceChildren(...(table.rows.length === 0 ? [paragraph(document, "empty", "Nessun turno.")] : []), scroller, ...table.notes.map((note) => paragraph(document, "note", note)));
  if (atEnd) scroller.scrollTop = scroller.scrollHeight;
}

/** A row of the sheet: its label (a column's head in the head row, else the row's), then its cells. */
function sheetRow(document: Document, label: string, cells: readonly string[], head: boolean): HTMLTableRowElement {
  const line = document.createElement("tr");
  const first = document.createElement("th");
  first.scope = head ? "col" : "row";
  first.textContent = label;
  line.append(first);
  for (const cell of cells) {
    const item = document.createElement(head ? "th" : "td");
    if (head) {
      (item as HTMLTableCellElement).scope = "col";
      item.title = cell;
    }
    item.textContent = cell;
    line.append(item);
  }
  return line;
}

function paragraph(document: Document, className: string, text: string): HTMLElement {
  const element = document.createElement("p");
  element.className = className;
  element.textContent = text;
  return element;
}
