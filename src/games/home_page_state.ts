import type { AppServices } from "../app/screen/app_services";
import { confirm } from "../app/navigation/dialogs";
import type { ScreenInput } from "../app/screen/screen_input";
import { ScreenState } from "../app/screen/screen_state";
import type { Ui } from "../app/navigation/ui";
import type { GameLibrary, StopWatching } from "../library/game_library";
import type { Game } from "../models/models";
import { failureText } from "../shared/failure_text";
import { USER_DATA_DELETED } from "../app/navigation/routes";
import { LoadOnce } from "../shared/load_once";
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
 * The home screen: the games of its library, the guest games of this device or a signed-in
 * user's. The list is the library's own: the screens that change it (this one, the new game
 * screen, the game screen's rematch) go through the library, which tells this screen; a press on
 * the game screen changes a listed game in place and costs this screen nothing.
 *
 * The loads and `_deleteGame` pass store failures to their caller. The actions a view triggers
 * without waiting (`refresh`, `_openGame`, `_createNewGame`, `_logout`, `_finishGame`,
 * `_showDeleteConfirmationDialog`) never reject: each ends in what the user is meant to see.
 */
export class HomePageState extends ScreenState {
  readonly library: GameLibrary;
  readonly #services: AppServices;
  readonly #ui: Ui;
  #isLoading = true;
  readonly #stopWatching: StopWatching;
  /** Ends the following of the games while the screen is shown (other devices' changes). */
  readonly #stopFollowing: StopWatching;
  #transfers: GameTransfers | undefined;
  /** The load started when the screen was created; resolves when it has ended, either way. */
  readonly initialLoad: Promise<void>;
  /** Signed in: the offer to move the guest games, once the first load has ended; resolves when it has been dealt with. */
  readonly guestGamesOffer: Promise<void>;

  constructor({ services, ui, library }: ScreenInput<"home">) {
    super();
    this.#services = services;
    this.#ui = ui;
    this.library = library;
    this.#stopWatching = library.watchGames(() => this.rebuild());
    // One listener for the whole list, while the list is what the player sees: none under a game.
    this.#stopFollowing = ui.navigator.whileShown(() => library.followGames());
    // A guest-mode load never waits, so the list is complete before the first frame.
    this.initialLoad = this.#loadQuietly();
    this.guestGamesOffer = library.mode === "guest" ? Promise.resolve() : this.initialLoad.then(() => this._offerGuestGames());
  }

  /** Guest mode ("Modalità Ospite"): the games stay on this device. */
  get isGuest(): boolean {
    return this.library.mode === "guest";
  }

  /** False where this browser keeps nothing: guest games end with the page. */
  get guestGamesKept(): boolean {
    return this.library.mode !== "guest" || this.library.keepsGames;
  }

  /** True in guest mode where the device's games file holds games this version cannot read (see `GuestLibrary.unreadableGames`). */
  get guestGamesUnreadable(): boolean {
    return this.library.mode === "guest" && this.library.unreadableGames;
  }

  /** The library's games: in the order the last load produced them, then those created since. */
  get games(): readonly Game[] {
    return this.library.games;
  }

  /** While set, the tabs show a progress indicator instead of the lists. */
  get isLoading(): boolean {
    return this.#isLoading;
  }

  /** The games of one tab, in list order: in progress (true) or finished (false). */
  gamesInTab(inProgress: boolean): Game[] {
    return this.games.filter((game) => isInProgress(game) === inProgress);
  }

  /**
   * Reads the list again. Where the library holds its games in memory (guest mode) this never
   * waits and never shows the indicator; otherwise the indicator shows until the read ends, and
   * stays after a failed one, until a later load succeeds.
   */
  async _loadGames(): Promise<void> {
    const loading = this.library.load();
    if (loading instanceof Promise) {
      this.#isLoading = true;
      this.rebuild();
      await loading;
    }
    this.#isLoading = false;
    this.rebuild();
  }

  /** The refresh button: reloads without waiting. */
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
    const game = this.games.find((candidate) => candidate.id === tapped.id) ?? tapped;
    void this.#ui.navigator.push({ name: "game", game, library: this.library });
  }

  /**
   * Opens the account screen. When it comes back having deleted the user's data, the list is
   * reloaded: a game still listed could be opened and, at its first point, written back.
   */
  async _openUserInfo(): Promise<void> {
    if (this.library.mode !== "account") return;
    const result = await this.#ui.navigator.push({ name: "userInfo", library: this.library });
    if (result === USER_DATA_DELETED) await this.#loadQuietly();
  }

  /** The new game screen stores the game it makes in the library, which lists it: nothing is written here. */
  async _createNewGame(): Promise<void> {
    await this.#ui.navigator.push<Game>({ name: "newGame", library: this.library });
  }

  async _logout(): Promise<void> {
    try {
      await this.#services.libraries.leaveGuestMode();
    } catch {
      // The flag still says guest mode: leaving now would bring the user back here next start.
      return;
    }
    this.#ui.navigator.pushReplacement({ name: "login" });
  }

  async _finishGame(game: Game): Promise<void> {
    // The library sets the flag at once: the row moves to "Finite" before the store answers.
    const finishing = this.library.finish(game);
    this.rebuild();
    try {
      await finishing;
      this.#ui.showSnackBar(`La partita "${game.name}" è stata finita${this.isGuest ? " (offline)" : ""}.`);
    } catch (error) {
      this.#ui.showSnackBar(`Errore durante la fine della partita: ${failureText(error)}`);
      this.rebuild();
    }
  }

  async _showDeleteConfirmationDialog(game: Game): Promise<void> {
    if (!(await confirm(this.#ui, "Elimina partita", "Sei sicuro di voler eliminare questa partita?", "Elimina"))) return;
    // A failed deletion leaves the row where it was, without a message.
    await this._deleteGame(game).catch(() => undefined);
  }

  /** Deletes the game with its history; the row goes once the store has done so (the library then says so). */
  async _deleteGame(game: Game): Promise<void> {
    await this.library.delete(game);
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

  override dispose(): void {
    this.#stopFollowing();
    this.#stopWatching();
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
    this.#transfers ??= new code.GameTransfers(this.library, this.#services, this.#ui);
    return action(this.#transfers);
  }

  async #loadQuietly(): Promise<void> {
    // A failed load shows only as the indicator that stays up.
    await this._loadGames().catch(() => undefined);
  }
}
