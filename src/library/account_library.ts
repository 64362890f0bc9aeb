// The account library: the games of one user in the cloud game store, under `users/{uid}`. It
// acts only while that user is the signed-in one: once they are not (signed out under a screen
// that is still open), it writes and reads nothing and says so where a caller waits for it.
import { GameChange } from "../models/game_change";
import { Game } from "../models/models";
import type { BackupGame } from "../models/backup/backup_format";
import type { AuthService, AuthUser } from "../services/auth_service";
import { CLOUD_SAVE_FAILED_PREFIX, cloudFailureText } from "../services/cloud_game_store";
import type { CloudGameStore } from "../services/cloud_game_store";
import { Exception, failureText } from "../shared/failure_text";
import type { Log } from "../shared/log";
import { NOT_SIGNED_IN } from "./game_library";
import type { AccountLibrary, GuestLibrary } from "./game_library";
import { GamesListeners, importWhole } from "./library_parts";

export interface AccountLibraryParts {
  readonly user: AuthUser;
  readonly auth: AuthService;
  readonly cloud: CloudGameStore;
  /** The guest games of this device, which the account may take in. */
  readonly guest: GuestLibrary;
  readonly log: Log;
}

/** How many games' histories an export asks the cloud store for at once. */
const HISTORY_READS_AT_ONCE = 20;

export function createAccountLibrary({ user, auth, cloud, guest, log }: AccountLibraryParts) {
  const { uid } = user;
  const listeners = new GamesListeners();
  let games: Game[] = [];

  const signedIn = (): boolean => auth.currentUser?.uid === uid;
  /** For a caller that waits: the user, or the failure that says there is none. */
  const mustBeSignedIn = (): void => {
    if (!signedIn()) throw new Exception(NOT_SIGNED_IN);
  };

  /** The user's games as the store lists them; a document of another shape is skipped and logged, and hides nothing else. */
  async function listGames(): Promise<Game[]> {
    const listed: Game[] = [];
    for (const document of await cloud.listGames(uid)) {
      try {
        listed.push(Game.fromFirestore(document));
      } catch (error) {
        // From another version of the app, or edited by hand.
        log(`Game ${document.id} skipped: its cloud document does not read as a game (${failureText(error)})`);
      }
    }
    return listed;
  }

  async function listChanges(gameId: string): Promise<GameChange[]> {
    const changes: GameChange[] = [];
    for (const document of await cloud.listChanges(uid, gameId)) {
      try {
        changes.push(GameChange.fromFirestore(gameId, document));
      } catch (error) {
        log(`Change ${document.id} of game ${gameId} skipped: ${failureText(error)}`);
      }
    }
    return changes;
  }

  const forget = (gameId: string) => {
    games = games.filter((listed) => listed.id !== gameId);
  };

  return {
    mode: "account",
    user,

    get games(): readonly Game[] {
      return games;
    },

    async load() {
      if (!signedIn()) return;
      games = await listGames();
      listeners.tell();
    },

    watchGames: (listener) => listeners.add(listener),

    async create(game) {
      // Still listed, to be found again at the next listing of whoever signs in.
      if (signedIn()) await cloud.setGame(uid, game.id, game.toFirestore());
      else log(`Errore: ${NOT_SIGNED_IN}`);
      games = [...games.filter((listed) => listed.id !== game.id), game];
      listeners.tell();
    },

    async save(game) {
      if (!signedIn()) return;
      // A failure before the device keeps the write (a name beyond the account's limits, say) is
      // the caller's to tell; the server's later refusals reach the player through the shell. The
      // next change writes the game again.
      await cloud.setGame(uid, game.id, game.toFirestore());
    },

    async finish(game) {
      game.settings.set("isFinished", true);
      try {
        mustBeSignedIn();
        await cloud.markGameFinished(uid, game.id);
      } catch (error) {
        game.settings.set("isFinished", false);
        throw error;
      }
    },

    async delete(game) {
      // Signed out, the row goes and the document stays, to be listed again.
      if (signedIn()) await cloud.deleteGame(uid, game.id);
      forget(game.id);
      listeners.tell();
    },

    async readHistory(gameId) {
      return signedIn() ? listChanges(gameId) : [];
    },

    async putChange(change) {
      if (signedIn()) await cloud.setChange(uid, change.gameId, change.id, change.toFirestore());
    },

    async removeChange(change) {
      if (signedIn()) await cloud.deleteChange(uid, change.gameId, change.id);
    },

    async exportGames() {
      mustBeSignedIn();
      const listed = await listGames();
      const backup: BackupGame[] = [];
      for (let from = 0; from < listed.length; from += HISTORY_READS_AT_ONCE) {
        const part = listed.slice(from, from + HISTORY_READS_AT_ONCE);
        backup.push(...(await Promise.all(part.map(async (game) => ({ game, history: await listChanges(game.id) })))));
      }
      return backup;
    },

    backupTarget: "cloud",

    async importGames(backup, onProgress) {
      mustBeSignedIn();
      const present = new Set((await cloud.listGames(uid)).map((document) => document.id));
      const fresh = backup.filter(({ game }) => !present.has(game.id));
      // A game's history may follow its game a moment later (the store gathers a game's writes):
      // the games go step by step, and the histories are waited for at the end.
      const historyWrites: Promise<unknown>[] = [];
      const write = ({ game, history }: BackupGame): Promise<unknown> => {
        const written = cloud.setGame(uid, game.id, game.toFirestore());
        const historyWritten = Promise.all(history.map((change) => cloud.setChange(uid, game.id, change.id, change.toFirestore())));
        historyWritten.catch(() => undefined);
        historyWrites.push(historyWritten);
        return written;
      };
      const takeBack = async ({ game }: BackupGame): Promise<boolean> => {
        try {
          await cloud.deleteGame(uid, game.id);
          return false;
        } catch (error) {
          log(`Game ${game.id} of a failed import not taken back: ${failureText(error)}`);
          return true;
        }
      };
      await importWhole(fresh, { write, takeBack, settle: () => Promise.all(historyWrites) }, onProgress);
      return { written: fresh.length, skipped: backup.length - fresh.length };
    },

    // Games of a file this version cannot wholly read stay where they are, for one that can.
    guestGamesOnDevice: () => (guest.unreadableGames ? 0 : guest.games.length),

    async moveGuestGames(onProgress) {
      mustBeSignedIn();
      if (guest.unreadableGames) return { moved: 0, failed: [] };
      // Its code is needed by no start: it comes with the first move, which the home screen's
      // offer or the account screen starts.
      const { moveGuestGames } = await import("./guest_move");
      return moveGuestGames(guest, cloud, uid, onProgress);
    },

    async countGames() {
      mustBeSignedIn();
      return (await cloud.listGames(uid)).length;
    },

    async deleteAllData(options = {}) {
      mustBeSignedIn();
      const listing = options.fromServer === true ? { fromServer: true } : {};
      const documents = await cloud.listGames(uid, listing);
      // One at a time, in the order received: a failure leaves the earlier ones deleted and the rest untouched.
      for (const document of documents) {
        await cloud.deleteGame(uid, document.id, listing);
        forget(document.id);
      }
      await cloud.deleteUserDocument(uid);
      listeners.tell();
    },

    failureText: cloudFailureText,
    saveFailureMessage: (error) => CLOUD_SAVE_FAILED_PREFIX + cloudFailureText(error),

    waitForServer: () => cloud.waitForPendingWrites(),
    forgetOnDevice: () => cloud.clearLocalCache(),
  } satisfies AccountLibrary;
}
