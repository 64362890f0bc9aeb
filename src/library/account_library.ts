// The account library: the games of one user in the cloud game store, under `users/{uid}`. It
// acts only while that user is the signed-in one: once they are not (signed out under a screen
// that is still open), it writes and reads nothing and says so where a caller waits for it.
import { GameChange } from "../models/game_change";
import type { Game } from "../models/models";
import { sharedGameDocument } from "../models/shared_game";
import { Round } from "../models/round";
import type { BackupGame } from "../models/backup/backup_format";
import type { CloudDocument } from "../models/models";
import type { AuthService, AuthUser } from "../services/auth_service";
import { CLOUD_SAVE_FAILED_PREFIX, cloudFailureText } from "../services/cloud_game_store";
import type { CloudGameStore, ListOptions } from "../services/cloud_game_store";
import { Exception, failureText } from "../shared/failure_text";
import type { Log } from "../shared/log";
import { NOT_SIGNED_IN } from "./game_library";
import type { AccountLibrary, GuestLibrary } from "./game_library";
import { GamesListeners, importWhole } from "./library_parts";
import type { LiveLinks } from "./library_parts";
import { SharedGameState } from "./shared_game_state";
import type { SharedGameParts } from "./shared_game_state";

export interface AccountLibraryParts {
  readonly user: AuthUser;
  readonly auth: AuthService;
  readonly cloud: CloudGameStore;
  /** The guest games of this device, which the account may take in. */
  readonly guest: GuestLibrary;
  readonly log: Log;
  /** How live links are made here. */
  readonly live: LiveLinks;
  /** This app session's name in the games' marks, and its next mark. */
  readonly session: string;
  readonly nextMark: () => number;
  readonly now: () => number;
  /** How long a device waits before it brings a game's list in line (see `SharedGameParts`). */
  readonly foldDelay: () => number;
}

/** How many games' records an export asks the cloud store for at once. */
const RECORD_READS_AT_ONCE = 20;

export function createAccountLibrary({ user, auth, cloud, guest, log, live, session, nextMark, now, foldDelay }: AccountLibraryParts) {
  const { uid } = user;
  const listeners = new GamesListeners();
  const copies = cloud.liveCopies(uid);
  const shared: SharedGameParts = { uid, cloud, copies, session, nextMark, now, log, foldDelay };
  /** Each game this library knows, by id, holding the one object the screens share. */
  const states = new Map<string, SharedGameState>();
  let games: Game[] = [];

  const signedIn = (): boolean => auth.currentUser?.uid === uid;
  /** For a caller that waits: the user, or the failure that says there is none. */
  const mustBeSignedIn = (): void => {
    if (!signedIn()) throw new Exception(NOT_SIGNED_IN);
  };

  /**
   * The state of a listed document: the one already known, brought to it (the screens keep their
   * object), or a new one. A document of another shape is skipped and logged, and hides nothing else.
   */
  function stateOf(document: CloudDocument, pending: boolean, fromServer: boolean): SharedGameState | null {
    const known = states.get(document.id);
    if (known !== undefined) {
      if (known.read(document, pending, fromServer) === "changed") known.tell("changed");
      return known;
    }
    try {
      const state = new SharedGameState(document, shared);
      states.set(document.id, state);
      return state;
    } catch (error) {
      // From another version of the app, or edited by hand.
      log(`Game ${document.id} skipped: its cloud document does not read as a game (${failureText(error)})`);
      return null;
    }
  }

  /** The user's games as the store lists them. */
  async function listGames(options: ListOptions = {}): Promise<Game[]> {
    return (await cloud.listGames(uid, options)).flatMap((document) => stateOf(document, true, false)?.game ?? []);
  }

  /** How many `followGames` are on: while one is, the server's list reaches `games` without a listing. */
  let following = 0;
  /** Whether a load has read the list here yet. */
  let loaded = false;
  /** The server's lists the followers have heard: one heard during a read from the cache is newer than it. */
  let serverListsHeard = 0;

  /**
   * The first load of a followed list takes what the device's cache holds, at once: a later start
   * shows the games the device last heard of, and the follower then brings the server's list (the
   * games made elsewhere come, those deleted elsewhere go). A cache that holds no game (a new
   * device, or one that never listed) says nothing, and the store's listing is waited for.
   */
  async function firstListing(): Promise<Game[]> {
    if (!loaded && following > 0) {
      const heard = serverListsHeard;
      const cached = await listGames({ fromCache: true });
      // The follower brought the server's list meanwhile: that is the list.
      if (serverListsHeard !== heard) return games;
      if (cached.length > 0) return cached;
    }
    return listGames();
  }

  /** The state of a game this library handed out (or was handed, as a new game it created). */
  function stateOfGame(game: Game): SharedGameState {
    const known = states.get(game.id);
    if (known !== undefined) return known;
    const state = new SharedGameState({ id: game.id, data: sharedGameDocument(game) }, shared, game);
    states.set(game.id, state);
    return state;
  }

  /** The records of a game that read, in the order listed; one of another shape is skipped and logged. */
  async function readRecords<R>(gameId: string, what: string, list: Promise<CloudDocument[]>, read: (gameId: string, document: CloudDocument) => R): Promise<R[]> {
    const records: R[] = [];
    for (const document of await list) {
      try {
        records.push(read(gameId, document));
      } catch (error) {
        log(`${what} ${document.id} of game ${gameId} skipped: ${failureText(error)}`);
      }
    }
    return records;
  }

  const listChanges = (gameId: string): Promise<GameChange[]> => readRecords(gameId, "Change", cloud.listChanges(uid, gameId), GameChange.fromFirestore);
  const listRounds = (gameId: string): Promise<Round[]> => readRecords(gameId, "Round", cloud.listRounds(uid, gameId), Round.fromFirestore);

  const forget = (gameId: string) => {
    games = games.filter((listed) => listed.id !== gameId);
    states.delete(gameId);
  };

  /** The live copies of a game: the one it names, and those it had (ended) that the store lists. */
  async function liveCopiesOf(gameId: string, options: { readonly fromServer?: boolean } = {}): Promise<string[]> {
    const named = states.get(gameId)?.liveCopy;
    let listed: string[] = [];
    try {
      listed = await copies.list(gameId, options);
    } catch (error) {
      if (options.fromServer === true) throw error;
      log(`The live links of game ${gameId} could not be listed: ${failureText(error)}`);
    }
    return [...new Set([...(named === undefined || named === null ? [] : [named]), ...listed])];
  }

  return {
    mode: "account",
    user,

    get games(): readonly Game[] {
      return games;
    },

    async load() {
      if (!signedIn()) return;
      const listed = await firstListing();
      loaded = true;
      games = listed;
      listeners.tell();
    },

    watchGames: (listener) => listeners.add(listener),

    followGames() {
      if (!signedIn()) return () => undefined;
      following++;
      let on = true;
      // Each listed game is followed while this lasts (so that its list may be brought in line).
      const followed = new Map<string, () => void>();
      const stopWatching = cloud.watchGames(
        uid,
        ({ games: documents, fromServer }) => {
          const listed = documents.flatMap(({ document, pending }) => stateOf(document, pending, fromServer) ?? []);
          const ids = new Set(listed.map((state) => state.game.id));
          // A listing from the cache alone may lack a game made on another device: a game goes only
          // when the server says so, and one made here only once the server has held it.
          const kept = (id: string) => ids.has(id) || states.get(id)?.unconfirmed === true;
          const gone = fromServer ? games.filter((game) => !kept(game.id)) : [];
          for (const game of gone) forget(game.id);
          if (fromServer) serverListsHeard++;
          const added = listed.filter((state) => !games.includes(state.game)).map((state) => state.game);
          games = [...games, ...added];
          for (const state of listed) if (!followed.has(state.game.id)) followed.set(state.game.id, state.followed());
          for (const [id, end] of followed) {
            if (kept(id) || !fromServer) continue;
            end();
            followed.delete(id);
          }
          listeners.tell();
        },
        (error) => log(`Following the games failed: ${failureText(error)}`),
      );
      return () => {
        if (on) following--;
        on = false;
        stopWatching();
        for (const end of followed.values()) end();
        followed.clear();
      };
    },

    followGame(game, listener, sheet) {
      if (!signedIn()) return () => undefined;
      const state = stateOfGame(game);
      if (sheet !== undefined) state.showSheet(sheet);
      const stopListening = state.listen(listener);
      const unfollow = state.followed();
      const stopWatching = cloud.watchGame(
        uid,
        game.id,
        ({ document, pending, fromServer }) => {
          if (document === null && fromServer && state.unconfirmed) log(`Game ${game.id}: the server does not hold it yet`);
          const change = state.read(document, pending, fromServer);
          if (change === "deleted") {
            forget(game.id);
            listeners.tell();
          }
          if (change !== null) state.tell(change);
        },
        (error) => log(`Following game ${game.id} failed: ${failureText(error)}`),
      );
      return () => {
        stopWatching();
        unfollow();
        stopListening();
      };
    },

    async create(game) {
      // Still listed, to be found again at the next listing of whoever signs in.
      const data = sharedGameDocument(game);
      if (signedIn()) await cloud.setGame(uid, game.id, data);
      else log(`Errore: ${NOT_SIGNED_IN}`);
      // The object handed in is the one the screens hold.
      const state = new SharedGameState({ id: game.id, data }, shared, game);
      state.createdHere();
      states.set(game.id, state);
      games = [...games.filter((listed) => listed.id !== game.id), game];
      listeners.tell();
    },

    async save(game, edit, options = {}) {
      if (!signedIn()) return;
      // A failure before the device keeps the write (a name beyond the account's limits, say) is
      // the caller's to tell; the server's later refusals reach the player through the shell. The
      // next change writes the game again. A change writes only the fields it changes: the whole
      // game's cloud form is checked against the limits first.
      game.toFirestore();
      await stateOfGame(game).save(edit, options.takesBack);
    },

    async finish(game) {
      const state = stateOfGame(game);
      await state.finish(async () => {
        mustBeSignedIn();
        await cloud.markGameFinished(uid, game.id);
      });
    },

    async delete(game) {
      // Signed out, the row goes and the document stays, to be listed again.
      if (signedIn()) {
        const links = await liveCopiesOf(game.id);
        if (links.length > 0) await copies.remove(links);
        await cloud.deleteGame(uid, game.id);
      }
      forget(game.id);
      listeners.tell();
    },

    isLive: (game) => (states.get(game.id)?.liveCopy ?? null) !== null,

    startLive(game) {
      const { link, liveId } = live.newLink();
      const started = (async () => {
        mustBeSignedIn();
        await stateOfGame(game).startLive(liveId);
      })();
      started.catch(() => undefined);
      return { link, started };
    },

    async endLive(game) {
      mustBeSignedIn();
      await stateOfGame(game).endLive();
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

    async readRounds(gameId) {
      return signedIn() ? listRounds(gameId) : [];
    },

    async putRound(round) {
      if (signedIn()) await cloud.setRound(uid, round.gameId, round.id, round.toFirestore());
    },

    async removeRound(round) {
      if (signedIn()) await cloud.deleteRound(uid, round.gameId, round.id);
    },

    async exportGames() {
      mustBeSignedIn();
      const listed = await listGames();
      const backup: BackupGame[] = [];
      for (let from = 0; from < listed.length; from += RECORD_READS_AT_ONCE) {
        const part = listed.slice(from, from + RECORD_READS_AT_ONCE);
        backup.push(...(await Promise.all(part.map(async (game) => ({ game, history: await listChanges(game.id), rounds: await listRounds(game.id) })))));
      }
      return backup;
    },

    backupTarget: "cloud",

    async importGames(backup, onProgress) {
      mustBeSignedIn();
      const present = new Set((await cloud.listGames(uid)).map((document) => document.id));
      const fresh = backup.filter(({ game }) => !present.has(game.id));
      // A game's records may follow its game a moment later (the store gathers a game's writes):
      // the games go step by step, and their records are waited for at the end.
      const recordWrites: Promise<unknown>[] = [];
      const write = ({ game, history, rounds }: BackupGame): Promise<unknown> => {
        const written = cloud.setGame(uid, game.id, sharedGameDocument(game));
        const recordsWritten = Promise.all([
          ...history.map((change) => cloud.setChange(uid, game.id, change.id, change.toFirestore())),
          ...rounds.map((round) => cloud.setRound(uid, game.id, round.id, round.toFirestore())),
        ]);
        recordsWritten.catch(() => undefined);
        recordWrites.push(recordsWritten);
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
      await importWhole(fresh, { write, takeBack, settle: () => Promise.all(recordWrites) }, onProgress);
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
      // The live links first: a viewer of a game about to go sees its link end.
      const links = await copies.list(undefined, listing);
      if (links.length > 0) await copies.remove(links);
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
