import type { AppServices } from "../app/screen/app_services";
import { SaveFailureNotice } from "../app/navigation/save_failure_notice";
import { confirm, showErrorDialog, showOkDialog } from "../app/navigation/dialogs";
import { NEW_GAME_FAILED_LOG_PREFIX, NEW_GAME_FAILED_MESSAGE } from "../app/screen/new_game_failure";
import type { ScreenInput } from "../app/screen/screen_input";
import { ScreenState } from "../app/screen/screen_state";
import type { ScoreSheet } from "../app/navigation/routes";
import type { SnackBarAction, Ui } from "../app/navigation/ui";
import type { AtOnceOrLater, FollowedChange, GameEdit, GameLibrary, StopWatching } from "../library/game_library";
import type { GameChange } from "../models/game_change";
import type { Game, GameSettings, Player } from "../models/models";
import { rematchOf } from "../models/new_game";
import { limitTypedName } from "../models/limits";
import { Round } from "../models/round";
import { failureText } from "../shared/failure_text";
import { GameHistory, undoChange } from "./game_history";
import type { ChangeWrites } from "./game_history";
import { readGameSettings } from "../models/game_settings";
import { computeRanks, rankOf } from "./ranking";
import { RoundSheet, amountsMoved } from "./round_sheet";
import type { RoundWrites } from "./round_sheet";
import { sheetText, standingsText } from "./standings";

/** The three actions of one tile, bound to its index once so that tiles can skip redraws. */
export interface TileActions {
  readonly onIncrement: (amount: number) => void;
  readonly onDecrement: (amount: number) => void;
  readonly onNameChanged: (text: string) => void;
}

/** What one tile shows, as plain values: a tile is drawn again when one of them changes. */
export interface TileView {
  readonly name: string;
  readonly score: number;
  /** ARGB. */
  readonly color: number;
  readonly rank: number;
  readonly limit: number;
  readonly enableLimit: boolean;
}

/** One entry of the title bar's "Altro" menu. */
export interface MoreAction {
  readonly label: string;
  readonly run: () => void;
}

export const resetDoneMessage = "Punteggi azzerati";
export const deletedElsewhereMessage = "La partita è stata eliminata su un altro dispositivo.";
export const SHARE_LIVE = "Condividi in diretta";
export const END_LIVE = "Interrompi diretta";
export const liveStartFailedPrefix = "Impossibile avviare la diretta: ";

/**
 * The screen of one game being played: its players' scores and names, the limit and the
 * settings, the game's history, which the undo button takes back change by change, and its score
 * sheet of rounds, which "Turni" shows (this state is that screen's `ScoreSheet`).
 */
export class GamePageState extends ScreenState implements ScoreSheet {
  readonly game: Game;
  /** The game's own player list, edited in place; tile i always shows element i. */
  readonly players: Player[];
  /** Where the game is kept; every change is stored there once. */
  readonly library: GameLibrary;
  readonly tileActions: readonly TileActions[];

  readonly #services: AppServices;
  readonly #ui: Ui;
  /** A write that fails before the store has it; the server's later refusals are the shell's to tell. */
  readonly #saveFailure: SaveFailureNotice;
  readonly #history: GameHistory;
  readonly #sheet: RoundSheet;
  #settings: GameSettings;
  #isStartingRematch = false;
  #disposed = false;
  #deletedElsewhere = false;
  readonly #stopFollowing: StopWatching;
  /** The menu's entries as last made, with whether the game was live then. */
  #moreActions: { readonly live: boolean; readonly actions: readonly MoreAction[] } | null = null;

  constructor({ services, ui, game, library }: ScreenInput<"game">) {
    super();
    this.#services = services;
    this.#ui = ui;
    this.library = library;
    this.#saveFailure = new SaveFailureNotice(ui, (error) => library.saveFailureMessage(error));
    this.game = game;
    this.players = game.players;
    this.#settings = game.settings;
    // A guest game's history and sheet are in memory already; a signed-in one's are read from the
    // cloud, and the changes and rounds made meanwhile are kept and written as usual.
    const rounds = library.readRounds(game.id);
    this.#sheet = new RoundSheet(game.id, this.#atOnce(rounds, "rounds", (read) => this.#sheet.addLoaded(read)), this.#roundWrites(), !(rounds instanceof Promise));
    const history = this.#atOnce(library.readHistory(game.id), "history", (changes) => this.#history.addLoaded(changes));
    this.#history = new GameHistory(game.id, history, this.#historyWrites(), () => this.#sheet.lastId);
    this.tileActions = this.players.map((_, index) => ({
      onIncrement: (amount: number) => this._updateScore(index, amount),
      onDecrement: (amount: number) => this._updateScore(index, -amount),
      onNameChanged: (text: string) => this._updatePlayerName(index, text),
    }));
    // Another device's changes come into the game object; the screen shows them.
    this.#stopFollowing = library.followGame(game, (change) => this.#changedElsewhere(change), this.#sheet);
  }

  // The title bar's actions, bound once.
  readonly goBack = (): void => this.#ui.navigator.pop();
  readonly undo = (): void => this._undoLastChange();
  readonly openSettings = (): void => void this._openSettings();
  readonly confirmReset = (): void => void this._showResetConfirmation();
  readonly newRound = (): void => void this._openNewRound();

  /** The entries of the "Altro" menu, in order; a new list only when one of them changes. */
  get moreActions(): readonly MoreAction[] {
    const live = this.library.isLive(this.game);
    if (this.#moreActions?.live !== live) {
      this.#moreActions = {
        live,
        actions: [
          { label: "Cronologia", run: () => this._openHistory() },
          { label: "Turni", run: () => this._openRounds() },
          { label: "Condividi classifica", run: () => void this._shareStandings() },
          { label: live ? END_LIVE : SHARE_LIVE, run: () => void this._shareLive() },
          { label: "Rivincita", run: () => void this._startRematch() },
        ],
      };
    }
    return this.#moreActions.actions;
  }

  /** Whether there is a change for the undo button to take back. */
  get canUndo(): boolean {
    return this.#history.last !== undefined;
  }

  /** The game's kept changes, oldest first. */
  get changes(): readonly GameChange[] {
    return this.#history.changes;
  }

  /** The rounds since the last reset, oldest first: the sheet of "Turni". */
  get rounds(): readonly Round[] {
    return this.#sheet.rounds;
  }

  get earlierRounds(): number {
    return this.#sheet.earlierRounds;
  }

  /** The game's settings map; the settings dialog puts a new one in its place. */
  get settings(): GameSettings {
    return this.#settings;
  }

  /** The rank of each player, by index, worked out afresh from the current scores. */
  get ranks(): number[] {
    return computeRanks(this.players);
  }

  /**
   * What tile `index` shows now; undefined for a player the game does not have. Worked out from
   * the players and settings as they stand, so that a tile follows any change of them: a press,
   * an undo, a reset, a rename, new settings.
   */
  tile(index: number): TileView | undefined {
    const player = this.players[index];
    if (player === undefined) return undefined;
    const { limit, enableLimit } = readGameSettings(this.#settings);
    return { name: player.name, score: player.score, color: player.color, rank: rankOf(this.players, index), limit, enableLimit };
  }

  _updateScore(index: number, amount: number): void {
    const player = this.players[index];
    if (player === undefined) return;
    const score = player.score + amount;
    // Beyond 2^53 a number no longer holds every integer, and the score would drift silently;
    // such a press is refused like an amount that does not read.
    if (!Number.isSafeInteger(score)) return;
    const before = player.score;
    player.score = score;
    this._checkLimit(index);
    this._saveGame({ kind: "add", amounts: new Map([[index, amount]]) });
    // After the game's own write, which matters more and so goes to the store first.
    this.#history.recordScore(index, player.name, before, score, this.#services.clock.now());
    this.rebuild();
  }

  /** A player's name as typed, held to the typing limit (the tile holds its field to it already). */
  _updatePlayerName(index: number, typed: string): void {
    const player = this.players[index];
    if (player === undefined) return;
    const before = player.name;
    const text = limitTypedName(before, typed).text;
    player.name = text;
    this._saveGame({ kind: "rename", player: index });
    this.#history.recordRename(index, before, text, this.#services.clock.now());
    this.rebuild();
  }

  /**
   * The change it made, or undefined when every score was 0 already and the sheet had no round
   * (stored all the same, but no change to take back). The sheet starts again: a mark under the
   * reset's id ends the sheet on show, whose rounds stay kept for the reset's undo.
   */
  _resetScores(): GameChange | undefined {
    const before = this.players.map((player) => player.score);
    for (const player of this.players) player.score = 0;
    this._saveGame({ kind: "reset" });
    const roundsShown = this.#sheet.roundCount > 0;
    const reset = this.#history.recordReset(before, this.#services.clock.now(), roundsShown);
    // While a signed-in sheet is still being read, the mark goes anyway: it may have rounds.
    if (reset !== undefined && (roundsShown || !this.#sheet.isRead)) this.#sheet.put(new Round(this.game.id, reset.id, null));
    this.rebuild();
    return reset;
  }

  /**
   * Asks before resetting every score; "Azzera" resets, anything else leaves the scores alone.
   * A reset is offered back at once, for as long as it is the last change.
   */
  async _showResetConfirmation(): Promise<void> {
    if (!(await confirm(this.#ui, "Ripristino punti", "Sei sicuro di voler azzerare i punteggi di tutti i giocatori?", "Azzera"))) return;
    const reset = this._resetScores();
    if (reset === undefined) this.#ui.showSnackBar(resetDoneMessage);
    else this.#ui.showSnackBar(resetDoneMessage, this.#undoOffer(reset));
  }

  /** A short message's "Annulla", which takes `change` back while it is still the last change. */
  #undoOffer(change: GameChange): SnackBarAction {
    return {
      label: "Annulla",
      transient: true,
      onPress: () => {
        if (!this.#disposed && this.#history.last === change) this._undoLastChange();
      },
    };
  }

  /**
   * Takes back the last change: what it did is undone (alone on one device, the scores and names
   * from before it come back; another device's presses made since stand), the sheet goes back to
   * how it was (a round's amounts, a round taken out or put back, a reset's mark gone), and the
   * game is saved with the change's removal. No limit test: nobody reaches the limit by an undo.
   */
  _undoLastChange(): void {
    const change = this.#history.takeBack();
    if (change === undefined) return;
    this._saveGame(undoChange(change, this.players), change);
    const edit = change.edit;
    if (edit.kind === "reset") this.#sheet.remove(change.id);
    if (edit.kind === "round") {
      if (edit.amountsBefore === null) this.#sheet.remove(edit.round);
      else this.#sheet.put(new Round(this.game.id, edit.round, edit.amountsBefore));
    }
    this.rebuild();
  }

  /** "Nuovo turno": the dialog of the next round, whose "Aggiungi turno" adds it. */
  async _openNewRound(): Promise<void> {
    const answer = await this.#ui.showDialog({
      kind: "round",
      title: `Turno ${this.#sheet.roundCount + 1}`,
      names: this.players.map((player) => player.name),
      fits: (index, amount) => Number.isSafeInteger((this.players[index]?.score ?? 0) + amount),
    }).result;
    if (answer?.kind === "save" && !this.#disposed) this._addRound(answer.amounts);
  }

  /** A round's row tapped on "Turni": its dialog, filled in, with "Salva turno" and "Elimina turno". */
  editRound(id: string): void {
    void this._openRoundEditor(id);
  }

  async _openRoundEditor(id: string): Promise<void> {
    const found = this.#sheet.find(id);
    const amounts = found?.round.amounts;
    if (found === undefined || amounts === undefined || amounts === null) return;
    const answer = await this.#ui.showDialog({
      kind: "round",
      title: `Turno ${found.number}`,
      names: this.players.map((player) => player.name),
      amounts,
      fits: (index, amount) => Number.isSafeInteger((this.players[index]?.score ?? 0) - (amounts[index] ?? 0) + amount),
    }).result;
    if (answer === undefined || this.#disposed) return;
    if (answer.kind === "delete") this._deleteRound(id);
    else this._editRound(id, answer.amounts);
  }

  /**
   * "Aggiungi turno": each amount (one per player, in the tiles' order) added to its player's
   * score, as one change and one new round on the sheet. False, and nothing changes, when the
   * amounts do not fit the players or would take a score beyond what a number holds exactly.
   */
  _addRound(amounts: readonly number[]): boolean {
    return this.#changeRound(null, null, amounts, this.#sheet.roundCount + 1);
  }

  /** "Salva turno": the round's new amounts; the scores change by the difference, as one change. */
  _editRound(id: string, amounts: readonly number[]): boolean {
    const found = this.#sheet.find(id);
    const before = found?.round.amounts;
    if (found === undefined || before === undefined || before === null) return false;
    // The same amounts again change nothing, and leave no line or undo step.
    if (before.length === amounts.length && before.every((amount, index) => amount === amounts[index])) return true;
    return this.#changeRound(id, before, amounts, found.number);
  }

  /** "Elimina turno": the round leaves the sheet and its amounts leave the scores, as one change. No limit test, as for an undo. */
  _deleteRound(id: string): boolean {
    const found = this.#sheet.find(id);
    const before = found?.round.amounts;
    if (found === undefined || before === undefined || before === null) return false;
    if (!this.#changeRound(id, before, null, found.number)) return false;
    const change = this.#history.last;
    if (change !== undefined) this.#ui.showSnackBar(`Turno ${found.number} eliminato`, this.#undoOffer(change));
    return true;
  }

  /**
   * One round change: round `id` (a new one when null) goes from the amounts `before` to `after`
   * (none: added, or deleted), its players' scores move by the difference, the limit is tested
   * for those whose score changed (a new or edited round), the game is saved once, and the change
   * and the round follow it to the store.
   */
  #changeRound(id: string | null, before: readonly number[] | null, after: readonly number[] | null, number: number): boolean {
    const players = this.players;
    if (after !== null && after.length !== players.length) return false;
    const moved = amountsMoved(before, after, players.length);
    const scoresBefore = players.map((player) => player.score);
    const scoresAfter = scoresBefore.map((score, index) => score + (moved[index] as number));
    if (!scoresAfter.every((score) => Number.isSafeInteger(score))) return false;
    players.forEach((player, index) => (player.score = scoresAfter[index] as number));
    if (after !== null) this.#checkLimitOf(moved);
    // One change of the game that adds to several players at once, merged as a press is.
    this._saveGame({ kind: "add", amounts: new Map(moved.flatMap((amount, index) => (amount === 0 ? [] : [[index, amount] as const]))) });
    const change = this.#history.recordRound(this.#services.clock.now(), (changeId) => ({
      kind: "round",
      round: id ?? changeId,
      number,
      amountsBefore: before === null ? null : [...before],
      amountsAfter: after === null ? null : [...after],
    }));
    const roundId = id ?? change.id;
    if (after === null) this.#sheet.remove(roundId);
    else this.#sheet.put(new Round(this.game.id, roundId, [...after]));
    this.rebuild();
    return true;
  }

  /** The limit test of a round: each player whose score it moved, in the tiles' order, until one is announced. */
  #checkLimitOf(moved: readonly number[]): void {
    for (const [index, amount] of moved.entries()) if (amount !== 0 && this._checkLimit(index)) return;
  }

  /**
   * "Turni": the sheet, on a screen above this one that reads it from here. Where the library
   * reads it from the cloud, every device's rounds are read again and take their place once they
   * come (another device's round is one of the sheet's, not points made outside rounds).
   */
  _openRounds(): void {
    const stored = this.library.readRounds(this.game.id);
    if (stored instanceof Promise) {
      stored.then(
        (rounds) => {
          if (this.#disposed) return;
          this.#sheet.replaceStored(rounds);
          this.rebuild();
        },
        (error: unknown) => this.#services.log(`The rounds of game ${this.game.id} could not be read: ${failureText(error)}`),
      );
    }
    void this.#ui.navigator.push({ name: "rounds", sheet: this });
  }

  /**
   * The "Cronologia" screen, with the changes as they stand now; where the library reads them from
   * the cloud, every device's are read again and take their place once they come.
   */
  _openHistory(): void {
    const stored = this.library.readHistory(this.game.id);
    const later =
      stored instanceof Promise
        ? stored.then((changes) => {
            if (!this.#disposed) {
              this.#history.replaceStored(changes);
              this.rebuild();
            }
            return [...this.#history.changes];
          })
        : undefined;
    later?.catch((error: unknown) => this.#services.log(`The history of game ${this.game.id} could not be read: ${failureText(error)}`));
    void this.#ui.navigator.push({ name: "gameHistory", game: this.game, changes: [...this.#history.changes], ...(later === undefined ? {} : { later }) });
  }

  async _openSettings(): Promise<void> {
    const result = await this.#ui.showDialog({ kind: "settings", settings: this.#settings }).result;
    if (result === undefined) return;
    this.#history.endBurst();
    this.#settings = result;
    this._saveGame({ kind: "settings" });
    this.rebuild();
  }

  /**
   * Stores the game once, in its library, without waiting: a press never waits for storage. A
   * write that fails is shown (once until one succeeds again); the next change writes the game again.
   */
  _saveGame(edit: GameEdit, takesBack?: GameChange): void {
    const game = this.game;
    game.players = this.players;
    game.settings = this.#settings;
    this.#saveFailure.follow(() => this.library.save(game, edit, takesBack === undefined ? {} : { takesBack }));
  }

  /**
   * "Condividi in diretta": a link anyone may follow goes to the share sheet (titled with the
   * game's name), else to the clipboard ("Link copiato"); while the game is live the entry reads
   * "Interrompi diretta", which ends the link at once.
   */
  async _shareLive(): Promise<void> {
    if (this.library.isLive(this.game)) {
      try {
        await this.library.endLive(this.game);
        this.#ui.showSnackBar("Diretta interrotta");
      } catch (error) {
        this.#ui.showSnackBar(`Impossibile interrompere la diretta: ${failureText(error)}`);
      }
      this.rebuild();
      return;
    }
    let start;
    try {
      start = this.library.startLive(this.game);
    } catch (error) {
      // Where no link can be made at all: the failure says why, in the player's words.
      this.#ui.showSnackBar(error instanceof Error ? error.message : failureText(error));
      return;
    }
    // Within the tap: a share sheet opens only then.
    const shared = this.#services.device.sharing.shareLink({ title: this.game.name, url: start.link });
    try {
      await start.started;
    } catch (error) {
      this.#ui.showSnackBar(liveStartFailedPrefix + failureText(error));
      this.rebuild();
      return;
    }
    this.rebuild();
    try {
      if ((await shared) === "copied") this.#ui.showSnackBar("Link copiato");
    } catch (error) {
      this.#ui.showSnackBar(`Impossibile condividere il link: ${failureText(error)}`);
    }
  }

  /**
   * "Condividi classifica": the standings go to the device's share sheet, or else to the
   * clipboard, which is then said. A share the user closes is no failure.
   */
  async _shareStandings(): Promise<void> {
    const rounds = this.#sheet.rounds;
    const text = rounds.length === 0 ? standingsText(this.game) : `${standingsText(this.game)}\n\n${sheetText(this.players, rounds)}`;
    try {
      const outcome = await this.#services.device.sharing.shareText(text);
      if (outcome === "copied") this.#ui.showSnackBar("Classifica copiata");
    } catch (error) {
      this.#ui.showSnackBar(`Impossibile condividere la classifica: ${failureText(error)}`);
    }
  }

  /**
   * "Rivincita": a new game with the same name, players and limit, stored in the library as
   * "Crea Partita" stores one (the library lists it), and opened in place of this one, so that back
   * leads home. A second press while the first is storing does nothing.
   */
  async _startRematch(): Promise<void> {
    if (this.#isStartingRematch) return;
    this.#isStartingRematch = true;
    try {
      const rematch = rematchOf(this.game, this.#services.clock.now());
      await this.library.create(rematch);
      this.#ui.navigator.pushReplacement({ name: "game", game: rematch, library: this.library });
    } catch (error) {
      this.#services.log(NEW_GAME_FAILED_LOG_PREFIX + failureText(error));
      showErrorDialog(this.#ui, NEW_GAME_FAILED_MESSAGE);
      this.#isStartingRematch = false;
    }
  }

  override dispose(): void {
    this.#disposed = true;
    this.#stopFollowing();
  }

  /** Another device changed the game (the object shows it now), or deleted it: the screen then goes. */
  #changedElsewhere(change: FollowedChange): void {
    if (this.#disposed || this.#deletedElsewhere) return;
    if (change === "deleted") {
      this.#deletedElsewhere = true;
      this.#ui.showSnackBar(deletedElsewhereMessage);
      this.#ui.navigator.pop();
      return;
    }
    this.rebuild();
  }

  /** Where the history goes: to the library, as the game does; a change that is not stored is logged. */
  #historyWrites(): ChangeWrites {
    const logFailure = (error: unknown) => this.#services.log(`A change of the history of game ${this.game.id} was not stored: ${failureText(error)}`);
    return {
      put: (change) => void this.library.putChange(change).catch(logFailure),
      remove: (change) => void this.library.removeChange(change).catch(logFailure),
    };
  }

  /** Where the sheet goes: to the library, as the game does; a round that is not stored is logged. */
  #roundWrites(): RoundWrites {
    const logFailure = (error: unknown) => this.#services.log(`A round of game ${this.game.id} was not stored: ${failureText(error)}`);
    return {
      put: (round) => void this.library.putRound(round).catch(logFailure),
      remove: (round) => void this.library.removeRound(round).catch(logFailure),
    };
  }

  /**
   * What the library has at once of the game's `what` (guest); what it reads later (signed in) is
   * handed to `add` once it is there, and a failed read leaves the screen's as it is.
   */
  #atOnce<T>(reading: AtOnceOrLater<readonly T[]>, what: string, add: (read: readonly T[]) => void): readonly T[] {
    if (!(reading instanceof Promise)) return reading;
    reading.then(
      (read) => {
        if (this.#disposed) return;
        add(read);
        if (read.length > 0) this.rebuild();
      },
      (error: unknown) => this.#services.log(`The ${what} of game ${this.game.id} could not be read: ${failureText(error)}`),
    );
    return [];
  }

  /** Announces player `index` when the limit is on and their score has reached it; whether it did. */
  _checkLimit(index: number): boolean {
    const { enableLimit, limit, winLose } = readGameSettings(this.#settings);
    if (!enableLimit) return false;
    const player = this.players[index];
    if (player === undefined || player.score < limit) return false;
    if (winLose) this._showVictoryMessage(player.name);
    else this._showDefeatMessage(player.name);
    return true;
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
