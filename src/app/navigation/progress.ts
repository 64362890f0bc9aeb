import { Observable } from "../../shared/observable";

/**
 * How far a long piece of work has come, as its progress dialog shows it: a line of text and a
 * bar, full at 1, or moving without a figure while the amount of work is not known yet.
 */
export class Progress extends Observable {
  #text: string;
  #fraction: number | null;

  constructor(
    readonly title: string,
    text: string,
    fraction: number | null = null,
  ) {
    super();
    this.#text = text;
    this.#fraction = fraction;
  }

  get text(): string {
    return this.#text;
  }

  /** From 0 to 1; null while the amount of work is not known. */
  get fraction(): number | null {
    return this.#fraction;
  }

  set(text: string, fraction: number | null): void {
    this.#text = text;
    this.#fraction = fraction === null ? null : Math.min(1, Math.max(0, fraction));
    this.changed();
  }
}
