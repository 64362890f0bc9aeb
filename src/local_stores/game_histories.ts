// The histories of the guest games, in the box `history`: each change its own record, so that a
// press appends one small frame and never rewrites the history.
import type { Box } from "../boxstore/box";
import { UnreadableChange } from "../models/adapters";
import { GameChange } from "../models/game_change";
import type { Log } from "../shared/log";

/** What the box `history` holds: one record per change, under `historyKey`. */
export type HistoryBox = Box<GameChange | UnreadableChange>;

/**
 * The key of a change: its game's id, "/" and its change id. Text order of the keys is then the
 * order of the games and, within a game, of its changes (change ids all have the same length).
 */
export function historyKey(gameId: string, changeId: string): string {
  return `${gameId}/${changeId}`;
}

function gameIdOfKey(key: string): string {
  return key.slice(0, key.lastIndexOf("/"));
}

/**
 * The guest games' histories. Which keys belong to which game is worked out once, at the first
 * use, and then kept up to date by this class's own writes: a press must not sort the whole box.
 * A record that does not read is skipped (and logged, once), but still belongs to its game by its
 * key, and goes when its game is deleted.
 */
export class GameHistories {
  readonly #box: HistoryBox;
  readonly #log: Log;
  /** Per game, its keys in key order. */
  #keysByGame: Map<string, string[]> | null = null;

  constructor(box: HistoryBox, log: Log = () => undefined) {
    this.#box = box;
    this.#log = log;
  }

  /** The box itself, for what only it can say (its files, its stale frames). */
  get box(): HistoryBox {
    return this.#box;
  }

  /** The game's kept changes that read, oldest first. */
  changesOf(gameId: string): GameChange[] {
    const changes: GameChange[] = [];
    for (const key of this.#keysOf(gameId)) {
      const value = this.#box.get(key);
      if (value instanceof GameChange) changes.push(value);
    }
    return changes;
  }

  /** Stores `change`, in place of an earlier one with its id; completes once it is on the device. */
  put(change: GameChange): Promise<void> {
    const key = historyKey(change.gameId, change.id);
    const keys = this.#keysOf(change.gameId);
    const written = this.#box.put(key, change);
    // The box refuses a bad record at once and changes nothing; only a record it took is indexed.
    if (this.#box.get(key) === change) insertSorted(keys, key);
    return written;
  }

  /** Removes the change `changeId` of the game; completes once its deletion is on the device. */
  remove(gameId: string, changeId: string): Promise<void> {
    const key = historyKey(gameId, changeId);
    const keys = this.#keysOf(gameId);
    const index = keys.indexOf(key);
    if (index >= 0) keys.splice(index, 1);
    return this.#box.delete(key);
  }

  /** Removes every record of the game's history, read or not; completes once all are gone from the file. */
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
        this.#log(`History record ${String(key)} skipped: its key names no game.`);
        continue;
      }
      const value = this.#box.get(key);
      if (!(value instanceof GameChange)) {
        const reason = value instanceof UnreadableChange ? value.reason : "it is not a change record";
        this.#log(`History record ${key} skipped: ${reason}`);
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

/** Adds `key` to the sorted `keys` unless it is there; a new change's key is nearly always the last. */
function insertSorted(keys: string[], key: string): void {
  let at = keys.length;
  while (at > 0 && (keys[at - 1] as string) > key) at--;
  if (keys[at - 1] !== key) keys.splice(at, 0, key);
}
