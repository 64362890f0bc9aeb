// How a game begins: the one place that says what a new game's players and settings are.
import type { DateTime } from "../boxstore/format/date_time";
import { Game, Player } from "./models";
import type { GameSettings } from "./models";
import { generatePastelColor } from "./utils";

/** The settings of a new game, in this insertion order. */
function newGameSettings(): GameSettings {
  return new Map<string, unknown>([
    ["limit", 100],
    ["winLose", true],
    ["enableLimit", false],
    ["isFinished", false],
  ]);
}

/** Players "Giocatore 1" to "Giocatore n", score 0, hues spread evenly from red. */
function newPlayers(count: number): Player[] {
  return Array.from({ length: count }, (_, i) => new Player(`Giocatore ${i + 1}`, 0, generatePastelColor(i, count)));
}

/** The id of a game created at `creationDate`: the instant in milliseconds since 1970, as decimal text. */
function gameIdAt(creationDate: DateTime): string {
  return String(Math.floor(creationDate.epochMilliseconds));
}

/** A new game called `name` with `playerCount` players, created at `creationDate`, which also gives its id. */
export function newGame(name: string, playerCount: number, creationDate: DateTime): Game {
  return new Game(gameIdAt(creationDate), name, creationDate, newPlayers(playerCount), newGameSettings());
}

/** The settings a rematch takes over from the game it replays: the points limit and what reaching it means. */
const LIMIT_SETTINGS = ["limit", "winLose", "enableLimit"] as const;

/**
 * A new game that replays `game`, created at `creationDate`: the same name, the same players
 * (names and colours, in their order) at 0 points, the same points-limit settings, not finished.
 */
export function rematchOf(game: Game, creationDate: DateTime): Game {
  const rematch = newGame(game.name, game.players.length, creationDate);
  rematch.players = game.players.map((player) => new Player(player.name, 0, player.colorValue));
  for (const key of LIMIT_SETTINGS) {
    if (game.settings.has(key)) rematch.settings.set(key, game.settings.get(key));
  }
  return rematch;
}
