import { describe, expect, it } from "vitest";
import { LIVE_SHEET_LENGTH, liveSheetOf, readLiveSheet } from "../models/live_copy";
import type { LiveSheet, LiveStandings } from "../models/live_copy";
import { MAX_INTEGER } from "../models/limits";
import { Round } from "../models/round";
import { viewerSheetTable } from "./viewer_sheet";

function standings(scores: readonly number[]): LiveStandings {
  return { name: "Scopa", players: scores.map((score, index) => ({ name: ["Anna", "Bruno", "Carla"][index] ?? `G${index}`, score, color: 0 })), enableLimit: false, limit: 100, ended: false, rev: 7 };
}

/** The owner's sheet on show, as the game screen holds it. */
function onShow(rounds: (number[] | null)[], earlierRounds = 0) {
  return { rounds: rounds.map((amounts, index) => new Round("1", String(index).padStart(15, "0"), amounts)), earlierRounds, isRead: true };
}

describe("the live sheet a copy carries", () => {
  it.each([
    ["no round", [], 0, { rev: 7, earlier: 0, first: 1, carried: "", rounds: "" }],
    ["rounds with negative and zero amounts", [[5, -2, 0], [0, 3, -12]], 0, { rev: 7, earlier: 0, first: 1, carried: "", rounds: "5,-2,0;0,3,-12" }],
    ["a round of fewer amounts than players, after a reset with earlier rounds", [[4]], 2, { rev: 7, earlier: 2, first: 1, carried: "", rounds: "4,0,0" }],
  ])("%s: written as text and read back", (_case, rounds, earlier, written) => {
    const sheet = liveSheetOf(onShow(rounds, earlier), 3, 7);
    expect(sheet).toEqual(written);
    expect(readLiveSheet(sheet).rounds).toEqual(rounds.map((amounts) => [0, 1, 2].map((index) => amounts[index] ?? 0)));
  });

  it("keeps the latest rounds that fit and carries the sums of those left out, numbered as on the owner's sheet", () => {
    // Each round as wide as a round can be written, the scores kept within bounds by turns.
    const round = (index: number) => Array.from({ length: 10 }, () => (index % 2 === 0 ? -MAX_INTEGER : MAX_INTEGER - (index % 3)));
    const count = Math.ceil(LIVE_SHEET_LENGTH / 170) + 3;
    const rounds = Array.from({ length: count }, (_, index) => round(index));
    const sheet = liveSheetOf(onShow(rounds), 10, 1);
    expect(String(sheet["rounds"]).length).toBeLessThanOrEqual(LIVE_SHEET_LENGTH);
    const read = readLiveSheet(sheet);
    expect(read.first + read.rounds.length - 1).toBe(count);
    expect(read.rounds.at(-1)).toEqual(round(count - 1));
    const leftOut = rounds.slice(0, read.first - 1);
    expect(leftOut.length).toBeGreaterThan(0);
    expect(read.carried).toEqual(Array.from({ length: 10 }, (_, player) => leftOut.reduce((sum, amounts) => sum + (amounts[player] as number), 0)));
  });

  it.each([
    ["a count that is not an integer", { rev: 1.5, earlier: 0, first: 1, carried: "", rounds: "" }],
    ["amounts that are not integers", { rev: 1, earlier: 0, first: 1, carried: "", rounds: "1,2.5" }],
    ["an amount past the safe integers", { rev: 1, earlier: 0, first: 1, carried: "", rounds: "1,9007199254740993" }],
    ["rounds that are not text", { rev: 1, earlier: 0, first: 1, carried: "", rounds: [[1, 2]] }],
  ])("%s does not read", (_case, data) => {
    expect(() => readLiveSheet(data)).toThrow(TypeError);
  });
});

describe("the viewer's sheet", () => {
  const sheet = (rounds: number[][], more: Partial<LiveSheet> = {}): LiveSheet => ({ rev: 7, earlier: 0, first: 1, carried: [], rounds, ...more });

  it("lists the rounds with the minus sign, and works out Fuori turno from the copy's scores, so that Totale is the tiles'", () => {
    const table = viewerSheetTable(standings([8, -1, 10]), sheet([[5, -2, 0], [0, 3, -12]]));
    expect(table.names).toEqual(["Anna", "Bruno", "Carla"]);
    expect(table.rows).toEqual([
      { label: "Turno 1", cells: ["5", "\u22122", "0"] },
      { label: "Turno 2", cells: ["0", "3", "\u221212"] },
    ]);
    expect([table.outside, table.totals, table.notes]).toEqual([["3", "\u22122", "22"], ["8", "\u22121", "10"], []]);
  });

  it.each([
    ["a copy without a sheet", null, [], ["8", "\u22121", "10"], []],
    ["no round since the reset, one before", sheet([], { earlier: 1 }), [], ["8", "\u22121", "10"], ["1 turno precedente all'ultimo azzeramento non è mostrato: torna annullando l'azzeramento."]],
    [
      "rounds left out of the copy, and several before the reset",
      sheet([[1, 1, 1]], { first: 4, carried: [6, -3, 0], earlier: 5 }),
      ["Turno 4"],
      ["1", "1", "9"],
      ["I turni da 1 a 3 non sono mostrati qui.", "5 turni precedenti all'ultimo azzeramento non sono mostrati: tornano annullando l'azzeramento."],
    ],
  ] as const)("%s", (_case, given, labels, outside, notes) => {
    const table = viewerSheetTable(standings([8, -1, 10]), given);
    expect([table.rows.map((row) => row.label), table.outside, table.totals, table.notes]).toEqual([labels, outside, ["8", "\u22121", "10"], notes]);
  });
});
