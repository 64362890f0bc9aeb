// Games for tests, made by the factory the new game screen uses.
import { DateTime } from "../../boxstore/format/date_time";
import { Player } from "../models";
import type { Game } from "../models";
import { newGame } from "../new_game";

/** A new game created at the instant that `id` names, as the new game screen would make it. */
export function testGame(id: string, playerCount = 2, name = "Scopa"): Game {
  return newGame(name, playerCount, new DateTime(Number(id)));
}

/** A game as the screens write it after some play: microseconds in its date, a negative score, a colour above 2^31. */
export function sampleGame(id = "1726780000000"): Game {
  const game = newGame("Scopa", 2, new DateTime(1_726_780_000_123, 456));
  game.id = id;
  game.players = [new Player("Giocatore 1", 12, 0xffff8080), new Player("Giocatore 2", -3, 0xff80ffff)];
  return game;
}
