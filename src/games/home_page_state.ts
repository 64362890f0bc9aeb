import type { AppServices } from "../app/screen/app_services";
import { SaveFailureNotice } from "../app/navigation/save_failure_notice";
import type { ScreenInput } from "../app/screen/screen_input";
import { ScreenState } from "../app/screen/screen_state";
import type { Ui } from "../app/navigation/ui";
import type { Box } from "../boxstore/box";
import { writeGuestFlag } from "../local_stores/guest_flag";
import { Game } from "../models/models";
import { Exception, failureText } from "../shared/failure_text";
import { USER_DATA_DELETED } from "../app/navigation/routes";
import { LoadOnce } from "../services/load_once";
import type { GameTransfers } from "./game_transfers";

/** The code of export, import and the move of guest games: no first frame needs it, so it is a chunk of its own. */
const transfersCode = new LoadOnce(() => import("./game_transfers"));

/** Loads that code, once for every home screen: the page does so once idle after its first frame (see home_page.tsx). */
export function preloadTransfers(): Promise<unknown> {
  return transfersCode.load();
}

/** In progress: no `isFinished` entry, or false there. */
function isInProgress(game: Game): boolean {
  return game.settings.get("isFinished") !== true;
}

/** Only a game that says exactly `isFinished: false` gets the finish button. */
export function canBeFinished(game: Game): boolean {
  return game.settings.get("isFinished") === false;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * The creation date as a row shows it, dd/MM/yy HH:mm in local time: the 24-hour clock, since
 * without AM/PM a 12-hour one reads 19:01 as 07:01. Written out rather than with date-fns, whose
 * formatter would be a chunk of its own in the home screen's start.
 */
function formatCreationDate(game: Game): string {
  const date = game.creationDate.toDate();
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getFullYear() % 100)} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The second line of a game's row. */
export function gameRowDetails(game: Game): string {
  return `Giocatori: ${game.players.length} - Creato il ${formatCreationDate(game)}`;
}

/**
 * The home screen: the user's games, from the box `offlineGames` in guest mode or from the
 * cloud store when signed in.
 *
 * The loads, `_saveGame` and `_deleteGame` pass store failures to their caller. The actions a
 * view triggers without waiting (`refresh`, `_openGame`, `_createNewGame`, `_logout`,
 * `_finishGame`, `_showDeleteConfirmationDialog`, `onGameUpdated`) never reject: each ends in
 * what the user is meant to see.
 */
export class HomePageState extends ScreenState {
  readonly isOffline: boolean;
  /** False where this browser keeps nothing: guest games end with the page. */
  readonly guestGamesKept: boolean;
  readonly #services: AppServices;
  readonly #ui: Ui;
  #games: Game[] = [];
  #isLoading = true;
  #gameBox: Box<Game> | null = null;
  readonly #saveFailure: SaveFailureNotice;
  #transfers: GameTransfers | undefined;
  /** The load started when the screen was created; resolves when it has ended, either way. */
  readonly initialLoad: Promise<void>;
  /** Signed in: the offer to move the guest games, once the first load has ended; resolves when it has been dealt with. */
  readonly guestGamesOffer: Promise<void>;

  constructor({ services, ui, isOffline }: ScreenInput<"home">) {
    super();
    this.#services = services;
    this.#ui = ui;
    this.isOffline = isOffline;
    this.guestGamesKept = services.guestGamesKept;
    this.#saveFailure = new SaveFailureNotice(ui);
    // A guest-mode load never waits, so the list is complete before the first frame.
    this.initialLoad = this.#loadQuietly();
    this.guestGamesOffer = isOffline ? Promise.resolve() : this.initialLoad.then(() => this._offerGuestGames());
  }

  /** The games in the order the last load produced them, plus those created here. */
  get games(): readonly Game[] {
    return this.#games;
  }

  /** While set, the tabs show a progress indicator instead of the lists. */
  get isLoading(): boolean {
    return this.#isLoading;
  }

  /** The open box `offlineGames`, taken by the first guest-mode load; never taken when signed in. */
  get gameBox(): Box<Game> | null {
    return this.#gameBox;
  }

  /** The games of one tab, in list order: in progress (true) or finished (false). */
  gamesInTab(inProgress: boolean): Game[] {
    return this.#games.filter((game) => isInProgress(game) === inProgress);
  }

  async _loadGames(): Promise<void> {
    if (this.isOffline) await this._loadOfflineGames();
    else await this._loadOnlineGames();
  }

  async _loadOnlineGames(): Promise<void> {
    this.#isLoading = true;
    this.rebuild();
    const user = this.#services.auth.currentUser;
    if (user === null) {
      this.#isLoading = false;
      this.rebuild();
      return;
    }
    // A failed read leaves the indicator up until a later load succeeds.
    const documents = await this.#services.cloud.listGames(user.uid);
    const games: Game[] = [];
    for (const document of documents) {
      try {
        games.push(Game.fromFirestore(document));
      } catch (error) {
        // One document of another shape (another version of the app, an edit by hand) must not
        // hide the games that do read.
        this.#services.log(`Game ${document.id} skipped: its cloud document does not read as a game (${failureText(error)})`);
      }
    }
    this.#games = games;
    this.#isLoading = false;
    this.rebuild();
  }

  // Async like the other loads, but it never waits: the list is complete when the call returns.
  async _loadOfflineGames(): Promise<void> {
    this.#gameBox ??= this.#services.offlineGames;
    this.#games = [...this.#gameBox.values()];
    this.#isLoading = false;
    this.rebuild();
  }

  /** The refresh button: reloads by mode without waiting. */
  refresh(): void {
    void this.#loadQuietly();
  }

  async _openGame(tapped: Game): Promise<void> {
    try {
      await this._loadGames();
    } catch {
      // The indicator stays; the game is not opened.
      return;
    }
    const game = this.#games.find((candidate) => candidate.id === tapped.id) ?? tapped;
    void this.#ui.navigator.push({
      name: "game",
      game,
      onGameUpdated: this.onGameUpdated,
      isOffline: this.isOffline,
    });
  }

  async _saveGame(game: Game): Promise<void> {
    if (this.isOffline) {
      await this.#box().put(game.id, game);
      return;
    }
    const user = this.#services.auth.currentUser;
    if (user === null) return;
    await this.#services.cloud.setGame(user.uid, game.id, game.toFirestore());
  }

  /**
   * Handed to the game screen, which calls it with its game after every change, and with a new
   * game it made (a rematch): a game not listed yet joins the end of the list, as a created one does.
   */
  readonly onGameUpdated = (game: Game): void => {
    const index = this.#games.findIndex((candidate) => candidate.id === game.id);
    const replaced = index >= 0 && this.#games[index] !== game;
    if (replaced) this.#games[index] = game;
    if (index < 0) this.#games.push(game);
    // The game screen writes the game as well. In guest mode a failure is shown (once until a
    // write succeeds again); a failure of the cloud copy is not.
    if (this.isOffline) this.#saveFailure.follow(() => this._saveGame(game));
    else this._saveGame(game).catch(() => undefined);
    // The game screen edits the listed object itself, and nothing a row shows changes there:
    // redrawing the covered list on every tap would only cost the tap its frame.
    if (replaced || index < 0) this.rebuild();
  };

  /**
   * Opens the account screen. When it comes back having deleted the user's data, the list is
   * reloaded: a game still listed could be opened and, at its first point, written back.
   */
  async _openUserInfo(): Promise<void> {
    const result = await this.#ui.navigator.push({ name: "userInfo" });
    if (result === USER_DATA_DELETED) await this.#loadQuietly();
  }

  async _createNewGame(): Promise<void> {
    const game = await this.#ui.navigator.push<Game>({ name: "newGame", isOffline: this.isOffline });
    if (!(game instanceof Game)) return;
    try {
      await this._saveGame(game);
    } catch {
      // The new game screen stored its own copy, which shows at the next reload.
      return;
    }
    this.#games.push(game);
    this.rebuild();
  }

  async _logout(): Promise<void> {
    try {
      await writeGuestFlag(this.#services.settings, false);
    } catch {
      // The flag still says guest mode: leaving now would bring the user back here next start.
      return;
    }
    this.#ui.navigator.pushReplacement({ name: "login" });
  }

  async _finishGame(game: Game): Promise<void> {
    game.settings.set("isFinished", true);
    this.rebuild();
    try {
      if (this.isOffline) {
        await game.save();
        this.#ui.showSnackBar(`La partita "${game.name}" è stata finita (offline).`);
      } else {
        const user = this.#services.auth.currentUser;
        if (user === null) throw new Exception("Nessun utente autenticato.");
        await this.#services.cloud.markGameFinished(user.uid, game.id);
        this.#ui.showSnackBar(`La partita "${game.name}" è stata finita.`);
      }
    } catch (error) {
      this.#ui.showSnackBar(`Errore durante la fine della partita: ${failureText(error)}`);
      game.settings.set("isFinished", false);
      this.rebuild();
      if (this.isOffline) await game.save().catch(() => undefined);
    }
  }

  async _showDeleteConfirmationDialog(game: Game): Promise<void> {
    const dialog = this.#ui.showDialog<boolean>({
      kind: "message",
      title: "Elimina partita",
      content: "Sei sicuro di voler eliminare questa partita?",
      actions: [
        { label: "Annulla", value: false },
        { label: "Elimina", value: true },
      ],
    });
    if ((await dialog.result) !== true) return;
    // A failed deletion leaves the row where it was, without a message.
    await this._deleteGame(game).catch(() => undefined);
  }

  /**
   * Deletes the game with its history, the history first (in the cloud store too): a deletion cut
   * short leaves the game listed, to be deleted again, rather than a history nothing lists.
   */
  async _deleteGame(game: Game): Promise<void> {
    if (this.isOffline) {
      await this.#services.histories.deleteGame(game.id);
      await this.#box().delete(game.id);
    } else {
      const user = this.#services.auth.currentUser;
      if (user !== null) await this.#services.cloud.deleteGame(user.uid, game.id);
    }
    // The store now holds nothing under this id, so no row with it may stay.
    this.#games = this.#games.filter((candidate) => candidate.id !== game.id);
    this.rebuild();
  }

  /** "Esporta partite" in the "Altro" menu. */
  async _exportGames(): Promise<void> {
    await this.#withTransfers((transfers) => transfers.exportGames(), "Errore durante l'esportazione");
  }

  /** "Importa partite" in the "Altro" menu; the list is read again once games have been added. */
  async _importGames(): Promise<void> {
    if (await this.#withTransfers((transfers) => transfers.importGames(), "Importazione non riuscita")) await this.#loadQuietly();
  }

  /** Signed in, the guest games of this device are offered to the account once per start; the list is read again after a move. */
  async _offerGuestGames(): Promise<void> {
    if (await this.#withTransfers((transfers) => transfers.offerGuestGames())) await this.#loadQuietly();
  }

  /**
   * Runs `action` with the transfers: at once, still within the tap that asked (a file picker
   * opens only then), when their code has loaded; else once it has. A load that fails says so
   * with `failure` (the offer, which nobody asked for, stays quiet) and counts as nothing done.
   */
  async #withTransfers<T>(action: (transfers: GameTransfers) => Promise<T>, failure?: string): Promise<T | false> {
    let code = transfersCode.value;
    if (code === undefined) {
      try {
        code = await transfersCode.load();
      } catch (error) {
        if (failure !== undefined) this.#ui.showSnackBar(`${failure}: ${failureText(error)}`);
        return false;
      }
    }
    this.#transfers ??= new code.GameTransfers(this.#services, this.#ui, this.isOffline);
    return action(this.#transfers);
  }

  #box(): Box<Game> {
    this.#gameBox ??= this.#services.offlineGames;
    return this.#gameBox;
  }

  async #loadQuietly(): Promise<void> {
    // A failed load shows only as the indicator that stays up.
    await this._loadGames().catch(() => undefined);
  }
}
