/**
 * What a fake service's next calls should do instead of succeeding at once: fail with a given
 * error, or wait until the test lets them go. Each instruction applies to one call only.
 */
export class ScriptedFaults<Operation> {
  readonly #failures = new Map<Operation, Error>();
  readonly #pauses = new Map<Operation, Promise<void>>();

  /** The next call of `operation` fails with `error`, before it has any effect. */
  failNext(operation: Operation, error: Error): void {
    this.#failures.set(operation, error);
  }

  /** Holds the next call of `operation` until the returned function is called. */
  pauseNext(operation: Operation): () => void {
    let release!: () => void;
    this.#pauses.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  /**
   * Called at the start of every operation: waits out a pause, yields once (real services never
   * answer synchronously), then throws a scripted failure.
   */
  async begin(operation: Operation): Promise<void> {
    const pause = this.#pauses.get(operation);
    if (pause !== undefined) {
      this.#pauses.delete(operation);
      await pause;
    }
    await Promise.resolve();
    const failure = this.#failures.get(operation);
    if (failure !== undefined) {
      this.#failures.delete(operation);
      throw failure;
    }
  }
}
