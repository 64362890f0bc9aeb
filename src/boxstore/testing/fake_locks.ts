import type { ExclusiveLocks } from "../files/indexeddb_box_files";

/**
 * Web Locks for Node, where `navigator.locks` is missing: a lock is held until its callback's
 * promise settles, and a taken lock hands the callback null.
 */
export class FakeLocks implements ExclusiveLocks {
  readonly #held = new Set<string>();

  isHeld(name: string): boolean {
    return this.#held.has(name);
  }

  async request(name: string, _options: unknown, callback: (lock: Lock | null) => Promise<void> | undefined): Promise<unknown> {
    if (this.#held.has(name)) return callback(null);
    this.#held.add(name);
    try {
      return await callback({ name, mode: "exclusive" });
    } finally {
      this.#held.delete(name);
    }
  }
}
