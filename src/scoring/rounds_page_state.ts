import type { ScreenInput } from "../app/screen/screen_input";
import { ScreenState } from "../app/screen/screen_state";
import type { ScoreSheet } from "../app/navigation/routes";
import type { Ui } from "../app/navigation/ui";
import { scoreText } from "./amount_text";
import { sheetTotals } from "./round_sheet";
import { earlierRoundsNote } from "./sheet_note";

/** One round's row of the sheet: "Turno 3" and each player's amount, in the tiles' order. */
export interface SheetRow {
  /** The round's id, which an edit names. */
  readonly id: string;
  readonly label: string;
  readonly cells: readonly string[];
}

/** What the table of "Turni" shows, its numbers written out. */
export interface SheetTable {
  /** The columns' heads: the players' names now. */
  readonly names: readonly string[];
  /** How many rounds there are since the last reset. */
  readonly roundCount: number;
  /**
   * Round `index`'s row (from 0, oldest first), written out when first asked for: a sheet of
   * 1,000 rounds writes out only the rows in sight. The same object each time.
   */
  row(index: number): SheetRow;
  /** Per player, the widest of its rounds' amounts written out: what its column must hold. */
  readonly widestAmounts: readonly string[];
  /** "Fuori turno": what each player made on the tiles outside rounds. */
  readonly outside: readonly string[];
  /** "Totale": the tiles' scores. */
  readonly totals: readonly string[];
}

/** The "Turni" screen: the score sheet of the game on the screen beneath, read from there, and its rows' edits asked of it. */
export class RoundsPageState extends ScreenState {
  readonly #ui: Ui;
  readonly #sheet: ScoreSheet;
  readonly #stopFollowing: () => void;
  #table: SheetTable | null = null;

  constructor({ ui, sheet }: ScreenInput<"rounds">) {
    super();
    this.#ui = ui;
    this.#sheet = sheet;
    // Every change of the game screen (an edit made here, an undo there) draws the sheet again.
    this.#stopFollowing = sheet.subscribe(() => {
      this.#table = null;
      this.rebuild();
    });
  }

  get table(): SheetTable {
    this.#table ??= this.#buildTable();
    return this.#table;
  }

  /** How many rounds came before the last reset, which the sheet does not show. */
  get earlierRounds(): number {
    return this.#sheet.earlierRounds;
  }

  /** What the screen says of those rounds, or null when there are none. */
  get earlierRoundsNote(): string | null {
    return earlierRoundsNote(this.earlierRounds);
  }

  readonly goBack = (): void => this.#ui.navigator.pop();

  /** A row tapped: its round's dialog, on the game screen's behalf. */
  readonly editRound = (id: string): void => this.#sheet.editRound(id);

  override dispose(): void {
    this.#stopFollowing();
  }

  #buildTable(): SheetTable {
    const players = this.#sheet.game.players;
    const rounds = this.#sheet.rounds;
    const scores = players.map((player) => player.score);
    const { outside } = sheetTotals(rounds, scores);
    // A column's widest amount is its highest or its lowest.
    const highest = players.map(() => 0);
    const lowest = players.map(() => 0);
    for (const round of rounds) {
      for (let player = 0; player < highest.length; player++) {
        const amount = round.amountOf(player);
        if (amount > (highest[player] as number)) highest[player] = amount;
        if (amount < (lowest[player] as number)) lowest[player] = amount;
      }
    }
    const widestAmounts = highest.map((high, player) => {
      const [up, down] = [scoreText(high), scoreText(lowest[player] as number)];
      return up.length >= down.length ? up : down;
    });
    const rows: SheetRow[] = [];
    return {
      names: players.map((player) => player.name),
      roundCount: rounds.length,
      row(index) {
        let row = rows[index];
        if (row === undefined) {
          const round = rounds[index];
          if (round === undefined) throw new RangeError(`No round ${index} on the sheet`);
          rows[index] = row = { id: round.id, label: `Turno ${index + 1}`, cells: players.map((_, player) => scoreText(round.amountOf(player))) };
        }
        return row;
      },
      widestAmounts,
      outside: outside.map(scoreText),
      totals: scores.map(scoreText),
    };
  }
}
