// The games the benchmark pages write and read: 10-player games with some points, and the same
// game as a plain object, the way an app on IndexedDB would keep it.
import { DateTime } from "../src/boxstore/format/date_time";
import { encodeBackup } from "../src/models/backup/backup_format";
import { Game, Player } from "../src/models/models";
import { newGame } from "../src/models/new_game";

export function benchGame(id: number, players = 10): Game {
  const made = newGame(`Partita ${id}`, players, new DateTime(id, 0, false));
  made.players.forEach((player, i) => (player.score = i * 7));
  return made;
}

export interface PlainGame {
  readonly id: string;
  readonly name: string;
  readonly creationDate: number;
  readonly players: Record<string, unknown>[];
  readonly settings: Record<string, unknown>;
}

export function plainGame(value: Game): PlainGame {
  return {
    id: value.id,
    name: value.name,
    creationDate: value.creationDate.epochMilliseconds,
    players: value.players.map((player) => player.toMap()),
    settings: Object.fromEntries(value.settings),
  };
}

/** A plain game made a record again, as that app would do after reading it. */
export function gameFromPlain(value: PlainGame): Game {
  return new Game(
    value.id,
    value.name,
    new DateTime(value.creationDate, 0, false),
    value.players.map((player) => Player.fromMap(player)),
    new Map(Object.entries(value.settings)),
  );
}

/** A backup file ("Esporta partite") of `count` bench games, for "Importa partite" to fill a box as a player would. */
export function benchBackup(count: number): string {
  return encodeBackup(
    Array.from({ length: count }, (_, index) => ({ game: benchGame(1_726_780_000_000 + index * 60_000), history: [], rounds: [] })),
    new DateTime(Date.now()),
  );
}
