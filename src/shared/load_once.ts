/**
 * Loads a value at most once, on first ask. A failed load is forgotten, so the next ask tries
 * again (a chunk that failed to download offline may load once the network is back).
 */
export class LoadOnce<T> {
  readonly #loadValue: () => Promise<T>;
  #value: { readonly loaded: T } | null = null;
  #loading: Promise<T> | null = null;
  #markLoaded: (value: T) => void = () => undefined;
  /** Resolves with the value once a load has succeeded, without starting one; never rejects. */
  readonly loaded: Promise<T> = new Promise((resolve) => (this.#markLoaded = resolve));

  constructor(loadValue: () => Promise<T>) {
    this.#loadValue = loadValue;
  }

  /** The loaded value, or undefined while it is not loaded. */
  get value(): T | undefined {
    return this.#value?.loaded;
  }

  get isLoaded(): boolean {
    return this.#value !== null;
  }

  load(): Promise<T> {
    if (this.#value !== null) return Promise.resolve(this.#value.loaded);
    this.#loading ??= this.#loadValue().then(
      (loaded) => {
        this.#value = { loaded };
        this.#markLoaded(loaded);
        return loaded;
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }
}
