// The games of the current mode, as the screens use them: one port, two adapters (guest, over the
// boxes of this device; account, over the cloud game store for one user). A screen is handed its
// library by the route that opens it and never learns where the games live.
import type { AuthUser } from "../services/auth_service";
import type { BackupGame, BackupTarget } from "../models/backup/backup_format";
import type { GameChange } from "../models/game_change";
import type { Game } from "../models/models";
import type { SheetOnShow } from "../models/live_copy";
import type { Round } from "../models/round";

/** Where a library keeps its games: on this device ("guest", "Modalità Ospite") or in an account. */
export type LibraryMode = "guest" | "account";

/** A value the library answers at once where it holds it in memory (guest), else once read. */
export type AtOnceOrLater<T> = T | Promise<T>;

/** Stops a listener. */
export type StopWatching = () => void;

/**
 * What a change made on the game screen did, in the terms that let a change made on another
 * device at the same time be merged with it (the game object shows it already): points added to
 * players (a press, a typed amount, the undo of a press or of a reset, a round: one change for
 * several players at once), every score set to 0, a player renamed, the settings replaced.
 */
export type GameEdit =
  | { readonly kind: "add"; readonly amounts: ReadonlyMap<number, number> }
  | { readonly kind: "reset" }
  | { readonly kind: "rename"; readonly player: number }
  | { readonly kind: "settings" };

/** What `followGame` tells: the game changed from elsewhere (the object shows it), or it was deleted. */
export type FollowedChange = "changed" | "deleted";

/** A live link just made ("Condividi in diretta"), before it is on the server. */
export interface LiveStart {
  /** The link to hand out: the app's viewer, the token in its fragment. */
  readonly link: string;
  /** Resolves once the copy is kept (on the device, or on the server for a guest); rejects when it could not be made. */
  readonly started: Promise<void>;
}

/**
 * What both libraries offer. Reads hand out the very `Game` objects the library keeps: the game
 * screen edits its game in place and then calls `save`, so every screen holding that object sees
 * the change at once, and nothing is written twice.
 *
 * Games live on every device of an account: `followGames` and `followGame` bring other devices'
 * changes into the very objects the screens hold, and `save` is told what a change did (a
 * `GameEdit`), which the account library stores as a merge (points added, one name set) so that
 * two devices' changes both stand, online or offline. A round, which adds to several players at
 * once, is one `add` edit.
 *
 * A game's records travel with it: its history and its score sheet (the rounds, and the marks
 * its resets left) go with `delete`, the export, the import and the move of the guest games.
 */
export interface LibraryBase {
  readonly mode: LibraryMode;

  /**
   * The games in the order the last `load` found them (guest: creation order; account: the
   * store's), then those made through this library since, less those it deleted.
   */
  readonly games: readonly Game[];
  /**
   * Reads the games again from where they are kept (at once in guest mode). Signed out meanwhile,
   * nothing is read and `games` stays as it is. A failed read rejects and leaves `games` alone.
   */
  load(): AtOnceOrLater<void>;
  /** Calls `listener` after every change of `games` (not at a press: a game changes in place). */
  watchGames(listener: () => void): StopWatching;

  /** Stores a game just made ("Crea Partita", "Rivincita") and adds it to `games`; resolves once kept on this device. */
  create(game: Game): Promise<void>;
  /**
   * Stores the game as it now stands, after `edit` made here; nobody waits for it. Guest writes
   * wait for the frame that shows the change (and run at once when the page is left); a cloud
   * write starts at once, since the cloud store's own storage needs the time before a page goes.
   * The account library stores what `edit` did rather than the whole game, so that another
   * device's change made meanwhile stands beside it. `takesBack`: the change of the history this
   * edit undoes, which goes with it (and an undo of a change already taken back elsewhere is
   * refused whole, its points put back here).
   * Rejects when the device's boxes could not keep the game, which the player is then told. The
   * account library only logs a failure of its store: the cloud store's refusals reach the player
   * through the shell, and the next change writes the game again.
   */
  save(game: Game, edit: GameEdit, options?: { readonly takesBack?: GameChange }): Promise<void>;
  /**
   * Keeps `games` up to date with what other devices change, for as long as a screen shows them
   * (one listener, whatever the number of games); `watchGames` hears each change. Nothing to do
   * for the guest games, which only this device changes.
   */
  followGames(): StopWatching;
  /**
   * Keeps `game` up to date while its screen is open: another device's change comes into the game
   * object, then `listener` hears of it, or that the game was deleted. One listener per call.
   * `sheet`, the screen's score sheet, is what the game's live copy carries from then on.
   */
  followGame(game: Game, listener: (change: FollowedChange) => void, sheet?: SheetOnShow): StopWatching;

  /** Whether the game has a live link now ("Interrompi diretta" then ends it). */
  isLive(game: Game): boolean;
  /**
   * "Condividi in diretta": makes a link that anyone may follow, read-only, and starts its live
   * copy, which every change of the game keeps up to date. The link comes at once (the share sheet
   * must open within the tap); `started` says whether the copy could be made.
   */
  startLive(game: Game): LiveStart;
  /** "Interrompi diretta": the link ends at once (its viewers see the last standings, and that it ended). */
  endLive(game: Game): Promise<void>;
  /**
   * Marks the game finished: its flag changes at once (a list shows it before the store answers),
   * then only that is stored. A failure puts the flag back, and rejects.
   */
  finish(game: Game): Promise<void>;
  /**
   * Deletes the game and its records (history, rounds), the records first: a deletion cut short leaves the game
   * listed, to be deleted again. Its live links go too (a viewer following sees the link end).
   */
  delete(game: Game): Promise<void>;

  /** The game's kept changes, oldest first; one that does not read is skipped (and logged). */
  readHistory(gameId: string): AtOnceOrLater<readonly GameChange[]>;
  /** Stores a change, in place of an earlier one with its id, with the same timing as `save`. */
  putChange(change: GameChange): Promise<void>;
  removeChange(change: GameChange): Promise<void>;

  /** The game's rounds and reset marks, in id order; one that does not read is skipped (and logged). */
  readRounds(gameId: string): AtOnceOrLater<readonly Round[]>;
  /** Stores a round or mark, in place of an earlier one with its id, with the same timing as `save`. */
  putRound(round: Round): Promise<void>;
  removeRound(round: Round): Promise<void>;

  /** Every game with its history and its rounds, read afresh: "Esporta partite". */
  exportGames(): Promise<BackupGame[]>;
  /** Whose limits a backup is checked against before `importGames`: the store's that will hold it. */
  readonly backupTarget: BackupTarget;
  /**
   * Adds the games of a backup with their histories and rounds, but for those whose id is here already,
   * which stay as they are; in steps, with `onProgress` after each (games written so far, games
   * to write). Resolves with how many were written and how many were left out. A write that
   * fails takes back the games this import wrote and rejects with `ImportFailed`: a backup is
   * imported whole or not at all.
   */
  importGames(games: readonly BackupGame[], onProgress: (done: number, total: number) => void): Promise<ImportOutcome>;

  /** The player's words for a failure of this library's store: what happened and what to do. */
  failureText(error: unknown): string;
  /** What the player reads when `save` could not keep a game. */
  saveFailureMessage(error: unknown): string;
}

export interface ImportOutcome {
  readonly written: number;
  readonly skipped: number;
}

/** An import that failed part-way: its games were taken back, but for `left` of them, which stay. */
export class ImportFailed extends Error {
  constructor(
    readonly failure: unknown,
    readonly left: number,
  ) {
    super(`Import failed, ${left} of its games left in place`);
    this.name = "ImportFailed";
  }
}

/** The games of guest mode, in the boxes of this device. Its reads answer at once. */
export interface GuestLibrary extends LibraryBase {
  readonly mode: "guest";
  /** False where no storage of this browser could hold the boxes: the games end with the page. */
  readonly keepsGames: boolean;
  /**
   * True where the device's games file holds games this version cannot read (a later version's):
   * `games` are those that read, held in memory only, and the file is left as it is for a version
   * that reads it. Nothing of this session is kept, and none of them is offered to an account.
   */
  readonly unreadableGames: boolean;
  load(): void;
  readHistory(gameId: string): readonly GameChange[];
  readRounds(gameId: string): readonly Round[];
}

/** The games of one signed-in user, in the cloud game store. */
export interface AccountLibrary extends LibraryBase {
  readonly mode: "account";
  /** The user whose games these are. */
  readonly user: AuthUser;
  /** How many guest games this device holds, which `moveGuestGames` would move here. */
  guestGamesOnDevice(): number;
  /** Moves the guest games of this device into the account, with `onProgress` after each (dealt with, of all). */
  moveGuestGames(onProgress: (done: number, total: number) => void): Promise<MoveReport>;
  /** How many games the account holds as the store lists them now (the device's cache offline), those that do not read included: what `deleteAllData` deletes. */
  countGames(): Promise<number>;
  /**
   * Deletes every game of the account with its records, one after the other in the order listed,
   * then the user's own document. `fromServer`: the server's list, never the device's cache,
   * which may lack the games made on another device (for an account that is about to go).
   */
  deleteAllData(options?: { readonly fromServer?: boolean }): Promise<void>;
  /** Resolves once the server has answered every write made so far; fails with the first refusal among them. */
  waitForServer(): Promise<void>;
  /** Forgets what this device keeps of the account (the cloud store's cache); the server's documents stay. */
  forgetOnDevice(): Promise<void>;
}

/** The library of the mode a screen works in. */
export type GameLibrary = GuestLibrary | AccountLibrary;

export interface MoveFailure {
  readonly name: string;
  readonly reason: string;
}

export interface MoveReport {
  /** The games now in the account alone. */
  readonly moved: number;
  /** The games that stay on the device, with why. */
  readonly failed: readonly MoveFailure[];
}

/** Which library a start opens and what changes it: chosen once when the mode is known. */
export interface GameLibraries {
  /** Whether the device was left in guest mode (the guest flag); fails when the flag is not a boolean. */
  startsInGuestMode(): boolean;
  /** The guest library, for a start in guest mode. */
  guest(): GuestLibrary;
  /** "Continua senza registrazione": guest mode is remembered (resolves once on the device), and its library. */
  enterGuestMode(): Promise<GuestLibrary>;
  /** Leaving guest mode: remembered once on the device; the guest games stay there, and their live links end. */
  leaveGuestMode(): Promise<void>;
  /** Loads the code of the account libraries; `account` may be asked once this has resolved. */
  accountsReady(): Promise<void>;
  /** The library of a signed-in user: the same one for the same user (once `accountsReady` has resolved). */
  account(user: AuthUser): AccountLibrary;
}

/** What the libraries say when their user is no longer the signed-in one. */
export const NOT_SIGNED_IN = "Nessun utente autenticato.";
