// The live copy of a game: what a link's viewer sees ("Segui in diretta"), in `live/{id}`, and
// nothing more: the game's name, its players in the game screen's order with their scores and
// colours, the limit (for the bars), whether the link has ended, and `rev`, which orders the
// copies written by the devices that change the game (a later state, a higher one).
import { readGameSettings } from "./game_settings";
import type { Game } from "./models";
import { isPlainObject } from "../shared/plain_object";

export interface LivePlayer {
  readonly name: string;
  readonly score: number;
  /** ARGB, as the game holds it. */
  readonly color: number;
}

export interface LiveStandings {
  readonly name: string;
  readonly players: readonly LivePlayer[];
  readonly enableLimit: boolean;
  readonly limit: number;
  readonly ended: boolean;
  readonly rev: number;
}

/** The copy of `game` as it stands, still live, at revision `rev`. */
export function liveCopyOf(game: Game, rev: number): Record<string, unknown> {
  const { enableLimit, limit } = readGameSettings(game.settings);
  return {
    name: game.name,
    players: game.players.map((player) => ({ name: player.name, score: player.score, color: player.colorValue })),
    enableLimit,
    limit,
    ended: false,
    rev,
  };
}

/** Reads a live copy's fields; fails with a TypeError on any other shape. */
export function readLiveCopy(data: Readonly<Record<string, unknown>>): LiveStandings {
  const { name, players, enableLimit, limit, ended, rev } = data;
  if (typeof name !== "string") throw new TypeError("A live copy's name must be text");
  if (!Array.isArray(players)) throw new TypeError("A live copy's players must be a list");
  if (typeof enableLimit !== "boolean" || typeof ended !== "boolean") throw new TypeError("A live copy's flags must be booleans");
  if (!isInteger(limit) || !isInteger(rev)) throw new TypeError("A live copy's limit and revision must be integers");
  return {
    name,
    players: players.map((player: unknown) => {
      if (!isPlainObject(player)) throw new TypeError("A live copy's player must be a map");
      const { name: playerName, score, color } = player;
      if (typeof playerName !== "string" || !isInteger(score) || !isInteger(color)) throw new TypeError("A live copy's player must have a name, a score and a colour");
      return { name: playerName, score, color };
    }),
    enableLimit,
    limit,
    ended,
    rev,
  };
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * The score sheet of a live copy (`liveSheets/{id}`), what the viewer shows at "Turni": the rounds
 * since the last reset as the owner's sheet shows them, written out as text ("5,-2,0;3,4,-1": a
 * round's amounts by commas, rounds by semicolons), since the rules have no loops to check 1,000
 * rounds one by one. Its `rev` is the copy's it was written with: it goes in the same write, and
 * only when the sheet changed ("Fuori turno" and "Totale" come from the copy's scores).
 */
export interface LiveSheet {
  readonly rev: number;
  /** How many rounds came before the last reset: kept by the owner, not on the sheet. */
  readonly earlier: number;
  /** The number of the first round listed; those before it since the reset did not fit. */
  readonly first: number;
  /** Per player, what the rounds left out (since the reset, before `first`) add up to; empty when none are. */
  readonly carried: readonly number[];
  /** Each round's amounts, in the players' order. */
  readonly rounds: readonly (readonly number[])[];
}

/**
 * The most a live sheet's rounds take, written out: Firestore holds 1 MiB in a document, and 1,000
 * rounds of 10 players at the largest amounts take 180,000 characters. Beyond it the oldest rounds
 * go (their sums carried).
 */
export const LIVE_SHEET_LENGTH = 800_000;

/** What a live sheet is made from: the owner's sheet on show (the game screen's). */
export interface SheetOnShow {
  /** The rounds since the last reset; a new list whenever the sheet changes. */
  readonly rounds: readonly { amountOf(index: number): number }[];
  readonly earlierRounds: number;
  /** False while the sheet is still being read from the store: it may lack rounds, and is not sent. */
  readonly isRead: boolean;
}

/** The sheet of a game with no screen open yet: no round. */
export const NO_SHEET: SheetOnShow = { rounds: [], earlierRounds: 0, isRead: true };

/** The live sheet of `sheet`, for a game of `players`, at revision `rev`; the oldest rounds go first where they would not fit. */
export function liveSheetOf(sheet: SheetOnShow, players: number, rev: number): Record<string, unknown> {
  const written: string[] = [];
  let length = 0;
  let first = sheet.rounds.length;
  while (first > 0) {
    const round = sheet.rounds[first - 1] as SheetOnShow["rounds"][number];
    const text = Array.from({ length: players }, (_, index) => String(round.amountOf(index))).join(",");
    if (length + text.length + (written.length > 0 ? 1 : 0) > LIVE_SHEET_LENGTH) break;
    length += text.length + (written.length > 0 ? 1 : 0);
    written.push(text);
    first--;
  }
  const carried = Array.from({ length: players }, () => 0);
  for (let index = 0; index < first; index++) for (let player = 0; player < players; player++) carried[player]! += (sheet.rounds[index] as SheetOnShow["rounds"][number]).amountOf(player);
  return { rev, earlier: sheet.earlierRounds, first: first + 1, carried: first === 0 ? "" : carried.join(","), rounds: written.reverse().join(";") };
}

/** Reads a live sheet's fields; fails with a TypeError on any other shape. */
export function readLiveSheet(data: Readonly<Record<string, unknown>>): LiveSheet {
  const { rev, earlier, first, carried, rounds } = data;
  if (!isInteger(rev) || !isInteger(earlier) || !isInteger(first)) throw new TypeError("A live sheet's counts must be integers");
  if (typeof carried !== "string" || typeof rounds !== "string") throw new TypeError("A live sheet's amounts must be text");
  return { rev, earlier, first, carried: amountsOf(carried), rounds: rounds === "" ? [] : rounds.split(";").map(amountsOf) };
}

function amountsOf(text: string): number[] {
  if (text === "") return [];
  return text.split(",").map((amount) => {
    const value = Number(amount);
    if (!/^-?[0-9]+$/.test(amount) || !Number.isSafeInteger(value)) throw new TypeError("A live sheet's amount must be an integer");
    return value;
  });
}
