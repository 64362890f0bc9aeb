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

/** Calls `left` whenever the page is hidden (a switch to another app, after which it may be closed unseen) or left (a reload, a closed tab). */
export function browserPageLeft(left: () => void): void {
  globalThis.addEventListener?.("pagehide", left);
  const page = globalThis.document;
  page?.addEventListener("visibilitychange", () => {
    if (page.visibilityState === "hidden") left();
  });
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

export interface UnsentOptions {
  readonly now?: () => number;
  /** Registers what runs when the page is hidden or left; the browser's `pagehide` and `visibilitychange` by default. */
  readonly onPageLeft?: (left: () => void) => void;
}

/**
 * The latest whole-document write of each game that the cloud store's device cache may not hold
 * yet. The SDK keeps one write at a time, tens of milliseconds each, and a press waits behind the
 * press before it: a reload or a closed tab right after a press would leave that press only in the
 * memory of a page that is gone. So the writes on their way are remembered here, in memory while
 * the page is shown (a press costs nothing more), and put in the browser's storage at once when
 * the page is hidden or left; the next session writes what it finds there again, before it lists
 * the user's games. A write that the store holds meanwhile leaves the storage as well.
 *
 * Best effort: a browser that keeps nothing (storage off or full) writes as before.
 */
export class UnsentGameWrites {
  readonly #storage: UnsentStorage | undefined;
  readonly #now: () => number;
  readonly #session = Math.random().toString(36).slice(2);
  #count = 0;
  /** This page's writes on their way, by game. */
  readonly #unsent = new Map<string, Entry>();
  /** What the storage holds, read once at the first need and written back whole after each change. */
  #stored: Record<string, Entry> | null = null;
  /** Users whose writes an earlier page left have been written again (`resendOnce`). */
  readonly #resent = new Set<string>();

  constructor(storage: UnsentStorage | undefined, options: UnsentOptions = {}) {
    this.#storage = storage;
    this.#now = options.now ?? Date.now;
    if (storage !== undefined) (options.onPageLeft ?? browserPageLeft)(() => this.pageLeft());
  }

  /** Remembers `data` as the game's latest write; the version it returns lets `forget` leave a later one alone. */
  keep(uid: string, gameId: string, data: Readonly<Record<string, unknown>>): string {
    const version = `${this.#session}:${++this.#count}`;
    this.#unsent.set(pathOf(uid, gameId), { uid, gameId, at: this.#now(), version, data: { ...data } });
    return version;
  }

  /**
   * The game's write is in the device's cache (or the game was deleted): nothing to write again.
   * Given a version, only that one goes, and what the storage holds of this page up to it.
   */
  forget(uid: string, gameId: string, version?: string): void {
    const path = pathOf(uid, gameId);
    if (version === undefined || this.#unsent.get(path)?.version === version) this.#unsent.delete(path);
    // The storage holds this page's writes only once the page was hidden, and an earlier page's
    // until they are written again (or their game is deleted).
    const stored = version === undefined ? this.#read() : this.#stored;
    const held = stored?.[path];
    if (stored === null || held === undefined) return;
    if (version !== undefined && !(this.#isOwn(held.version) && countOf(held.version) <= countOf(version))) return;
    delete stored[path];
    this.#write(stored);
  }

  /**
   * Runs `write`, a whole-document write of the game, with `data` remembered meanwhile: called
   * before anything waits, so that a page left at once still has it written next time. A write
   * that fails is not kept either: it would only fail again.
   */
  async whileWriting(uid: string, gameId: string, data: Readonly<Record<string, unknown>>, write: () => Promise<void>): Promise<void> {
    const version = this.keep(uid, gameId, data);
    try {
      await write();
    } finally {
      this.forget(uid, gameId, version);
    }
  }

  /** The page is hidden or being left: the writes still on their way go to the browser's storage. */
  pageLeft(): void {
    if (this.#unsent.size === 0) return;
    const stored = this.#read() ?? {};
    for (const [path, entry] of this.#unsent) stored[path] = entry;
    this.#write(stored);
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
    const stored = this.#read();
    if (stored === null) return [];
    const found: { gameId: string; data: Record<string, unknown> }[] = [];
    for (const [path, entry] of Object.entries(stored)) {
      // This page's own are for the page after it.
      if (this.#isOwn(entry.version)) continue;
      const stale = this.#now() - entry.at > UNSENT_MAX_AGE_MS;
      if (entry.uid === uid && !stale) found.push({ gameId: entry.gameId, data: entry.data });
      if (entry.uid === uid || stale) delete stored[path];
    }
    this.#write(stored);
    return found;
  }

  #isOwn(version: string): boolean {
    return version.startsWith(`${this.#session}:`);
  }

  /** The storage's entries, read at the first call; null where there is no storage to read. */
  #read(): Record<string, Entry> | null {
    if (this.#stored !== null || this.#storage === undefined) return this.#stored;
    try {
      this.#stored = read(this.#storage.getItem(KEY));
    } catch {
      // Storage that is off or holds something unreadable only loses this safety net.
      this.#stored = {};
    }
    return this.#stored;
  }

  #write(entries: Record<string, Entry>): void {
    this.#stored = entries;
    if (this.#storage === undefined) return;
    try {
      if (Object.keys(entries).length === 0) this.#storage.removeItem(KEY);
      else this.#storage.setItem(KEY, JSON.stringify(entries, toStored));
    } catch {
      // Storage that is off or full only loses this safety net.
    }
  }
}

const pathOf = (uid: string, gameId: string) => `${uid}/${gameId}`;
const countOf = (version: string) => Number(version.slice(version.indexOf(":") + 1));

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
