// What the two libraries share: their listeners and the steps of an import.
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
