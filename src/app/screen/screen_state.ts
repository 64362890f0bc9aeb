/**
 * The base of every screen's state class: React-free, observable through `subscribe` and
 * `getVersion` so that a view can follow it with `useSyncExternalStore`.
 */
export abstract class ScreenState {
  #listeners = new Set<() => void>();
  #version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getVersion = (): number => this.#version;

  /** Tells the view to draw again. */
  protected rebuild(): void {
    this.#version++;
    for (const listener of this.#listeners) listener();
  }
}
