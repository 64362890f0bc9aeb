// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { getAllByRole, getByRole, queryAllByRole } from "@testing-library/dom";
import { beforeEach, describe, expect, it } from "vitest";
import type { LiveStandings } from "../models/live_copy";
import { VIEWER_TITLE, drawViewer, viewerElements } from "./viewer_view";

/** The viewer's page as the build serves it, without its script. */
function page() {
  document.documentElement.innerHTML = readFileSync("diretta.html", "utf8").replace(/<script[^>]*><\/script>/, "");
  return viewerElements(document);
}

function standings(scores: readonly number[], overrides: Partial<LiveStandings> = {}): LiveStandings {
  const colors = [0xffff8080, 0xff80ffff, 0xff80ff80, 0xffbf80ff];
  return {
    name: "Scopa",
    players: scores.map((score, index) => ({ name: `Giocatore ${index + 1}`, score, color: colors[index % colors.length] as number })),
    enableLimit: false,
    limit: 100,
    ended: false,
    rev: 1,
    ...overrides,
  };
}

describe("the viewer's page", () => {
  beforeEach(() => {
    document.title = "";
  });

  it("is titled with the game's name, and shows each player as a group named by the player, its score labelled Punteggio, in the game's order", () => {
    const elements = page();
    drawViewer(document, elements, "live", standings([5, 12, 0]), 390);
    expect(document.title).toBe("Scopa");
    expect(elements.title.textContent).toBe("Scopa");
    expect(elements.status.textContent).toBe("In diretta");
    const tiles = getAllByRole(document.body, "group");
    expect(tiles.map((tile) => tile.getAttribute("aria-label"))).toEqual(["Giocatore 1", "Giocatore 2", "Giocatore 3"]);
    expect(tiles.map((tile) => getByRole(tile, "status", { name: "Punteggio" }).textContent)).toEqual(["5", "12", "0"]);
    // The game screen's medals: the leaders with points to show for them.
    expect(tiles.map((tile) => tile.querySelector(".medal")?.textContent ?? null)).toEqual(["🥈", "🥇", null]);
    expect(tiles[0]?.style.backgroundColor).toBe("rgb(255, 128, 128)");
    expect(queryAllByRole(document.body, "progressbar")).toEqual([]);
  });

  it("shows the limit's bars when the limit is on", () => {
    const elements = page();
    drawViewer(document, elements, "live", standings([50, 150, -20], { enableLimit: true, limit: 100 }), 390);
    expect(getAllByRole(document.body, "progressbar", { name: "Limite Punti" }).map((bar) => bar.getAttribute("aria-valuenow"))).toEqual(["50", "100", "0"]);
  });

  it.each([
    [2, 390, "repeat(1, minmax(0, 1fr))", "1.5 / 1"],
    [4, 390, "repeat(2, minmax(0, 1fr))", "1 / 1"],
    [10, 320, "repeat(2, minmax(0, 1fr))", "1 / 1"],
    [4, 1024, "repeat(3, minmax(0, 1fr))", "1.5 / 1"],
  ])("lays %i players out on a screen %i wide as the game screen does", (count, width, columns, aspectRatio) => {
    const elements = page();
    drawViewer(document, elements, "live", standings(Array.from({ length: count }, (_, index) => index)), width);
    expect(elements.grid.style.gridTemplateColumns).toBe(columns);
    expect(getAllByRole(document.body, "group").map((tile) => tile.style.aspectRatio)).toEqual(Array.from({ length: count }, () => aspectRatio));
  });

  it.each([
    ["lost", "Connessione persa, riprovo…", 2],
    ["ended", "Questa diretta è terminata.", 2],
    ["unknown", "Diretta non trovata.", 0],
  ] as const)("when %s says %j, above the last standings where it has them", (status, text, tiles) => {
    const elements = page();
    drawViewer(document, elements, status, status === "unknown" ? null : standings([3, 4]), 390);
    expect(elements.status.textContent).toBe(text);
    expect(queryAllByRole(document.body, "group")).toHaveLength(tiles);
    expect(document.title).toBe(status === "unknown" ? VIEWER_TITLE : "Scopa");
  });

  it("shows the sheet in place of the tiles while it is open, read-only, a cell per player and round, and the way back", () => {
    const elements = page();
    const sheet = { rev: 1, earlier: 0, first: 1, carried: [], rounds: [[5, -2, 0]] };
    drawViewer(document, elements, "live", standings([5, 1, 0]), 390, { heard: true, sheet });
    expect(queryAllByRole(document.body, "group")).toEqual([]);
    const table = getByRole(document.body, "table", { name: "Turni" });
    const rows = getAllByRole(table, "row").map((row) => [...row.children].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ["Turno", "Giocatore 1", "Giocatore 2", "Giocatore 3"],
      ["Turno 1", "5", "\u22122", "0"],
      ["Fuori turno", "0", "3", "0"],
      ["Totale", "5", "1", "0"],
    ]);
    expect(queryAllByRole(table, "button")).toEqual([]);
    expect(getAllByRole(document.body, "button").map((button) => button.textContent)).toEqual(["Classifica"]);
    // A new round keeps the table's scroller where it was.
    const scroller = table.parentElement;
    drawViewer(document, elements, "live", standings([8, 1, 0]), 390, { heard: true, sheet: { ...sheet, rounds: [[5, -2, 0], [3, 0, 0]] } });
    expect(getByRole(document.body, "table", { name: "Turni" }).parentElement).toBe(scroller);
    expect(getAllByRole(document.body, "row")).toHaveLength(5);
    drawViewer(document, elements, "live", standings([8, 1, 0]), 390);
    expect([queryAllByRole(document.body, "table"), getAllByRole(document.body, "group").length, elements.sheetButton.textContent]).toEqual([[], 3, "Turni"]);
  });

  it.each([
    ["no sheet yet", { heard: false, sheet: null }, "Collegamento…", 0],
    ["no round", { heard: true, sheet: null }, "Nessun turno.", 2],
  ] as const)("with %s, the sheet says %j", (_case, shown, text, rows) => {
    const elements = page();
    drawViewer(document, elements, "live", standings([3, 4]), 390, shown);
    expect(elements.sheet.querySelector("p")?.textContent).toBe(text);
    expect(queryAllByRole(document.body, "row")).toHaveLength(rows);
  });

  it("offers no sheet where the link is not found", () => {
    const elements = page();
    drawViewer(document, elements, "unknown", null, 390);
    expect(elements.sheetButton.classList.contains("unused")).toBe(true);
  });
});
