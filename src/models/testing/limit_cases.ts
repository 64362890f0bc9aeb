// The limits of src/models/limits.ts as cases, each a document at the limit and one just beyond
// it, for the tests of every place that holds to them: the cloud form's writer, the box, the
// import in both modes, and the security rules on the emulator.
import { CloudTimestamp } from "../cloud_timestamp";
import { MAX_INTEGER, MAX_PLAYERS, MAX_TIMESTAMP_SECONDS, MIN_PLAYERS, MIN_TIMESTAMP_SECONDS, NAME_STORED_LENGTH, NAME_TYPED_LENGTH } from "../limits";

/** The longest emoji a phone's keyboard types as one character: 15 UTF-16 code units. */
export const LONGEST_EMOJI = "👩🏽‍❤️‍💋‍👨🏿";
/** A name at the typing limit, in that emoji: 900 code units. */
export const TYPED_NAME = LONGEST_EMOJI.repeat(NAME_TYPED_LENGTH);
/** A name at the stored limit, in emoji of two code units. */
export const STORED_NAME = "🎉".repeat(NAME_STORED_LENGTH / 2);

/** A game document in the cloud form, as the tests build and change it. */
export interface GameDocument {
  name: unknown;
  creationDate: unknown;
  players: Record<string, unknown>[];
  settings: Record<string, unknown>;
}

/** The largest game the app makes: ten players, every name at the typing limit in emoji. */
export function largestGame(): GameDocument {
  return {
    name: TYPED_NAME,
    creationDate: new CloudTimestamp(1_726_780_000, 123_456_000),
    players: Array.from({ length: MAX_PLAYERS }, (_, index) => ({ name: TYPED_NAME, score: index * 1000 - 4000, color: 0xff80ffff })),
    settings: { limit: 100, winLose: true, enableLimit: true, isFinished: false },
  };
}

export interface LimitCase<T> {
  readonly limit: string;
  /** Puts a document at the limit. */
  readonly at: (document: T) => void;
  /** Puts it just beyond the limit. */
  readonly beyond: (document: T) => void;
  /** A box holds a name of any length, so what lies beyond this limit still goes on the device. */
  readonly deviceTakesBeyond?: boolean;
}

const last = <E>(list: E[]): E => list[list.length - 1] as E;
const dropPlayers = (document: GameDocument, count: number) => (document.players = document.players.slice(0, count));

export const GAME_LIMITS: readonly LimitCase<GameDocument>[] = [
  { limit: "the game's name", at: (game) => (game.name = STORED_NAME), beyond: (game) => (game.name = `${STORED_NAME}x`), deviceTakesBeyond: true },
  {
    limit: "a player's name",
    at: (game) => (last(game.players)["name"] = STORED_NAME),
    beyond: (game) => (last(game.players)["name"] = `${STORED_NAME}x`),
    deviceTakesBeyond: true,
  },
  { limit: "the fewest players", at: (game) => dropPlayers(game, MIN_PLAYERS), beyond: (game) => dropPlayers(game, MIN_PLAYERS - 1) },
  { limit: "the most players", at: () => undefined, beyond: (game) => game.players.push({ name: "Undicesimo", score: 0, color: 0 }) },
  { limit: "the highest score", at: (game) => (last(game.players)["score"] = MAX_INTEGER), beyond: (game) => (last(game.players)["score"] = MAX_INTEGER + 1) },
  { limit: "the lowest score", at: (game) => (last(game.players)["score"] = -MAX_INTEGER), beyond: (game) => (last(game.players)["score"] = -MAX_INTEGER - 1) },
  { limit: "a colour's value", at: (game) => (last(game.players)["color"] = MAX_INTEGER), beyond: (game) => (last(game.players)["color"] = MAX_INTEGER + 1) },
  { limit: "the points limit", at: (game) => (game.settings["limit"] = -MAX_INTEGER), beyond: (game) => (game.settings["limit"] = -MAX_INTEGER - 1) },
  {
    limit: "the keys of the settings",
    at: (game) => (game.settings = { isFinished: true, limit: 0, winLose: false, enableLimit: false }),
    beyond: (game) => (game.settings["rounds"] = 3),
  },
  {
    limit: "the earliest creation date",
    at: (game) => (game.creationDate = new CloudTimestamp(MIN_TIMESTAMP_SECONDS, 0)),
    beyond: (game) => (game.creationDate = new CloudTimestamp(MIN_TIMESTAMP_SECONDS - 1, 999_999_000)),
  },
  {
    limit: "the latest creation date",
    at: (game) => (game.creationDate = new CloudTimestamp(MAX_TIMESTAMP_SECONDS, 999_999_000)),
    beyond: (game) => (game.creationDate = new CloudTimestamp(MAX_TIMESTAMP_SECONDS + 1, 0)),
  },
];

/** Ids of a game at the limits of their form, and just beyond them. */
export const GAME_ID_LIMITS: readonly { readonly limit: string; readonly at: string; readonly beyond: string }[] = [
  { limit: "the longest id", at: "-9999999999999999", beyond: "-99999999999999999" },
  { limit: "the smallest id", at: "0", beyond: "-0" },
  { limit: "an id made of digits alone", at: "1726780000000", beyond: "1726780000000-2" },
];

/** A change of a game's history in the cloud form. */
export type ChangeDocument = Record<string, unknown>;

export function largestChanges(): { readonly id: string; readonly data: ChangeDocument }[] {
  const at = new CloudTimestamp(1_726_780_001, 0);
  return [
    { id: "001726780001000", data: { at, kind: "score", player: MAX_PLAYERS - 1, name: TYPED_NAME, scoreBefore: 0, scoreAfter: 120 } },
    { id: "001726780002000", data: { at, kind: "rename", player: MAX_PLAYERS - 1, nameBefore: TYPED_NAME, nameAfter: TYPED_NAME } },
    { id: "001726780003000", data: { at, kind: "reset", scoresBefore: Array.from({ length: MAX_PLAYERS }, () => 120) } },
  ];
}

/** Cases on the changes of `largestChanges`, in that order: a score change, a rename, a reset. */
export const CHANGE_LIMITS: readonly LimitCase<ChangeDocument[]>[] = [
  {
    limit: "a name in a change",
    at: ([, rename]) => (rename!["nameAfter"] = STORED_NAME),
    beyond: ([, rename]) => (rename!["nameAfter"] = `${STORED_NAME}x`),
    deviceTakesBeyond: true,
  },
  { limit: "the last player's place", at: () => undefined, beyond: ([score]) => (score!["player"] = MAX_PLAYERS) },
  { limit: "the first player's place", at: ([score]) => (score!["player"] = 0), beyond: ([score]) => (score!["player"] = -1) },
  { limit: "a score in a change", at: ([score]) => (score!["scoreAfter"] = -MAX_INTEGER), beyond: ([score]) => (score!["scoreAfter"] = -MAX_INTEGER - 1) },
  {
    limit: "the scores of a reset",
    at: ([, , reset]) => (reset!["scoresBefore"] = [MAX_INTEGER, -MAX_INTEGER]),
    beyond: ([, , reset]) => (reset!["scoresBefore"] = [MAX_INTEGER]),
  },
  {
    limit: "the latest time of a change",
    at: ([score]) => (score!["at"] = new CloudTimestamp(MAX_TIMESTAMP_SECONDS, 999_999_000)),
    beyond: ([score]) => (score!["at"] = new CloudTimestamp(MAX_TIMESTAMP_SECONDS + 1, 0)),
  },
];
