// The guest library: the games of this device in the box `offlineGames`, their histories in the
// box `history`. Every read answers at once from the boxes' memory.
import type { Box } from "../boxstore/box";
import type { GameHistories } from "../local_stores/game_histories";
import type { Game } from "../models/models";
import type { GuestLibrary } from "./game_library";
import { GamesListeners, writeInSteps } from "./library_parts";

export interface GuestLibraryParts {
  readonly offlineGames: Box<Game>;
  readonly histories: GameHistories;
  /** False where the boxes live in memory only. */
  readonly keepsGames: boolean;
  /**
   * Runs a press's writes once the frame that shows the press is drawn, in the order they were
   * made, and at once when the page is hidden or left (the box files then take them at once).
   */
  readonly afterFrame: (work: () => void) => void;
}

export function createGuestLibrary({ offlineGames: box, histories, keepsGames, afterFrame }: GuestLibraryParts) {
  const listeners = new GamesListeners();

  /** `write` after the frame; the promise follows it, also when it throws before it starts. */
  const afterTheFrame = (write: () => Promise<void>): Promise<void> =>
    new Promise((resolve, reject) =>
      afterFrame(() => {
        try {
          write().then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      }),
    );

  return {
    mode: "guest",
    keepsGames,

    // The box is the list: the very records its index holds, in key order (creation order).
    get games(): readonly Game[] {
      return box.values();
    },

    load(): void {
      // Nothing to read: the box holds every game in memory from its opening on.
    },

    watchGames: (listener) => listeners.add(listener),

    async create(game) {
      await box.put(game.id, game);
      listeners.tell();
    },

    save: (game) => afterTheFrame(() => box.put(game.id, game)),

    async finish(game) {
      game.settings.set("isFinished", true);
      try {
        await box.put(game.id, game);
      } catch (error) {
        // The box took back its index; the game itself goes back too, and is written as it was.
        game.settings.set("isFinished", false);
        await box.put(game.id, game).catch(() => undefined);
        throw error;
      }
    },

    async delete(game) {
      await histories.deleteGame(game.id);
      await box.delete(game.id);
      listeners.tell();
    },

    readHistory: (gameId) => histories.changesOf(gameId),
    putChange: (change) => afterTheFrame(() => histories.put(change)),
    removeChange: (change) => afterTheFrame(() => histories.remove(change.gameId, change.id)),

    async exportGames() {
      return box.values().map((game) => ({ game, history: histories.changesOf(game.id) }));
    },

    async importGames(games, onProgress) {
      const present = new Set(box.keys());
      const fresh = games.filter(({ game }) => !present.has(game.id));
      try {
        await writeInSteps(fresh, ({ game, history }) => Promise.all([box.put(game.id, game), ...history.map((change) => histories.put(change))]), onProgress);
      } finally {
        if (fresh.length > 0) listeners.tell();
      }
      return { written: fresh.length, skipped: games.length - fresh.length };
    },
  } satisfies GuestLibrary;
}
