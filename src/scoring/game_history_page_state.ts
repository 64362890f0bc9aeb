import type { ScreenInput } from "../app/screen/screen_input";
import { ScreenState } from "../app/screen/screen_state";
import type { Ui } from "../app/navigation/ui";
import { historyLine, scoreChart } from "./history_lines";
import type { HistoryLine, ScoreChart } from "./history_lines";

/**
 * The "Cronologia" screen: a game's kept changes, newest first, under the chart of its scores;
 * where every device's changes are read again (signed in), they take the place of the first ones
 * once they come.
 */
export class GameHistoryPageState extends ScreenState {
  #lines: readonly HistoryLine[] = [];
  #chart: ScoreChart | null = null;
  readonly #ui: Ui;
  #disposed = false;

  constructor({ ui, game, changes, later }: ScreenInput<"gameHistory">) {
    super();
    this.#ui = ui;
    this.#show(game.players, changes);
    later?.then(
      (all) => {
        if (this.#disposed) return;
        this.#show(game.players, all);
        this.rebuild();
      },
      // The changes shown stay; the game screen has logged why.
      () => undefined,
    );
  }

  /** Newest first. */
  get lines(): readonly HistoryLine[] {
    return this.#lines;
  }

  /** Null when there is no change to draw. */
  get chart(): ScoreChart | null {
    return this.#chart;
  }

  override dispose(): void {
    this.#disposed = true;
  }

  #show(players: ScreenInput<"gameHistory">["game"]["players"], changes: ScreenInput<"gameHistory">["changes"]): void {
    const names = players.map((player) => player.name);
    this.#lines = changes.map((change) => historyLine(change, names)).reverse();
    this.#chart = scoreChart(players, changes);
  }

  readonly goBack = (): void => this.#ui.navigator.pop();
}
