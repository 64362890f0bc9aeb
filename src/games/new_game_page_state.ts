import type { AppServices } from "../app/screen/app_services";
import { showErrorDialog, showOkDialog } from "../app/navigation/dialogs";
import type { ScreenInput } from "../app/screen/screen_input";
import { ScreenState } from "../app/screen/screen_state";
import { NEW_GAME_FAILED_LOG_PREFIX, NEW_GAME_FAILED_MESSAGE } from "../app/screen/new_game_failure";
import type { Ui } from "../app/navigation/ui";
import type { GameLibrary } from "../library/game_library";
import { newGame } from "../models/new_game";
import { NAME_TYPED_LENGTH, graphemeCount, limitTypedName } from "../models/limits";
import { failureText } from "../shared/failure_text";

/** The choices of the player-count field. */
export const PLAYER_COUNTS: readonly number[] = [2, 3, 4, 5, 6, 7, 8, 9, 10];

/** The new game screen: a name and a number of players become a `Game`, stored in the library (which lists it). */
export class NewGamePageState extends ScreenState {
  readonly library: GameLibrary;
  readonly #services: AppServices;
  readonly #ui: Ui;
  #name = "";
  #nameCut = false;
  #numberOfPlayers = 2;
  #isCreating = false;

  constructor({ services, ui, library }: ScreenInput<"newGame">) {
    super();
    this.#services = services;
    this.#ui = ui;
    this.library = library;
  }

  get name(): string {
    return this.#name;
  }

  get numberOfPlayers(): number {
    return this.#numberOfPlayers;
  }

  /** True from a press of "Crea Partita" until that creation has failed or the screen has closed. */
  get isCreating(): boolean {
    return this.#isCreating;
  }

  /** Whether the name field has taken all it takes, which it then says. */
  get nameAtLimit(): boolean {
    return this.#nameCut || graphemeCount(this.#name) >= NAME_TYPED_LENGTH;
  }

  /** The field's text after an edit, held to the typing limit: what goes beyond it is not taken. */
  setName(text: string): void {
    const { text: kept, cut } = limitTypedName(this.#name, text);
    this.#name = kept;
    this.#nameCut = cut;
    this.rebuild();
  }

  setNumberOfPlayers(count: number): void {
    this.#numberOfPlayers = count;
    this.rebuild();
  }

  /**
   * The "Crea Partita" button. A press while an earlier one is still creating does nothing, so
   * that a double tap cannot store two games; once the screen has closed with its game, later
   * presses stay ignored too.
   */
  async _createGame(): Promise<void> {
    if (this.#isCreating) return;
    if (this.#name.length === 0 || this.#numberOfPlayers <= 0) {
      showErrorDialog(this.#ui, "Nome della partita vuoto o numero di giocatori non valido.");
      return;
    }
    this.#isCreating = true;
    this.rebuild();
    try {
      // One reading of the clock, so that the id and the creation date name the same instant.
      const game = newGame(this.#name, this.#numberOfPlayers, this.#services.clock.now());
      await this.library.create(game);
      if (this.library.mode === "account") await this.#askForVerification();
      this.#ui.navigator.pop(game);
    } catch (error) {
      this.#services.log(NEW_GAME_FAILED_LOG_PREFIX + failureText(error));
      showErrorDialog(this.#ui, NEW_GAME_FAILED_MESSAGE);
      this.#isCreating = false;
      this.rebuild();
    }
  }

  /** After a game stored in the cloud: a user whose address is not verified is sent the e-mail again. */
  async #askForVerification(): Promise<void> {
    const { auth } = this.#services;
    const current = auth.currentUser;
    if (current === null || current.emailVerified) return;
    await auth.sendEmailVerification(current);
    // The screen closes only once the user has read this, so the dialog never outlives it.
    await showOkDialog(this.#ui, "Verifica Email", `Email di verifica inviata a ${current.email ?? ""}. Verifica la tua email per accedere.`);
  }
}
