import { MISSING_FIELD, readFields } from "../boxstore/format/reader";
import type { BinaryReader } from "../boxstore/format/reader";
import type { RecordAdapter } from "../boxstore/format/registry";
import { writeFields } from "../boxstore/format/writer";
import type { BinaryWriter } from "../boxstore/format/writer";
import { DateTime } from "../boxstore/format/date_time";
import { Game, Player } from "./models";
import type { GameSettings } from "./models";

/** `Player` records, tag 33: name (text), score (integer), colour value (integer). */
export const PlayerAdapter: RecordAdapter<Player> = {
  typeId: 1,
  type: Player,
  write(writer: BinaryWriter, player: Player): void {
    writeFields(writer, [player.name, player.score, player.colorValue]);
  },
  read(reader: BinaryReader): Player {
    let name: unknown = MISSING_FIELD;
    let score: unknown = MISSING_FIELD;
    let colorValue: unknown = MISSING_FIELD;
    // Read field by field rather than through readFields: a box holds ten players a game.
    for (let count = reader.readByte(); count > 0; count--) {
      const index = reader.readByte();
      const value = reader.read();
      if (index === 0) name = value;
      else if (index === 1) score = value;
      else if (index === 2) colorValue = value;
    }
    return new Player(
      checked(name, 0, "Player", "name", isText),
      checked(score, 1, "Player", "score", isInteger),
      checked(colorValue, 2, "Player", "colorValue", isInteger),
    );
  },
};

/** `Game` records, tag 32: id, name, creation date, players (list of tag 33), settings (map). */
export const GameAdapter: RecordAdapter<Game> = {
  typeId: 0,
  type: Game,
  write(writer: BinaryWriter, game: Game): void {
    writeFields(writer, [game.id, game.name, game.creationDate, game.players, game.settings]);
  },
  read(reader: BinaryReader): Game {
    const fields = readFields(reader, 5);
    return new Game(
      checked(fields[0], 0, "Game", "id", isText),
      checked(fields[1], 1, "Game", "name", isText),
      checked(fields[2], 2, "Game", "creationDate", isDateTime),
      checked(fields[3], 3, "Game", "players", isPlayerList),
      checked(fields[4], 4, "Game", "settings", isSettings),
    );
  },
};

function checked<T>(value: unknown, index: number, record: string, name: string, isKind: (value: unknown) => value is T): T {
  if (value === MISSING_FIELD) throw new TypeError(`${record} record without field ${index} (${name}).`);
  if (!isKind(value)) throw new TypeError(`${record} record field ${index} (${name}) has the wrong kind.`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const isDateTime = (value: unknown): value is DateTime => value instanceof DateTime;
function isPlayerList(value: unknown): value is Player[] {
  if (!Array.isArray(value)) return false;
  for (const element of value as unknown[]) if (!(element instanceof Player)) return false;
  return true;
}

function isSettings(value: unknown): value is GameSettings {
  if (!(value instanceof Map)) return false;
  for (const key of (value as Map<unknown, unknown>).keys()) if (typeof key !== "string") return false;
  return true;
}
