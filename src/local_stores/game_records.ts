// The records the guest games keep beside them, each in a box of its own: the changes of their
// histories (the box `history`) and the rounds of their score sheets (the box `rounds`). Each
// record has its own frame under `gameId/recordId`, so that a press or a round appends one small
// frame and never rewrites what was there.
import type { Box } from "../boxstore/box";
import { UnreadableRecord } from "../models/adapters";
import { GameChange } from "../models/game_change";
import { Round } from "../models/round";
import type { Log } from "../shared/log";

/** What every record of a game's has: its game and its own id, unique within the game and in time order as text. */
export interface GameRecord {
  readonly gameId: string;
  readonly id: string;
}

/** A box of one kind of a game's records, and what it holds in place of one that does not read. */
export type GameRecordBox<R extends GameRecord> = Box<R | UnreadableRecord>;

/**
 * The key of a record: its game's id, "/" and its own id. Text order of the keys is then the
 * order of the games and, within a game, of its records (their ids all have the same length).
 */
export function recordKey(gameId: string, recordId: string): string {
  return `${gameId}/${recordId}`;
}

function gameIdOfKey(key: string): string {
  return key.slice(0, key.lastIndexOf("/"));
}

/**
 * One kind of the guest games' records. Which keys belong to which game is worked out once, at
 * the first use, and then kept up to date by this class's own writes: a press must not sort the
 * whole box. A record that does not read is skipped (and logged, once), but still belongs to its
 * game by its key, and goes when its game is deleted.
 */
export class GameRecords<R extends GameRecord> {
  readonly #box: GameRecordBox<R>;
  readonly #type: abstract new (...args: never[]) => R;
  /** What the log calls a record of this kind ("History record 1/2 skipped: ..."). */
  readonly #what: string;
  readonly #log: Log;
  /** Per game, its keys in key order. */
  #keysByGame: Map<string, string[]> | null = null;

  constructor(box: GameRecordBox<R>, type: abstract new (...args: never[]) => R, what: string, log: Log = () => undefined) {
    this.#box = box;
    this.#type = type;
    this.#what = what;
    this.#log = log;
  }

  /** The box itself, for what only it can say (its files, its stale frames). */
  get box(): GameRecordBox<R> {
    return this.#box;
  }

  /** The game's records that read, in id order. */
  of(gameId: string): R[] {
    const records: R[] = [];
    for (const key of this.#keysOf(gameId)) {
      const value = this.#box.get(key);
      if (value instanceof this.#type) records.push(value);
    }
    return records;
  }

  /** Stores `record`, in place of an earlier one with its id; completes once it is on the device. */
  put(record: R): Promise<void> {
    const key = recordKey(record.gameId, record.id);
    const keys = this.#keysOf(record.gameId);
    const written = this.#box.put(key, record);
    // The box refuses a bad record at once and changes nothing; only a record it took is indexed.
    if (this.#box.get(key) === record) insertSorted(keys, key);
    return written;
  }

  /** Removes the record `recordId` of the game; completes once its deletion is on the device. */
  remove(gameId: string, recordId: string): Promise<void> {
    const key = recordKey(gameId, recordId);
    const keys = this.#keysOf(gameId);
    const index = keys.indexOf(key);
    if (index >= 0) keys.splice(index, 1);
    return this.#box.delete(key);
  }

  /** Removes every record of the game, read or not; completes once all are gone from the file. */
  async deleteGame(gameId: string): Promise<void> {
    const keys = this.#keysOf(gameId);
    this.#index().delete(gameId);
    await Promise.all(keys.map((key) => this.#box.delete(key)));
  }

  #keysOf(gameId: string): string[] {
    const index = this.#index();
    let keys = index.get(gameId);
    if (keys === undefined) index.set(gameId, (keys = []));
    return keys;
  }

  #index(): Map<string, string[]> {
    if (this.#keysByGame !== null) return this.#keysByGame;
    const index = new Map<string, string[]>();
    for (const key of this.#box.keys()) {
      if (typeof key !== "string" || !key.includes("/")) {
        this.#log(`${this.#what} record ${String(key)} skipped: its key names no game.`);
        continue;
      }
      const value = this.#box.get(key);
      if (!(value instanceof this.#type)) {
        const reason = value instanceof UnreadableRecord ? value.reason : `it is not a ${this.#what.toLowerCase()} record`;
        this.#log(`${this.#what} record ${key} skipped: ${reason}`);
      }
      const gameId = gameIdOfKey(key);
      const keys = index.get(gameId);
      if (keys === undefined) index.set(gameId, [key]);
      else keys.push(key);
    }
    this.#keysByGame = index;
    return index;
  }
}

/** The guest games' histories, in the box `history`: one record per change. */
export type GameHistories = GameRecords<GameChange>;

export function gameHistories(box: GameRecordBox<GameChange>, log?: Log): GameHistories {
  return new GameRecords(box, GameChange, "History", log);
}

/** The guest games' score sheets, in the box `rounds`: one record per round, and one per mark of a reset. */
export type GameRounds = GameRecords<Round>;

export function gameRounds(box: GameRecordBox<Round>, log?: Log): GameRounds {
  return new GameRecords(box, Round, "Round", log);
}

/** Adds `key` to the sorted `keys` unless it is there; a new record's key is nearly always the last. */
function insertSorted(keys: string[], key: string): void {
  let at = keys.length;
  while (at > 0 && (keys[at - 1] as string) > key) at--;
  if (keys[at - 1] !== key) keys.splice(at, 0, key);
}
