// The score sheet a live link's viewer shows at "Turni", read-only: the owner's rounds since the
// last reset from the copy's sheet, "Fuori turno" and "Totale" from the copy's scores, so that the
// total is always what the tiles show (as on the owner's own sheet).
import type { LiveSheet, LiveStandings } from "../models/live_copy";
import { scoreText } from "../scoring/amount_text";
import { earlierRoundsNote } from "../scoring/sheet_note";

export interface ViewerSheetRow {
  readonly label: string;
  readonly cells: readonly string[];
}

export interface ViewerSheetTable {
  /** The columns' heads: the players' names, in the game screen's order. */
  readonly names: readonly string[];
  readonly rows: readonly ViewerSheetRow[];
  /** "Fuori turno": what each player made on the tiles outside rounds. */
  readonly outside: readonly string[];
  /** "Totale": the tiles' scores. */
  readonly totals: readonly string[];
  /** What the sheet says of the rounds it does not list, a line each. */
  readonly notes: readonly string[];
}

/** The sheet of `standings` with the rounds of `sheet` (none where the copy has no sheet). */
export function viewerSheetTable(standings: LiveStandings, sheet: LiveSheet | null): ViewerSheetTable {
  const players = standings.players;
  const rounds = sheet?.rounds ?? [];
  const first = sheet?.first ?? 1;
  const sums = players.map((_, index) => sheet?.carried[index] ?? 0);
  const rows = rounds.map((amounts, row) => ({
    label: `Turno ${first + row}`,
    cells: players.map((_, index) => {
      const amount = amounts[index] ?? 0;
      sums[index]! += amount;
      return scoreText(amount);
    }),
  }));
  const notes: string[] = [];
  if (first > 1) notes.push(first === 2 ? "Il turno 1 non è mostrato qui." : `I turni da 1 a ${first - 1} non sono mostrati qui.`);
  const earlier = earlierRoundsNote(sheet?.earlier ?? 0);
  if (earlier !== null) notes.push(earlier);
  return {
    names: players.map((player) => player.name),
    rows,
    outside: players.map((player, index) => scoreText(player.score - (sums[index] as number))),
    totals: players.map((player) => scoreText(player.score)),
    notes,
  };
}
