// What the "Cronologia" screen shows of a game's changes: one line each, and every player's
// score from the first kept change to now.
import { format } from "date-fns";
import type { GameChange } from "../models/game_change";
import type { Player } from "../models/models";
import { restoreBefore } from "./game_history";
import { argbToCss } from "./player_tile_logic";

/** U+2212, the minus sign of the lines (not the hyphen). */
const MINUS = "\u2212";

/** A signed amount: "+5", "+0", "−3". */
export function signedAmount(amount: number): string {
  return amount < 0 ? `${MINUS}${-amount}` : `+${amount}`;
}

/** A score as the lines show it, with the minus sign for a negative one. */
export function scoreText(score: number): string {
  return score < 0 ? `${MINUS}${-score}` : String(score);
}

/** One line: its time ("HH:mm", local) and what changed, two spaces apart when written out. */
export interface HistoryLine {
  readonly id: string;
  readonly time: string;
  readonly what: string;
}

export function historyLine(change: GameChange): HistoryLine {
  const edit = change.edit;
  const time = format(change.at.toDate(), "HH:mm");
  switch (edit.kind) {
    case "score":
      return { id: change.id, time, what: `${edit.name}  ${signedAmount(edit.scoreAfter - edit.scoreBefore)} → ${scoreText(edit.scoreAfter)}` };
    case "reset":
      return { id: change.id, time, what: "Punteggi azzerati" };
    case "rename":
      return { id: change.id, time, what: `${edit.nameBefore} → ${edit.nameAfter}` };
  }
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

/** The chart spans at least this much, so that its time axis reads in minutes however few the changes. */
const MIN_SPAN_MS = 10 * 60_000;

export interface ScoreChart {
  /**
   * The instant of each point: the first change's twice (before and after it), each later
   * change's, then now (at least ten minutes after the first change).
   */
  readonly times: Date[];
  readonly series: ScoreSeries[];
}

/**
 * Every player's score before the first kept change, after each one and now, worked backwards
 * from the scores now: each change's values before it put back in turn, newest first.
 */
export function scoreChart(players: readonly Player[], changes: readonly GameChange[], now: Date): ScoreChart | null {
  const first = changes[0];
  if (first === undefined) return null;
  // Copies, so that putting values back leaves the game alone.
  const working = players.map(({ name, score }) => ({ name, score }));
  const columns: number[][] = [working.map((player) => player.score), working.map((player) => player.score)];
  for (let index = changes.length - 1; index >= 0; index--) {
    restoreBefore(changes[index] as GameChange, working);
    columns.push(working.map((player) => player.score));
  }
  columns.reverse();
  return {
    times: [
      first.at.toDate(),
      ...changes.map((change) => change.at.toDate()),
      new Date(Math.max(now.getTime(), first.at.epochMilliseconds + MIN_SPAN_MS)),
    ],
    series: players.map((player, index) => ({
      name: player.name,
      color: argbToCss(player.color),
      scores: columns.map((column) => column[index] as number),
    })),
  };
}
