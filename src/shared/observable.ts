/**
 * Something that changes and tells its listeners, in the form `useSyncExternalStore` takes:
 * `subscribe`, and a version that every change moves on. React-free.
 */
export abstract class Observable {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Moves on at every change: the snapshot of something that changes in place. */
  readonly getVersion = (): number => this.#version;

  /** Tells every listener of a change. */
  protected changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
