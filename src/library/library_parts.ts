// What the two libraries share: their listeners and the steps of an import.
import type { BackupGame } from "../models/backup/backup_format";
import { ImportFailed } from "./game_library";
import { liveIdOf, liveLink, newLiveToken } from "../models/live_link";
import { Exception } from "../shared/failure_text";
import type { StopWatching } from "./game_library";

/** The listeners of `watchGames`; one that throws does not keep the change from the others. */
export class GamesListeners {
  readonly #listeners = new Set<() => void>();

  add(listener: () => void): StopWatching {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  tell(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A listener's fault is its screen's; the others still hear.
      }
    }
  }
}

/** How many games one step of an import writes before the progress moves on and the page breathes. */
export const IMPORT_STEP = 50;

/**
 * Writes `items` a step at a time, each step's writes at once and waited for, `onProgress` with
 * how many are done after each step, and a task's pause between steps so that the page can draw
 * the progress.
 */
export async function writeInSteps<T>(items: readonly T[], write: (item: T) => Promise<unknown>, onProgress: (done: number, total: number) => void): Promise<void> {
  let done = 0;
  for (let from = 0; from < items.length; from += IMPORT_STEP) {
    const step = items.slice(from, from + IMPORT_STEP);
    await Promise.all(step.map(write));
    done += step.length;
    onProgress(done, items.length);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** How an import writes a game of a backup, and takes it back when a later write fails. */
export interface ImportWrites {
  write(item: BackupGame): Promise<unknown>;
  /** Deletes the game with its history; never rejects, and resolves with whether the game is still there. */
  takeBack(item: BackupGame): Promise<boolean>;
  /** Waits for what the writes left running (a history that follows its game); its failure fails the import too. */
  settle?(): Promise<unknown>;
}

/**
 * Writes `fresh` in steps; when a write fails, deletes the games whose writes had started, newest
 * first, and rejects with `ImportFailed` telling how many of them could not be taken back.
 */
export async function importWhole(fresh: readonly BackupGame[], ways: ImportWrites, onProgress: (done: number, total: number) => void): Promise<void> {
  const started: BackupGame[] = [];
  try {
    await writeInSteps(
      fresh,
      (item) => {
        started.push(item);
        return ways.write(item);
      },
      onProgress,
    );
    await ways.settle?.();
  } catch (error) {
    let left = 0;
    for (const item of started.reverse()) {
      if (await ways.takeBack(item)) left++;
    }
    throw new ImportFailed(error, left);
  }
}
/** How the libraries make live links ("Condividi in diretta"). */
export interface LiveLinks {
  /** False where no cloud store can hold a live copy that another device would read. */
  readonly available: boolean;
  /** A new link, and the id of the live copy it opens; fails where live links are not available. */
  newLink(): { readonly link: string; readonly liveId: string };
}

/** Live links to the viewer on `origin` (the app's own), with tokens from `random` (the browser's `crypto.getRandomValues`). */
export function liveLinksOn(origin: string, random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>, available = true): LiveLinks {
  return {
    available,
    newLink() {
      if (!available) throw new Exception(LIVE_UNAVAILABLE);
      const token = newLiveToken(random);
      return { link: liveLink(origin, token), liveId: liveIdOf(token) };
    },
  };
}

/** What "Condividi in diretta" says where no cloud store can hold a live copy (a build for trying the app without a server). */
export const LIVE_UNAVAILABLE = "La diretta richiede il cloud, che questa versione di prova non ha.";
