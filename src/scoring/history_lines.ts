// What the "Cronologia" screen shows of a game's changes: one line each, and every player's
// score from the first kept change to now.
import { format } from "date-fns";
import type { GameChange, RoundEdit } from "../models/game_change";
import type { Player } from "../models/models";
import { restoreBefore } from "./game_history";
import { roundAmountsText, scoreText, signedAmount } from "./amount_text";
import { argbToCss } from "./player_tile_logic";

/** One line: its time ("HH:mm", local) and what changed, two spaces apart when written out. */
export interface HistoryLine {
  readonly id: string;
  readonly time: string;
  readonly what: string;
}

/** The line of `change`; a round's names its players by `names`, their names now. */
export function historyLine(change: GameChange, names: readonly string[]): HistoryLine {
  const edit = change.edit;
  const time = format(change.at.toDate(), "HH:mm");
  switch (edit.kind) {
    case "score":
      return { id: change.id, time, what: `${edit.name}  ${signedAmount(edit.scoreAfter - edit.scoreBefore)} → ${scoreText(edit.scoreAfter)}` };
    case "reset":
      return { id: change.id, time, what: "Punteggi azzerati" };
    case "rename":
      return { id: change.id, time, what: `${edit.nameBefore} → ${edit.nameAfter}` };
    case "round":
      return { id: change.id, time, what: roundLine(edit, names) };
  }
}

/** "Turno 3: Anna +5, Bruno −2, Carla 0"; an edited round with its new amounts, a deleted one with those it had. */
function roundLine(edit: RoundEdit, names: readonly string[]): string {
  const turn = `Turno ${edit.number}`;
  if (edit.amountsBefore === null) return `${turn}: ${roundAmountsText(names, edit.amountsAfter ?? [])}`;
  if (edit.amountsAfter === null) return `${turn} eliminato: ${roundAmountsText(names, edit.amountsBefore)}`;
  return `${turn} modificato: ${roundAmountsText(names, edit.amountsAfter)}`;
}

/** The whole text of a line, as it reads: "21:04  Anna  +5 → 25". */
export function lineText(line: HistoryLine): string {
  return `${line.time}  ${line.what}`;
}

/** One player's line of the chart. */
export interface ScoreSeries {
  readonly name: string;
  /** CSS colour: the player's tile colour. */
  readonly color: string;
  /** The score before the first change, then after each change. */
  readonly scores: number[];
}

/** The least the time axis spans, so that changes made within one minute still read as two ticks a minute apart. */
export const MIN_CHART_SPAN_MS = 60_000;

export interface ScoreChart {
  /** The instant of each point: the first change's twice (before and after it), then each later change's. */
  readonly times: Date[];
  readonly series: ScoreSeries[];
  /** What the time axis spans: from the first change to the last (a minute at least). */
  readonly start: Date;
  readonly end: Date;
}

/**
 * Every player's score before the first kept change and after each one, worked backwards from
 * the scores now: each change's values before it put back in turn, newest first.
 */
export function scoreChart(players: readonly Player[], changes: readonly GameChange[]): ScoreChart | null {
  const first = changes[0];
  const last = changes.at(-1);
  if (first === undefined || last === undefined) return null;
  // Copies, so that putting values back leaves the game alone.
  const working = players.map(({ name, score }) => ({ name, score }));
  const columns: number[][] = [working.map((player) => player.score)];
  for (let index = changes.length - 1; index >= 0; index--) {
    restoreBefore(changes[index] as GameChange, working);
    columns.push(working.map((player) => player.score));
  }
  columns.reverse();
  return {
    times: [first.at.toDate(), ...changes.map((change) => change.at.toDate())],
    series: players.map((player, index) => ({
      name: player.name,
      color: argbToCss(player.color),
      scores: columns.map((column) => column[index] as number),
    })),
    start: first.at.toDate(),
    end: new Date(Math.max(last.at.epochMilliseconds, first.at.epochMilliseconds + MIN_CHART_SPAN_MS)),
  };
}

/** Scores as the chart's axis and tooltip write them: whole numbers, in Italian ("15.000", "-3"). */
export const chartScoreFormat = new Intl.NumberFormat("it-IT", { maximumFractionDigits: 0 });
