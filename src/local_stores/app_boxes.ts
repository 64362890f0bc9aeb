// The two boxes the app keeps on the device, opened the one way that start-up, the tests, the
// journeys and the benchmarks all use: the box store in its directory with both record codecs,
// then `offlineGames` and `settings`, one after the other.
import type { Box } from "../boxstore/box";
import { BoxStore } from "../boxstore/box_store";
import { isBoxLocked } from "../boxstore/errors";
import type { BoxFiles } from "../boxstore/files/box_files";
import type { TypeRegistry } from "../boxstore/format/registry";
import { GameAdapter, PlayerAdapter } from "../models/adapters";
import type { Game } from "../models/models";
import type { Log } from "../shared/log";

export interface AppBoxes {
  readonly store: BoxStore;
  readonly offlineGames: Box<Game>;
  readonly settings: Box<unknown>;
}

/** The box store in `directory` with the record codecs of `registerRecordCodecs`. */
export function appBoxStore(files: BoxFiles, directory: string, log?: Log): BoxStore {
  const store = new BoxStore(files, log === undefined ? {} : { log });
  store.init(directory);
  registerRecordCodecs(store.registry);
  return store;
}

/** Registers the codecs of the records the boxes hold: `GameAdapter` (type number 0), then `PlayerAdapter` (1). */
export function registerRecordCodecs(registry: TypeRegistry): TypeRegistry {
  registry.register(GameAdapter);
  registry.register(PlayerAdapter);
  return registry;
}

/**
 * Waits between attempts to take a box that is locked. A reload starts the new page while the
 * old page's file worker may still hold its handles for a moment; only a lock that outlasts
 * these waits belongs to another tab.
 */
export const LOCK_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200, 300, 500, 800];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The box store in `directory`, then `offlineGames` and `settings`; a box still locked after the waits fails. */
export async function openAppBoxes(files: BoxFiles, directory: string, log?: Log, wait: (ms: number) => Promise<void> = sleep): Promise<AppBoxes> {
  const store = appBoxStore(files, directory, log);
  const offlineGames = await openRetryingLock(() => store.open<Game>("offlineGames"), wait);
  const settings = await openRetryingLock(() => store.open<unknown>("settings"), wait);
  return { store, offlineGames, settings };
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
