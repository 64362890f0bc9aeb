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
