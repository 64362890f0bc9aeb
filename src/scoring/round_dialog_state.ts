import type { RoundDialogRequest } from "../app/navigation/ui";
import { ScreenState } from "../app/screen/screen_state";
import { parseTypedSafeInteger } from "../models/utils";

/**
 * The round dialog while it is open: one text per player, each read as the app reads a typed
 * integer, an empty one as 0. A field that does not read, or whose amount would take its player's
 * score beyond what the app holds exactly, is invalid, and the round is not given until none is.
 */
export class RoundDialogState extends ScreenState {
  readonly request: RoundDialogRequest;
  readonly #texts: string[];

  constructor(request: RoundDialogRequest) {
    super();
    this.request = request;
    this.#texts = request.names.map((_, index) => (request.amounts === undefined ? "" : String(request.amounts[index] ?? 0)));
  }

  /** Editing a round ("Salva turno", "Elimina turno") rather than adding one ("Aggiungi turno"). */
  get isEdit(): boolean {
    return this.request.amounts !== undefined;
  }

  get fieldCount(): number {
    return this.#texts.length;
  }

  text(index: number): string {
    return this.#texts[index] ?? "";
  }

  edit(index: number, text: string): void {
    this.#texts[index] = text;
    this.rebuild();
  }

  /** The sign of the field's amount the other way round ("5" and "-5"), for a keyboard of digits only. */
  toggleSign(index: number): void {
    const text = this.text(index).trim();
    this.edit(index, text.startsWith("-") ? text.slice(1) : `-${text.startsWith("+") ? text.slice(1) : text}`);
  }

  /** The field's amount: 0 when empty, null when it does not read or does not fit. */
  amountAt(index: number): number | null {
    const text = this.text(index);
    const amount = text.trim() === "" ? 0 : parseTypedSafeInteger(text);
    return amount !== null && this.request.fits(index, amount) ? amount : null;
  }

  isInvalid(index: number): boolean {
    return this.amountAt(index) === null;
  }

  /** The place of the first invalid field; -1 when every field reads. */
  get firstInvalid(): number {
    return this.#texts.findIndex((_, index) => this.isInvalid(index));
  }

  /** Every field's amount, in the tiles' order; null while a field is invalid. */
  amounts(): number[] | null {
    const amounts = this.#texts.map((_, index) => this.amountAt(index));
    return amounts.every((amount) => amount !== null) ? amounts : null;
  }
}
