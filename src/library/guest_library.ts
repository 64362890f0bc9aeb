// The guest library: the games of this device in the box `offlineGames`, their histories in the
// box `history`, their rounds in the box `rounds`. Every read answers at once from the boxes' memory.
import type { Box } from "../boxstore/box";
import type { GameHistories, GameRounds } from "../local_stores/game_records";
import type { BackupGame } from "../models/backup/backup_format";
import type { SheetOnShow } from "../models/live_copy";
import type { Game } from "../models/models";
import { failureText } from "../shared/failure_text";
import type { Log } from "../shared/log";
import type { GuestLibrary } from "./game_library";
import { SAVE_FAILED_FOR_ROOM, deviceFailureText, isStorageFull } from "./storage_failures";
import type { GuestLiveLinks } from "./guest_live";
import { GamesListeners, importWhole } from "./library_parts";

/** How a message that a game could not be kept on this device starts. */
export const GUEST_SAVE_FAILED_PREFIX = "Impossibile salvare la partita: ";

export interface GuestLibraryParts {
  readonly offlineGames: Box<Game>;
  readonly histories: GameHistories;
  readonly rounds: GameRounds;
  /** False where the boxes live in memory only. */
  readonly keepsGames: boolean;
  /**
   * Runs a press's writes once the frame that shows the press is drawn, in the order they were
   * made, and at once when the page is hidden or left (the box files then take them at once).
   */
  readonly afterFrame: (work: () => void) => void;
  readonly log: Log;
  /** The live links of the guest games. */
  readonly live: GuestLiveLinks;
}

export function createGuestLibrary({ offlineGames: box, histories, rounds, keepsGames, afterFrame, log, live }: GuestLibraryParts) {
  const listeners = new GamesListeners();
  // The box's records in its key order (creation order) as last loaded, then those made since:
  // a game made while the clock was behind still shows last, as made, until the next load.
  let games: Game[] = box.values();
  /** Each opened game's score sheet, as its screen shows it: what its live copy carries. */
  const sheets = new Map<string, SheetOnShow>();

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
    unreadableGames: box.unreadable !== null,

    get games(): readonly Game[] {
      return games;
    },

    // Nothing waits: the box holds every game in memory from its opening on, the very records
    // this list hands out.
    load(): void {
      games = box.values();
    },

    watchGames: (listener) => listeners.add(listener),

    async create(game) {
      await box.put(game.id, game);
      games = [...games.filter((listed) => listed.id !== game.id), game];
      listeners.tell();
    },

    // Only this device changes a guest game: the game goes whole, whatever the edit was.
    async save(game, _edit, options = {}) {
      const { takesBack } = options;
      const written = afterTheFrame(() => box.put(game.id, game));
      live.publish(game, sheets.get(game.id));
      if (takesBack !== undefined) await Promise.all([written, afterTheFrame(() => histories.remove(takesBack.gameId, takesBack.id))]);
      else await written;
    },

    followGames: () => () => undefined,

    followGame(game, _listener, sheet) {
      if (sheet !== undefined) sheets.set(game.id, sheet);
      // A copy the last page could not bring up to date (it went offline) catches up when the game is opened.
      live.publish(game, sheet);
      return () => undefined;
    },

    isLive: (game) => live.isLive(game.id),
    startLive: (game) => live.start(game, sheets.get(game.id)),
    endLive: (game) => live.end(game.id),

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
      await live.remove(game.id);
      await Promise.all([histories.deleteGame(game.id), rounds.deleteGame(game.id)]);
      await box.delete(game.id);
      sheets.delete(game.id);
      games = games.filter((listed) => listed.id !== game.id);
      listeners.tell();
    },

    readHistory: (gameId) => histories.of(gameId),
    putChange: (change) => afterTheFrame(() => histories.put(change)),
    removeChange: (change) => afterTheFrame(() => histories.remove(change.gameId, change.id)),

    readRounds: (gameId) => rounds.of(gameId),
    putRound: (round) => afterTheFrame(() => rounds.put(round)),
    removeRound: (round) => afterTheFrame(() => rounds.remove(round.gameId, round.id)),

    async exportGames() {
      return box.values().map((game) => ({ game, history: histories.of(game.id), rounds: rounds.of(game.id) }));
    },

    backupTarget: "box",

    async importGames(backup, onProgress) {
      const present = new Set(box.keys());
      const fresh = backup.filter(({ game }) => !present.has(game.id));
      const takeBack = async ({ game }: BackupGame): Promise<boolean> => {
        try {
          await histories.deleteGame(game.id);
          await rounds.deleteGame(game.id);
          await box.delete(game.id);
        } catch (error) {
          log(`Game ${game.id} of a failed import not taken back: ${failureText(error)}`);
        }
        return box.get(game.id) !== undefined;
      };
      try {
        await importWhole(
          fresh,
          {
            write: ({ game, history, rounds: sheet }) =>
              Promise.all([box.put(game.id, game), ...history.map((change) => histories.put(change)), ...sheet.map((round) => rounds.put(round))]),
            takeBack,
          },
          onProgress,
        );
      } finally {
        // Where the imported games sort among the others, as a load finds them.
        games = box.values();
        if (fresh.length > 0) listeners.tell();
      }
      return { written: fresh.length, skipped: backup.length - fresh.length };
    },

    failureText: deviceFailureText,
    saveFailureMessage: (error) => (isStorageFull(error) ? SAVE_FAILED_FOR_ROOM : GUEST_SAVE_FAILED_PREFIX + failureText(error)),
  } satisfies GuestLibrary;
}
