import type { Box } from "../boxstore/box";
import type { BoxFiles } from "../boxstore/box_files";
import { BoxStore } from "../boxstore/box_store";
import { readFields, writeFields } from "../boxstore/format";
import type { BinaryReader, BinaryWriter, RecordAdapter } from "../boxstore/format";
import { DateTime } from "./date_time";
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
    const fields = readFields(reader);
    return new Player(
      field(fields, 0, "Player", "name", isText),
      field(fields, 1, "Player", "score", isInteger),
      field(fields, 2, "Player", "colorValue", isInteger),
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
    const fields = readFields(reader);
    return new Game(
      field(fields, 0, "Game", "id", isText),
      field(fields, 1, "Game", "name", isText),
      field(fields, 2, "Game", "creationDate", isDateTime),
      field(fields, 3, "Game", "players", isPlayerList),
      field(fields, 4, "Game", "settings", isSettings),
    );
  },
};

function field<T>(
  fields: Map<number, unknown>,
  index: number,
  record: string,
  name: string,
  isKind: (value: unknown) => value is T,
): T {
  if (!fields.has(index)) throw new TypeError(`${record} record without field ${index} (${name}).`);
  const value = fields.get(index);
  if (!isKind(value)) throw new TypeError(`${record} record field ${index} (${name}) has the wrong kind.`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const isDateTime = (value: unknown): value is DateTime => value instanceof DateTime;
const isPlayerList = (value: unknown): value is Player[] =>
  Array.isArray(value) && value.every((element) => element instanceof Player);
const isSettings = (value: unknown): value is GameSettings =>
  value instanceof Map && [...value.keys()].every((key) => typeof key === "string");

/** The two boxes the app keeps open from start-up on. */
export interface AppBoxes {
  readonly store: BoxStore;
  readonly offlineGames: Box<Game>;
  readonly settings: Box<unknown>;
}

/**
 * The start-up steps of the local store: the directory, both record codecs, then the boxes
 * `offlineGames` and `settings`, one after the other.
 */
export async function openBoxStore(
  files: BoxFiles,
  directory: string,
  log?: (line: string) => void,
): Promise<AppBoxes> {
  const store = new BoxStore(files, log === undefined ? {} : { log });
  store.init(directory);
  store.registerAdapter(GameAdapter);
  store.registerAdapter(PlayerAdapter);
  const offlineGames = await store.open<Game>("offlineGames");
  const settings = await store.open<unknown>("settings");
  return { store, offlineGames, settings };
}
