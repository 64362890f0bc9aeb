import { openBox } from "./box";
import type { Box, BoxLog } from "./box";
import type { BoxFiles } from "./files/box_files";
import { BoxError } from "./errors";
import { FrameWriter } from "./format/frames";
import { TypeRegistry } from "./format/registry";
import type { RecordAdapter } from "./format/registry";

/** Told the (lower-cased) name of a box whose compaction failed, and why. */
export type CompactionFailureListener = (box: string, error: unknown) => void;

export interface BoxStoreOptions {
  /** The debug log; gets "Restoring compacted file." and "Recovering corrupted box.". */
  readonly log?: BoxLog;
}

/** The boxes of one directory, each opened once and kept open; record codecs for all of them. */
export class BoxStore {
  readonly registry = new TypeRegistry();
  readonly #files: BoxFiles;
  readonly #log: BoxLog;
  readonly #writer: FrameWriter;
  #directory: string | null = null;
  readonly #open = new Map<string, Box<unknown>>();
  readonly #opening = new Map<string, Promise<Box<unknown>>>();
  readonly #compactionListeners = new Set<CompactionFailureListener>();

  constructor(files: BoxFiles, options: BoxStoreOptions = {}) {
    this.#files = files;
    this.#log = options.log ?? (() => undefined);
    this.#writer = new FrameWriter(this.registry);
  }

  /** Sets the directory of the box files; a trailing "/" is removed. */
  init(directory: string): void {
    this.#directory = directory.length > 1 && directory.endsWith("/") ? directory.slice(0, -1) : directory;
  }

  /** Registers a record codec; its records carry the tag 32 + its type number. */
  registerAdapter<T>(adapter: RecordAdapter<T>): void {
    this.registry.register(adapter);
  }

  /**
   * Opens the box (name lower-cased) and reads its file; an open box is returned as it is.
   * `salvage`: a file with frames this version cannot read opens in memory with those that do,
   * and is left as it is (see `Box.unreadable`); without it, such a file fails the opening.
   */
  open<V = unknown>(name: string, options: { salvage?: boolean } = {}): Promise<Box<V>> {
    const lowerName = name.toLowerCase();
    const open = this.#open.get(lowerName);
    if (open !== undefined) return Promise.resolve(open as Box<V>);
    const opening = this.#opening.get(lowerName);
    if (opening !== undefined) return opening as Promise<Box<V>>;
    const directory = this.#directory;
    if (directory === null) {
      return Promise.reject(new BoxError("not-initialised", "The box store has no directory yet: call init first."));
    }
    const promise = openBox<unknown>({
      files: this.#files,
      directory,
      name: lowerName,
      registry: this.registry,
      writer: this.#writer,
      log: this.#log,
      onClose: (box) => {
        if (this.#open.get(box.name) === box) this.#open.delete(box.name);
      },
      onCompactionFailed: (box, error) => {
        for (const listener of [...this.#compactionListeners]) listener(box.name, error);
      },
      ...(options.salvage === true ? { salvage: true } : {}),
    }).then(
      (box) => {
        this.#opening.delete(lowerName);
        this.#open.set(lowerName, box);
        return box;
      },
      (error: unknown) => {
        this.#opening.delete(lowerName);
        throw error;
      },
    );
    this.#opening.set(lowerName, promise);
    return promise as Promise<Box<V>>;
  }

  /**
   * Listens to the compactions of every box that fail (each is logged as well). A box tells the
   * first failure after a compaction that succeeded, not every retry: its writes all succeeded,
   * and it tries again at a later write. Returns a function that stops listening.
   */
  onCompactionFailed(listener: CompactionFailureListener): () => void {
    this.#compactionListeners.add(listener);
    return () => this.#compactionListeners.delete(listener);
  }

  /** The open box, at once; fails when it is not open. */
  box<V = unknown>(name: string): Box<V> {
    const box = this.#open.get(name.toLowerCase());
    if (box === undefined) throw new BoxError("box-not-open", `Box "${name}" is not open.`);
    return box as Box<V>;
  }

  /** Closes every open box (the app never does; tests and tools do). */
  async close(): Promise<void> {
    await Promise.all([...this.#open.values()].map((box) => box.close()));
  }
}
