import type { ScreenInput } from "../app/screen/screen_input";
import { ScreenState } from "../app/screen/screen_state";
import type { Ui } from "../app/navigation/ui";
import { historyLine, scoreChart } from "./history_lines";
import type { HistoryLine, ScoreChart } from "./history_lines";

/** The "Cronologia" screen: a game's kept changes, newest first, under the chart of its scores. */
export class GameHistoryPageState extends ScreenState {
  /** Newest first. */
  readonly lines: readonly HistoryLine[];
  /** Null when there is no change to draw. */
  readonly chart: ScoreChart | null;
  readonly #ui: Ui;

  constructor({ ui, game, changes }: ScreenInput<"gameHistory">) {
    super();
    this.#ui = ui;
    this.lines = changes.map(historyLine).reverse();
    this.chart = scoreChart(game.players, changes);
  }

  readonly goBack = (): void => this.#ui.navigator.pop();
}
