import type { Ui } from "./ui";

/**
 * Tells the user when a game written in the background could not be stored: once, and not
 * again until a write has succeeded, however many fail in between. Nothing is retried here:
 * each change writes the whole game again. A screen that writes games without waiting holds one.
 */
export class SaveFailureNotice {
  readonly #ui: Ui;
  readonly #message: (error: unknown) => string;
  #shown = false;

  /** `message`: what the user is told of a failure, in the words of the store that failed. */
  constructor(ui: Ui, message: (error: unknown) => string) {
    this.#ui = ui;
    this.#message = message;
  }

  /** Starts `write` and lets it run; its outcome is followed here, and it never rejects. */
  follow(write: () => Promise<void>): void {
    let started: Promise<void>;
    try {
      started = write();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      () => {
        this.#shown = false;
      },
      (error: unknown) => {
        if (this.#shown) return;
        this.#shown = true;
        this.#ui.showSnackBar(this.#message(error));
      },
    );
  }
}
