import { MISSING_FIELD, readFields } from "../boxstore/format/reader";
import type { BinaryReader } from "../boxstore/format/reader";
import type { RecordAdapter } from "../boxstore/format/registry";
import { writeFields } from "../boxstore/format/writer";
import type { BinaryWriter } from "../boxstore/format/writer";
import { DateTime } from "../boxstore/format/date_time";
import { Game, Player } from "./models";
import { GameChange, readEdit } from "./game_change";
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

/**
 * What the history box holds in place of a change record that does not read: a history must
 * never keep the app from opening, so its codec reads a damaged record as this, for the history
 * to skip and log. It is never written.
 */
export class UnreadableChange {
  constructor(readonly reason: string) {}
}

/** The change record's fields by index, under the names of its cloud form. */
const CHANGE_FIELDS = ["gameId", "id", "at", "kind", "player", "name", "scoreBefore", "scoreAfter", "scoresBefore", "nameBefore", "nameAfter"] as const;

/**
 * `GameChange` records, tag 34, in the body layout of the other two codecs: 0 game id (text),
 * 1 change id (text), 2 when (date-time), 3 kind (text), then the fields of that kind only:
 * a score change 4 player (integer), 5 name (text), 6 score before, 7 score after (integers);
 * a reset 8 scores before (list of integers); a rename 4 player, 9 name before, 10 name after
 * (texts).
 */
export const GameChangeAdapter: RecordAdapter<GameChange | UnreadableChange> = {
  typeId: 2,
  type: GameChange,
  write(writer: BinaryWriter, value: GameChange | UnreadableChange): void {
    if (!(value instanceof GameChange)) throw new TypeError("An unreadable change is never written.");
    const { gameId, id, at, edit } = value;
    const own: Readonly<Record<string, unknown>> = { gameId, id, at, ...edit };
    // In ascending index order, the fields of its kind only. The scores before a reset, a plain
    // array, go as a list of tagged values (tag 10).
    writer.writeByte(CHANGE_FIELDS.reduce((count, name) => (own[name] === undefined ? count : count + 1), 0));
    CHANGE_FIELDS.forEach((name, index) => {
      const fieldValue = own[name];
      if (fieldValue === undefined) return;
      writer.writeByte(index);
      writer.write(fieldValue);
    });
  },
  read(reader: BinaryReader): GameChange | UnreadableChange {
    try {
      const values = readFields(reader, CHANGE_FIELDS.length);
      const fields: Record<string, unknown> = {};
      values.forEach((fieldValue, index) => {
        if (fieldValue !== MISSING_FIELD) fields[CHANGE_FIELDS[index] as string] = fieldValue;
      });
      const gameId = fields["gameId"];
      const id = fields["id"];
      const at = fields["at"];
      if (typeof gameId !== "string" || typeof id !== "string") throw new TypeError("Change record without its game id or change id.");
      if (!(at instanceof DateTime)) throw new TypeError("Change record field 2 (at) has the wrong kind.");
      return new GameChange(gameId, id, at, readEdit(fields));
    } catch (error) {
      // The rest of the frame is skipped by the file's reader: the frame's length bounds it.
      return new UnreadableChange(error instanceof Error ? error.message : String(error));
    }
  },
};
