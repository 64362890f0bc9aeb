import type { DialogHandle } from "./ui";

/** The handle of an open dialog: it closes once, and its answer settles then. */
export class OpenDialogHandle<T> implements DialogHandle<T> {
  readonly result: Promise<T | undefined>;
  #resolve!: (value: T | undefined) => void;
  #open = true;
  readonly #onClosed: () => void;

  constructor(onClosed: () => void = () => undefined) {
    this.result = new Promise((resolve) => (this.#resolve = resolve));
    this.#onClosed = onClosed;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  close(value?: T): void {
    if (!this.#open) return;
    this.#open = false;
    this.#resolve(value);
    this.#onClosed();
  }
}
