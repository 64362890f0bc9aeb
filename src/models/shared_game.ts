// A game's cloud document as several devices change it at once. The cloud form's four fields keep
// their meaning: `players` lists every player with their total, which a device of an earlier
// version reads as before. Beside them, the fields that let two devices change one game without
// one write undoing the other's:
//
// - `scores`: each player's score by place ("0", "1", ...). Devices change it by adding to it
//   (Firestore's increment), so presses made on two devices at once, or offline, all count; a
//   reset sets it to 0. `players` holds a copy, written with every change and brought in line by
//   whichever device sees the two differ once its writes have settled.
// - `names`: each player's name by place, set one player at a time: a rename on one device and
//   one of another player on a second device both stand, and of two renames of one player the
//   later one does.
// - `rev`: how many writes the document has had (each adds 1). It orders the live copies that
//   devices write from it: a copy of a later state has a higher `rev`.
// - `marks`: the number of each app session's latest write (its mark), by the session's random
//   name. A device tells by its own mark which of its writes a state it reads already holds, so
//   that the changes still on their way are shown once, neither lost nor counted twice.
// - `liveCopy`: while the game is followed through a link ("Condividi in diretta"), the id of its
//   live copy, which every device of the account keeps up to date.
// - `undid`: the change of the history that the latest undo took back; with it the rules refuse an
//   undo of a change that another device has taken back already.
import { CloudTimestamp, Game } from "./models";
import type { Player } from "./models";
import type { CloudDocument } from "./models";
import { isPlainObject } from "../shared/plain_object";

export const SCORES = "scores";
export const NAMES = "names";
export const REV = "rev";
export const MARKS = "marks";
export const LIVE_COPY = "liveCopy";
export const UNDID = "undid";

/** The key of a player's place in `scores` and `names`: their index in the list, as text. */
export const placeKey = (index: number): string => String(index);

/** What a game's document says, read. */
export interface SharedGame {
  /** The game, its players' scores and names taken from `scores` and `names` where those hold them. */
  readonly game: Game;
  /**
   * Whether the document has `scores`: false for a document that a device of an earlier version
   * wrote (or one not written since), whose scores are only in the list; the next change then
   * writes them whole, since there is nothing to add to.
   */
  readonly hasScores: boolean;
  readonly rev: number;
  readonly marks: ReadonlyMap<string, number>;
  /** The id of the live copy while the game is live, else null. */
  readonly liveCopy: string | null;
}

/**
 * Reads a game's document: the cloud form (`Game.fromFirestore`, which fails on another shape),
 * then each player's score and name from `scores` and `names` where they hold an integer and a
 * text. A value of another kind there is passed over (the list has the player's).
 */
export function readSharedGame(document: CloudDocument): SharedGame {
  const game = Game.fromFirestore(document);
  const data = document.data;
  const scores = mapOf(data[SCORES]);
  const names = mapOf(data[NAMES]);
  game.players.forEach((player, index) => {
    const score = scores?.[placeKey(index)];
    const name = names?.[placeKey(index)];
    if (typeof score === "number" && Number.isSafeInteger(score)) player.score = score;
    if (typeof name === "string") player.name = name;
  });
  const rev = data[REV];
  const liveCopy = data[LIVE_COPY];
  return {
    game,
    hasScores: scores !== undefined,
    rev: typeof rev === "number" && Number.isSafeInteger(rev) ? rev : 0,
    marks: new Map(Object.entries(mapOf(data[MARKS]) ?? {}).flatMap(([session, mark]) => (typeof mark === "number" ? [[session, mark] as const] : []))),
    liveCopy: typeof liveCopy === "string" ? liveCopy : null,
  };
}

/** A new game's whole document: the cloud form, its scores and names by place, and no write yet. */
export function sharedGameDocument(game: Game): Record<string, unknown> {
  return { ...game.toFirestore(), [SCORES]: scoresByPlace(game.players), [NAMES]: namesByPlace(game.players), [REV]: 0 };
}

export function scoresByPlace(players: readonly Player[]): Record<string, number> {
  return Object.fromEntries(players.map((player, index) => [placeKey(index), player.score]));
}

export function namesByPlace(players: readonly Player[]): Record<string, string> {
  return Object.fromEntries(players.map((player, index) => [placeKey(index), player.name]));
}

/** The list of `players` in the cloud form (`Player.toMap` each). */
export function playersList(players: readonly Player[]): Record<string, unknown>[] {
  return players.map((player) => player.toMap());
}

function mapOf(value: unknown): Record<string, unknown> | undefined {
  return isPlainObject(value) && !(value instanceof CloudTimestamp) ? value : undefined;
}
