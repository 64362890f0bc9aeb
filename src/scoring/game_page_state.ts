import type { AppServices } from "../app/screen/app_services";
import { SaveFailureNotice } from "../app/navigation/save_failure_notice";
import { showErrorDialog, showOkDialog } from "../app/navigation/dialogs";
import { NEW_GAME_FAILED_LOG_PREFIX, NEW_GAME_FAILED_MESSAGE, storeNewGame } from "../app/screen/new_game_store";
import type { ScreenInput } from "../app/screen/screen_input";
import { ScreenState } from "../app/screen/screen_state";
import type { Ui } from "../app/navigation/ui";
import type { Box } from "../boxstore/box";
import type { Game, GameSettings, Player } from "../models/models";
import { rematchOf } from "../models/new_game";
import { failureText } from "../shared/failure_text";
import { readGameSettings } from "./game_settings";
import { computeRanks } from "./ranking";
import { standingsText } from "./standings";

/** The three actions of one tile, bound to its index once so that tiles can skip redraws. */
export interface TileActions {
  readonly onIncrement: (amount: number) => void;
  readonly onDecrement: (amount: number) => void;
  readonly onNameChanged: (text: string) => void;
}

/** The screen of one game being played: its players' scores and names, the limit and the settings. */
export class GamePageState extends ScreenState {
  readonly game: Game;
  /** The game's own player list, edited in place; tile i always shows element i. */
  readonly players: Player[];
  /** The box `offlineGames`, in guest mode only. */
  readonly gameBox: Box<Game> | null;
  readonly tileActions: readonly TileActions[];

  readonly #services: AppServices;
  readonly #ui: Ui;
  readonly #onGameUpdated: (game: Game) => void;
  readonly #isOffline: boolean;
  readonly #saveFailure: SaveFailureNotice;
  #settings: GameSettings;
  #isStartingRematch = false;

  constructor({ services, ui, game, onGameUpdated, isOffline }: ScreenInput<"game">) {
    super();
    this.#services = services;
    this.#ui = ui;
    this.#onGameUpdated = onGameUpdated;
    this.#isOffline = isOffline;
    this.#saveFailure = new SaveFailureNotice(ui);
    this.game = game;
    this.players = game.players;
    this.#settings = game.settings;
    this.gameBox = isOffline ? services.offlineGames : null;
    this.tileActions = this.players.map((_, index) => ({
      onIncrement: (amount: number) => this._updateScore(index, amount),
      onDecrement: (amount: number) => this._updateScore(index, -amount),
      onNameChanged: (text: string) => this._updatePlayerName(index, text),
    }));
  }

  // The title bar's actions, bound once.
  readonly goBack = (): void => this.#ui.navigator.pop();
  readonly openSettings = (): void => void this._openSettings();
  readonly confirmReset = (): void => void this._showResetConfirmation();
  readonly shareStandings = (): void => void this._shareStandings();
  readonly startRematch = (): void => void this._startRematch();

  /** The game's settings map; the settings dialog puts a new one in its place. */
  get settings(): GameSettings {
    return this.#settings;
  }

  /** The rank of each player, by index, worked out afresh from the current scores. */
  get ranks(): number[] {
    return computeRanks(this.players);
  }

  get limit(): number {
    return readGameSettings(this.#settings).limit;
  }

  get enableLimit(): boolean {
    return readGameSettings(this.#settings).enableLimit;
  }

  _updateScore(index: number, amount: number): void {
    const player = this.players[index];
    if (player === undefined) return;
    const score = player.score + amount;
    // Beyond 2^53 a number no longer holds every integer, and the score would drift silently;
    // such a press is refused like an amount that does not read.
    if (!Number.isSafeInteger(score)) return;
    player.score = score;
    this._checkLimit(index);
    this._saveGame();
    this.rebuild();
  }

  _updatePlayerName(index: number, text: string): void {
    const player = this.players[index];
    if (player === undefined) return;
    player.name = text;
    this._saveGame();
    this.rebuild();
  }

  _resetScores(): void {
    for (const player of this.players) player.score = 0;
    this._saveGame();
    this.rebuild();
  }

  /** Asks before resetting every score; "Azzera" resets, anything else leaves the scores alone. */
  async _showResetConfirmation(): Promise<void> {
    const answer = await this.#ui.showDialog<boolean>({
      kind: "message",
      title: "Ripristino punti",
      content: "Sei sicuro di voler azzerare i punteggi di tutti i giocatori?",
      actions: [{ label: "Annulla" }, { label: "Azzera", value: true }],
    }).result;
    if (answer === true) this._resetScores();
  }

  async _openSettings(): Promise<void> {
    const result = await this.#ui.showDialog({ kind: "settings", settings: this.#settings }).result;
    if (result === undefined) return;
    this.#settings = result;
    this._saveGame();
    this.rebuild();
  }

  /**
   * Hands the game to the home screen, then starts this screen's own store write without
   * waiting for it: a press never waits for storage. A box write that fails is shown (once
   * until one succeeds again); the next change writes the whole game again.
   */
  _saveGame(): void {
    const game = this.game;
    game.players = this.players;
    game.settings = this.#settings;
    this.#onGameUpdated(game);
    if (this.#isOffline) {
      const box = this.gameBox;
      if (box !== null) this.#saveFailure.follow(() => box.put(game.id, game));
      return;
    }
    const user = this.#services.auth.currentUser;
    if (user === null) return;
    startWrite(() => this.#services.cloud.setGame(user.uid, game.id, game.toFirestore()));
  }

  /**
   * "Condividi classifica": the standings go to the device's share sheet, or else to the
   * clipboard, which is then said. A share the user closes is no failure.
   */
  async _shareStandings(): Promise<void> {
    try {
      const outcome = await this.#services.device.sharing.shareText(standingsText(this.game));
      if (outcome === "copied") this.#ui.showSnackBar("Classifica copiata");
    } catch (error) {
      this.#ui.showSnackBar(`Impossibile condividere la classifica: ${failureText(error)}`);
    }
  }

  /**
   * "Rivincita": a new game with the same name, players and limit, stored as "Crea Partita"
   * stores one, handed to the home screen and opened in place of this one, so that back leads
   * home. A second press while the first is storing does nothing.
   */
  async _startRematch(): Promise<void> {
    if (this.#isStartingRematch) return;
    this.#isStartingRematch = true;
    try {
      const rematch = rematchOf(this.game, this.#services.clock.now());
      await storeNewGame(this.#services, this.#isOffline, rematch);
      this.#onGameUpdated(rematch);
      this.#ui.navigator.pushReplacement({ name: "game", game: rematch, onGameUpdated: this.#onGameUpdated, isOffline: this.#isOffline });
    } catch (error) {
      this.#services.log(NEW_GAME_FAILED_LOG_PREFIX + failureText(error));
      showErrorDialog(this.#ui, NEW_GAME_FAILED_MESSAGE);
      this.#isStartingRematch = false;
    }
  }

  /** Announces player `index` when the limit is on and their score has reached it. */
  _checkLimit(index: number): void {
    const { enableLimit, limit, winLose } = readGameSettings(this.#settings);
    if (!enableLimit) return;
    const player = this.players[index];
    if (player === undefined || player.score < limit) return;
    if (winLose) this._showVictoryMessage(player.name);
    else this._showDefeatMessage(player.name);
  }

  _showVictoryMessage(name: string): void {
    this.#ui.showDialog({
      kind: "message",
      titleEmoji: "🎊",
      content: "Il vincitore è " + name,
      actions: [{ label: "OK" }],
    });
  }

  _showDefeatMessage(name: string): void {
    void showOkDialog(this.#ui, "Sconfitta!", "Il perdente è " + name);
  }
}

/**
 * Starts a cloud write and lets it run. A failed write is neither shown nor retried: the change
 * stays on the screen and in the game object, and the next change writes the whole game again.
 */
function startWrite(write: () => Promise<void>): void {
  try {
    write().catch(() => {});
  } catch {
    // A write that fails before it starts is treated like one that fails later.
  }
}
