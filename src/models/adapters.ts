import { MISSING_FIELD, readFields } from "../boxstore/format/reader";
import type { BinaryReader } from "../boxstore/format/reader";
import type { RecordAdapter } from "../boxstore/format/registry";
import { writeFields } from "../boxstore/format/writer";
import type { BinaryWriter } from "../boxstore/format/writer";
import { DateTime } from "../boxstore/format/date_time";
import { Game, Player } from "./models";
import { GameChange, readEdit } from "./game_change";
import { Round, roundOf } from "./round";
import type { GameSettings } from "./models";

/** The fields of one record as read, by index, checked as they are taken. */
class RecordFields {
  constructor(
    readonly record: string,
    readonly names: readonly string[],
    readonly values: readonly unknown[],
  ) {}

  /** The field at `index`, which must be there and of the kind `isKind` tells. */
  take<T>(index: number, isKind: (value: unknown) => value is T): T {
    const value = this.values[index];
    const name = this.names[index] ?? String(index);
    if (value === MISSING_FIELD) throw new TypeError(`${this.record} record without field ${index} (${name}).`);
    if (!isKind(value)) throw new TypeError(`${this.record} record field ${index} (${name}) has the wrong kind.`);
    return value;
  }

  /** The fields that are there, under their names. */
  named(): Record<string, unknown> {
    const named: Record<string, unknown> = {};
    this.values.forEach((value, index) => {
      if (value !== MISSING_FIELD) named[this.names[index] as string] = value;
    });
    return named;
  }
}

/**
 * The one shape of the record codecs: a body is the record's fields by index (`writeFields`,
 * `readFields`), the codec names its fields in index order, gives a record's values in that
 * order (undefined for a field the record does not have) and makes a record of the fields read.
 */
function recordAdapter<T>(shape: {
  readonly typeId: number;
  readonly type: abstract new (...args: never[]) => T;
  /** The record's name and its fields' names, by index, as failures name them. */
  readonly record: string;
  readonly fields: readonly string[];
  values(record: T): readonly unknown[];
  make(fields: RecordFields): T;
}): RecordAdapter<T> {
  return {
    typeId: shape.typeId,
    type: shape.type,
    write: (writer: BinaryWriter, record: T) => writeFields(writer, shape.values(record)),
    read: (reader: BinaryReader) => shape.make(new RecordFields(shape.record, shape.fields, readFields(reader, shape.fields.length))),
  };
}

/** `Player` records, tag 33: 0 name (text), 1 score (integer), 2 colour value (integer). */
export const PlayerAdapter: RecordAdapter<Player> = recordAdapter({
  typeId: 1,
  type: Player,
  record: "Player",
  fields: ["name", "score", "colorValue"],
  values: (player) => [player.name, player.score, player.colorValue],
  make: (fields) => new Player(fields.take(0, isText), fields.take(1, isInteger), fields.take(2, isInteger)),
});

/** `Game` records, tag 32: 0 id, 1 name (texts), 2 creation date, 3 players (list of tag 33), 4 settings (map). */
export const GameAdapter: RecordAdapter<Game> = recordAdapter({
  typeId: 0,
  type: Game,
  record: "Game",
  fields: ["id", "name", "creationDate", "players", "settings"],
  values: (game) => [game.id, game.name, game.creationDate, game.players, game.settings],
  make: (fields) =>
    new Game(fields.take(0, isText), fields.take(1, isText), fields.take(2, isDateTime), fields.take(3, isPlayerList), fields.take(4, isSettings)),
});

/**
 * What the history and rounds boxes hold in place of a record that does not read: neither may
 * ever keep the app from opening, so their codecs read a damaged record as this, for the reader
 * to skip and log. It is never written.
 */
export class UnreadableRecord {
  constructor(readonly reason: string) {}
}

/** A codec that reads a record that does not read as an `UnreadableRecord` instead of failing. */
function readingUnreadable<T>(codec: RecordAdapter<T | UnreadableRecord>): RecordAdapter<T | UnreadableRecord> {
  return {
    ...codec,
    read(reader: BinaryReader): T | UnreadableRecord {
      try {
        return codec.read(reader);
      } catch (error) {
        // The rest of the frame is skipped by the file's reader: the frame's length bounds it.
        return new UnreadableRecord(error instanceof Error ? error.message : String(error));
      }
    },
  };
}

/** The record's game id and own id, which every record of the history and rounds boxes begins with. */
function gameAndId(named: Readonly<Record<string, unknown>>, record: string): { gameId: string; id: string } {
  const { gameId, id } = named;
  if (typeof gameId !== "string" || typeof id !== "string") throw new TypeError(`${record} record without its game id or its own id.`);
  return { gameId, id };
}

/** The change record's fields by index, under the names of its cloud form. */
const CHANGE_FIELDS = [
  "gameId",
  "id",
  "at",
  "kind",
  "player",
  "name",
  "scoreBefore",
  "scoreAfter",
  "scoresBefore",
  "nameBefore",
  "nameAfter",
  "round",
  "number",
  "amountsBefore",
  "amountsAfter",
] as const;

const changeRecords = recordAdapter<GameChange | UnreadableRecord>({
  typeId: 2,
  type: GameChange,
  record: "Change",
  fields: CHANGE_FIELDS,
  values(change) {
    if (!(change instanceof GameChange)) throw new TypeError("An unreadable change is never written.");
    // The fields of its kind only; the scores before a reset, a plain array, go as a list of tagged values (tag 10).
    const own: Readonly<Record<string, unknown>> = { gameId: change.gameId, id: change.id, at: change.at, ...change.edit };
    return CHANGE_FIELDS.map((name) => own[name]);
  },
  make(fields) {
    const named = fields.named();
    const { gameId, id } = gameAndId(named, "Change");
    return new GameChange(gameId, id, fields.take(2, isDateTime), readEdit(named));
  },
});

/**
 * `GameChange` records, tag 34, in the body layout of the other two codecs: 0 game id (text),
 * 1 change id (text), 2 when (date-time), 3 kind (text), then the fields of that kind only:
 * a score change 4 player (integer), 5 name (text), 6 score before, 7 score after (integers);
 * a reset 8 scores before (list of integers); a rename 4 player, 9 name before, 10 name after
 * (texts); a round 11 round id (text), 12 number (integer), 8 scores before, 13 amounts before
 * and 14 after (lists of integers, or nothing). A record that does not read is an
 * `UnreadableRecord`.
 */
export const GameChangeAdapter: RecordAdapter<GameChange | UnreadableRecord> = readingUnreadable(changeRecords);

/** The round record's fields by index, under the names of its cloud form. */
const ROUND_FIELDS = ["gameId", "id", "kind", "amounts"] as const;

/**
 * `Round` records, tag 35: 0 game id, 1 round id, 2 kind (texts: "round", or "reset" for the
 * mark a reset leaves), 3 a round's amounts (list of integers; a mark has none). A record that
 * does not read is an `UnreadableRecord`.
 */
export const RoundAdapter: RecordAdapter<Round | UnreadableRecord> = readingUnreadable(
  recordAdapter<Round | UnreadableRecord>({
    typeId: 3,
    type: Round,
    record: "Round",
    fields: ROUND_FIELDS,
    values(round) {
      if (!(round instanceof Round)) throw new TypeError("An unreadable round is never written.");
      const own: Readonly<Record<string, unknown>> = { gameId: round.gameId, id: round.id, ...round.content() };
      return ROUND_FIELDS.map((name) => own[name]);
    },
    make(fields) {
      const named = fields.named();
      const { gameId, id } = gameAndId(named, "Round");
      return roundOf(gameId, id, named);
    },
  }),
);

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
