import { CloudTimestamp } from "../models/models";

/** Where the browser keeps them: what survives the page synchronously. */
export type UnsentStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The page's localStorage, where there is one and it may be used. */
export function browserStorage(): UnsentStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

const KEY = "tallivo.unsentGameWrites";
/**
 * Older ones are dropped rather than written: a game's document says nothing of when it last
 * changed, so after a longer while another device may have moved the game on, and an old press
 * written over it would undo that device's play.
 */
export const UNSENT_MAX_AGE_MS = 10 * 60 * 1000;

interface Entry {
  readonly uid: string;
  readonly gameId: string;
  readonly at: number;
  readonly version: string;
  readonly data: Record<string, unknown>;
}

/**
 * The latest whole-document write of each game that the cloud store's device cache may not hold
 * yet, kept at once in the browser's storage. The SDK keeps one write at a time, tens of
 * milliseconds each, and a press waits behind the press before it: a reload or a closed tab right
 * after a press would leave that press only in the memory of a page that is gone. The next
 * session writes what it finds here again, before it lists the user's games.
 *
 * Best effort: a browser that keeps nothing (storage off or full) writes as before.
 */
export class UnsentGameWrites {
  readonly #storage: UnsentStorage | undefined;
  readonly #now: () => number;
  readonly #session = Math.random().toString(36).slice(2);
  #count = 0;
  /** Users whose writes an earlier page left have been written again (`resendOnce`). */
  readonly #resent = new Set<string>();

  constructor(storage: UnsentStorage | undefined, now: () => number = Date.now) {
    this.#storage = storage;
    this.#now = now;
  }

  /** Keeps `data` as the game's latest write; the version it returns lets `forget` leave a later one alone. */
  keep(uid: string, gameId: string, data: Readonly<Record<string, unknown>>): string {
    const version = `${this.#session}:${++this.#count}`;
    this.#update((entries) => void (entries[pathOf(uid, gameId)] = { uid, gameId, at: this.#now(), version, data: { ...data } }));
    return version;
  }

  /** The game's write is in the device's cache (or was deleted): nothing to write again. Given a version, only that one goes. */
  forget(uid: string, gameId: string, version?: string): void {
    this.#update((entries) => {
      const path = pathOf(uid, gameId);
      if (version === undefined || entries[path]?.version === version) delete entries[path];
    });
  }

  /**
   * Runs `write`, a whole-document write of the game, with `data` kept meanwhile: called before
   * anything waits, so that a page left at once still has it written next time. A write that
   * fails is not kept either: it would only fail again.
   */
  async whileWriting(uid: string, gameId: string, data: Readonly<Record<string, unknown>>, write: () => Promise<void>): Promise<void> {
    const version = this.keep(uid, gameId, data);
    try {
      await write();
    } finally {
      this.forget(uid, gameId, version);
    }
  }

  /**
   * The first time for a user, writes again with `write` what an earlier page left unsent, and
   * resolves once each has been written or has failed: a listing after it shows them.
   */
  async resendOnce(uid: string, write: (gameId: string, data: Record<string, unknown>) => Promise<void>): Promise<void> {
    if (this.#resent.has(uid)) return;
    this.#resent.add(uid);
    await Promise.all(this.takeFor(uid).map(({ gameId, data }) => write(gameId, data).catch(() => undefined)));
  }

  /** The user's writes an earlier page left unsent and recent enough to write again; stale ones are dropped. */
  takeFor(uid: string): { readonly gameId: string; readonly data: Record<string, unknown> }[] {
    const found: { gameId: string; data: Record<string, unknown> }[] = [];
    this.#update((entries) => {
      for (const [path, entry] of Object.entries(entries)) {
        const stale = this.#now() - entry.at > UNSENT_MAX_AGE_MS;
        if (entry.uid === uid && !stale) found.push({ gameId: entry.gameId, data: entry.data });
        if (entry.uid === uid || stale) delete entries[path];
      }
    });
    return found;
  }

  #update(change: (entries: Record<string, Entry>) => void): void {
    if (this.#storage === undefined) return;
    try {
      const entries = read(this.#storage.getItem(KEY));
      change(entries);
      if (Object.keys(entries).length === 0) this.#storage.removeItem(KEY);
      else this.#storage.setItem(KEY, JSON.stringify(entries, toStored));
    } catch {
      // Storage that is off, full or holds something unreadable only loses this safety net.
    }
  }
}

const pathOf = (uid: string, gameId: string) => `${uid}/${gameId}`;

function read(text: string | null): Record<string, Entry> {
  if (text === null) return {};
  const parsed: unknown = JSON.parse(text, fromStored);
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, Entry>) : {};
}

/** A timestamp, the one class a game's document holds, as JSON can carry it. */
function toStored(_key: string, value: unknown): unknown {
  return value instanceof CloudTimestamp ? { $timestamp: [value.seconds, value.nanoseconds] } : value;
}

function fromStored(_key: string, value: unknown): unknown {
  if (typeof value !== "object" || value === null || !("$timestamp" in value)) return value;
  const [seconds, nanoseconds] = (value as { $timestamp: [number, number] }).$timestamp;
  return new CloudTimestamp(seconds, nanoseconds);
}
