// The boxes the app keeps on the device, opened the one way that start-up, the tests, the
// journeys and the benchmarks all use: the box store in its directory with the four record
// codecs, then `offlineGames`, `settings`, `history` and `rounds`, one after the other.
import type { Box } from "../boxstore/box";
import { BoxStore } from "../boxstore/box_store";
import { isBoxLocked } from "../boxstore/errors";
import type { BoxFiles } from "../boxstore/files/box_files";
import type { TypeRegistry } from "../boxstore/format/registry";
import { GameAdapter, GameChangeAdapter, PlayerAdapter, RoundAdapter } from "../models/adapters";
import type { UnreadableRecord } from "../models/adapters";
import type { GameChange } from "../models/game_change";
import type { Game } from "../models/models";
import type { Round } from "../models/round";
import { failureText } from "../shared/failure_text";
import type { Log } from "../shared/log";
import { gameHistories, gameRounds } from "./game_records";
import type { GameHistories, GameRecord, GameRecordBox, GameRounds } from "./game_records";

export interface AppBoxes {
  readonly store: BoxStore;
  readonly offlineGames: Box<Game>;
  readonly settings: Box<unknown>;
  /** The guest games' histories, over the box `history`. */
  readonly histories: GameHistories;
  /** The guest games' score sheets, over the box `rounds`. */
  readonly rounds: GameRounds;
}

/** The box store in `directory` with the record codecs of `registerRecordCodecs`. */
export function appBoxStore(files: BoxFiles, directory: string, log?: Log): BoxStore {
  const store = new BoxStore(files, log === undefined ? {} : { log });
  store.init(directory);
  registerRecordCodecs(store.registry);
  return store;
}

/**
 * Registers the codecs of the records the boxes hold: `GameAdapter` (type number 0), then
 * `PlayerAdapter` (1), `GameChangeAdapter` (2) and `RoundAdapter` (3).
 */
export function registerRecordCodecs(registry: TypeRegistry): TypeRegistry {
  registry.register(GameAdapter);
  registry.register(PlayerAdapter);
  registry.register(GameChangeAdapter);
  registry.register(RoundAdapter);
  return registry;
}

/**
 * Waits between attempts to take a box that is locked. A reload starts the new page while the
 * old page's file worker may still hold its handles for a moment; only a lock that outlasts
 * these waits belongs to another tab.
 */
export const LOCK_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200, 300, 500, 800];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The box store in `directory`, then `offlineGames`, `settings`, `history` and `rounds`; a box still locked
 * after the waits fails. A games file that holds records this version cannot read must not
 * keep anyone out of the app, nor lose them: `offlineGames` then opens in memory with the games
 * that read, and the file is left as it is for a version that reads it (`Box.unreadable`).
 */
export async function openAppBoxes(files: BoxFiles, directory: string, log?: Log, wait: (ms: number) => Promise<void> = sleep): Promise<AppBoxes> {
  const store = appBoxStore(files, directory, log);
  const offlineGames = await openRetryingLock(() => store.open<Game>("offlineGames", { salvage: true }), wait);
  const settings = await openRetryingLock(() => store.open<unknown>("settings"), wait);
  const quietLog = log ?? (() => undefined);
  const history = await openRecordBox<GameChange>(store, "history", "this session's history is not kept", quietLog, wait);
  const rounds = await openRecordBox<Round>(store, "rounds", "this session's rounds are not kept", quietLog, wait);
  return { store, offlineGames, settings, histories: gameHistories(history, log), rounds: gameRounds(rounds, log) };
}

/**
 * The box of the games' records called `name`. Such a box that does not open (a frame whose tag
 * no codec knows, a failing file) must not keep the games from the player: the session then keeps
 * those records in memory only (the log says so, with `lost`), and the file is left as it is for
 * a later version to read.
 */
async function openRecordBox<R extends GameRecord>(store: BoxStore, name: string, lost: string, log: Log, wait: (ms: number) => Promise<void>): Promise<GameRecordBox<R>> {
  try {
    return await openRetryingLock(() => store.open<R | UnreadableRecord>(name), wait);
  } catch (error) {
    // Another tab holding it holds the other boxes too, which have failed already.
    if (isBoxLocked(error)) throw error;
    log(`The ${name} box did not open, so ${lost}: ${failureText(error)}`);
    const { MemoryBoxFiles } = await import("../boxstore/files/memory_box_files");
    const inMemory = appBoxStore(new MemoryBoxFiles(), `/${name}`, log);
    return inMemory.open<R | UnreadableRecord>(name);
  }
}

async function openRetryingLock<V>(open: () => Promise<Box<V>>, wait: (ms: number) => Promise<void>): Promise<Box<V>> {
  for (const delay of LOCK_RETRY_DELAYS_MS) {
    try {
      return await open();
    } catch (error) {
      if (!isBoxLocked(error)) throw error;
      await wait(delay);
    }
  }
  return open();
}
