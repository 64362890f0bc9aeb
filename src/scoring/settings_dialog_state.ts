import { ScreenState } from "../app/screen/screen_state";
import type { GameSettings } from "../models/models";
import { parseTypedSafeInteger } from "../models/utils";
import { readGameSettings } from "../models/game_settings";

/** The game settings dialog while it is open: the limit, its switch and its mode. */
export class SettingsDialogState extends ScreenState {
  readonly #given: GameSettings;
  #enableLimit: boolean;
  #limit: number;
  #winLose: boolean;
  #limitText: string;

  constructor(settings: GameSettings) {
    super();
    this.#given = settings;
    const values = readGameSettings(settings);
    this.#enableLimit = values.enableLimit;
    this.#limit = values.limit;
    this.#winLose = values.winLose;
    this.#limitText = String(this.#limit);
  }

  get enableLimit(): boolean {
    return this.#enableLimit;
  }

  get limit(): number {
    return this.#limit;
  }

  get winLose(): boolean {
    return this.#winLose;
  }

  /** The text of the "Limite Punti" field, while it is shown. */
  get limitText(): string {
    return this.#limitText;
  }

  setEnableLimit(on: boolean): void {
    this.#enableLimit = on;
    // The field shows the current limit each time it appears.
    if (on) this.#limitText = String(this.#limit);
    this.rebuild();
  }

  setWinLose(on: boolean): void {
    this.#winLose = on;
    this.rebuild();
  }

  /** Every edit of the limit field: the limit follows only text that reads as an integer. */
  editLimit(text: string): void {
    this.#limitText = text;
    const value = parseTypedSafeInteger(text);
    if (value !== null) this.#limit = value;
    this.rebuild();
  }

  /** The answer of "Salva": exactly these four entries, in this order. */
  result(): GameSettings {
    return new Map<string, unknown>([
      ["enableLimit", this.#enableLimit],
      ["limit", this.#limit],
      ["winLose", this.#winLose],
      ["isFinished", readGameSettings(this.#given).isFinished],
    ]);
  }
}
