import { CloudTimestamp } from "../models/models";
import type { DocumentUpdate, FieldChange, GameRecordCollection } from "./cloud_game_store";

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
 * Older ones are dropped rather than written: a whole game's document says nothing of when it last
 * changed, so after a longer while another device may have moved the game on, and an old press
 * written over it would undo that device's play.
 */
export const UNSENT_MAX_AGE_MS = 10 * 60 * 1000;

/**
 * A write of a game: its whole document, the fields an update changes (as pairs, for JSON) with
 * the change an undo deletes with them, or one of its records set (or deleted, null).
 */
type StoredWrite =
  | { readonly data: Record<string, unknown> }
  | { readonly update: readonly (readonly [string, FieldChange])[]; readonly takesBack?: string }
  | { readonly records: GameRecordCollection; readonly id: string; readonly record: Record<string, unknown> | null };

type Entry = {
  readonly uid: string;
  readonly gameId: string;
  readonly at: number;
  readonly version: string;
} & StoredWrite;

/** A write taken back from an earlier page: a whole document (`data`), an update (and the change an undo deletes with it), or a record of the game. */
export type UnsentWrite =
  | { readonly gameId: string; readonly data: Record<string, unknown> }
  | { readonly gameId: string; readonly update: DocumentUpdate; readonly takesBack?: string }
  | { readonly gameId: string; readonly records: GameRecordCollection; readonly id: string; readonly record: Record<string, unknown> | null };

/** What `whileWriting` keeps: a whole document, an update (an undo's names the change it deletes), or a record set (or deleted, null). */
export type GameWrite =
  | { readonly set: Readonly<Record<string, unknown>> }
  | { readonly update: DocumentUpdate; readonly takesBack?: string }
  | { readonly records: GameRecordCollection; readonly id: string; readonly record: Readonly<Record<string, unknown>> | null };

/** How `resendOnce` writes again what an earlier page left unsent. */
export interface Resend {
  set(gameId: string, data: Record<string, unknown>): Promise<void>;
  update(gameId: string, update: DocumentUpdate, takesBack?: string): Promise<void>;
  /** Sets a record of the game (a change of its history, a round of its sheet), or deletes it (null). */
  record(gameId: string, records: GameRecordCollection, id: string, record: Record<string, unknown> | null): Promise<void>;
  /** The game's document as this device holds it (null where it holds none), to tell an update it has already. */
  held(gameId: string): Promise<Readonly<Record<string, unknown>> | null>;
}

export interface UnsentOptions {
  readonly now?: () => number;
  /** Registers what runs when the page is hidden or left; the browser's `pagehide` and `visibilitychange` by default. */
  readonly onPageLeft?: (left: () => void) => void;
}

/**
 * The writes of each game that the cloud store's device cache may not hold yet: the latest whole
 * document, the updates made after it, and the latest write of each of its records (changes of its
 * history, rounds of its sheet), which wait for the game's spacing as the game's own writes do. The SDK keeps one write at a time, tens of
 * milliseconds each, and the store spaces a game's writes: a reload or a closed tab right after a
 * press would leave that press only in the memory of a page that is gone. So the writes on their
 * way are remembered here, in memory while the page is shown (a press costs nothing more), and put
 * in the browser's storage at once when the page is hidden or left; the next session writes what
 * it finds there again, before it lists the user's games. A write that the store holds meanwhile
 * leaves the storage as well.
 *
 * A whole document, or a record (written by its id), is the same written twice. An update adds to scores, so it must not be: one
 * carries its session's mark (`marks.<session>`), and it is written again only while the device's
 * copy of the game does not hold that mark yet.
 *
 * Best effort: a browser that keeps nothing (storage off or full) writes as before.
 */
export class UnsentGameWrites {
  readonly #storage: UnsentStorage | undefined;
  readonly #now: () => number;
  readonly #session = Math.random().toString(36).slice(2);
  #count = 0;
  /** This page's writes on their way: a game's latest document under its path, its updates under path/version. */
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

  /**
   * Remembers `data` as the game's latest whole write, in place of every write before it; the
   * version it returns lets `forget` leave a later one alone.
   */
  keep(uid: string, gameId: string, data: Readonly<Record<string, unknown>>): string {
    const version = this.#nextVersion();
    const path = pathOf(uid, gameId);
    for (const key of [...this.#unsent.keys()]) if (key.startsWith(`${path}/`)) this.#unsent.delete(key);
    this.#unsent.set(path, { uid, gameId, at: this.#now(), version, data: { ...data } });
    return version;
  }

  /** Remembers an update of the game, after its writes before it; `takesBack`, the change an undo deletes with it. */
  keepUpdate(uid: string, gameId: string, update: DocumentUpdate, takesBack?: string): string {
    const version = this.#nextVersion();
    this.#unsent.set(`${pathOf(uid, gameId)}/${version}`, { uid, gameId, at: this.#now(), version, update: [...update], ...(takesBack === undefined ? {} : { takesBack }) });
    return version;
  }

  /** Remembers the latest write of one record of the game, in place of its earlier one (null: deleted). */
  keepRecord(uid: string, gameId: string, records: GameRecordCollection, id: string, record: Readonly<Record<string, unknown>> | null): string {
    const version = this.#nextVersion();
    this.#unsent.set(recordKeyOf(uid, gameId, records, id), { uid, gameId, at: this.#now(), version, records, id, record: record === null ? null : { ...record } });
    return version;
  }

  /**
   * The game's write is in the device's cache (or the game was deleted): nothing to write again.
   * Given a version, only that one goes, and what the storage holds of this page up to it.
   */
  forget(uid: string, gameId: string, version?: string): void {
    const path = pathOf(uid, gameId);
    const ofGame = (key: string) => key === path || key.startsWith(`${path}/`) || key.startsWith(`${path}#`);
    for (const [key, entry] of [...this.#unsent]) if (ofGame(key) && (version === undefined || entry.version === version)) this.#unsent.delete(key);
    // The storage holds this page's writes only once the page was hidden, and an earlier page's
    // until they are written again (or their game is deleted).
    const stored = version === undefined ? this.#read() : this.#stored;
    if (stored === null) return;
    let changed = false;
    for (const [key, held] of Object.entries(stored)) {
      if (!ofGame(key)) continue;
      if (version !== undefined && !(this.#isOwn(held.version) && (key === path ? countOf(held.version) <= countOf(version) : held.version === version))) continue;
      delete stored[key];
      changed = true;
    }
    if (changed) this.#write(stored);
  }

  /**
   * Runs `write`, a write of the game, with it remembered meanwhile: called before anything
   * waits, so that a page left at once still has it written next time. A write that fails is not
   * kept either: it would only fail again.
   */
  async whileWriting(uid: string, gameId: string, what: GameWrite, write: () => Promise<void>): Promise<void> {
    const version =
      "set" in what ? this.keep(uid, gameId, what.set) : "update" in what ? this.keepUpdate(uid, gameId, what.update, what.takesBack) : this.keepRecord(uid, gameId, what.records, what.id, what.record);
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
    for (const [key, entry] of this.#unsent) {
      // A whole document replaces what the storage held of its game's updates before it.
      if (key === pathOf(entry.uid, entry.gameId)) {
        for (const held of Object.keys(stored)) if (held.startsWith(`${key}/`) && countOf(stored[held]?.version ?? "") < countOf(entry.version)) delete stored[held];
      }
      stored[key] = entry;
    }
    this.#write(stored);
  }

  /**
   * The first time for a user, writes again what an earlier page left unsent, each game's writes
   * in their order, and resolves once each has been written or has failed: a listing after it
   * shows them. An update the device's copy of its game already holds is not written again. A
   * record's write is not awaited before the next one: written by its id, it may go in one batch
   * with the game's writes around it rather than a spacing after each.
   */
  async resendOnce(uid: string, resend: Resend): Promise<void> {
    if (this.#resent.has(uid)) return;
    this.#resent.add(uid);
    const byGame = new Map<string, UnsentWrite[]>();
    for (const write of this.takeFor(uid)) byGame.set(write.gameId, [...(byGame.get(write.gameId) ?? []), write]);
    await Promise.all(
      [...byGame].map(async ([gameId, writes]) => {
        const records: Promise<void>[] = [];
        for (const write of writes) {
          try {
            if ("records" in write) records.push(resend.record(gameId, write.records, write.id, write.record).catch(() => undefined));
            else if ("data" in write) await resend.set(gameId, write.data);
            else if (!holdsMark(await resend.held(gameId), write.update)) await resend.update(gameId, write.update, write.takesBack);
          } catch {
            // Best effort, as the first time.
          }
        }
        await Promise.all(records);
      }),
    );
  }

  /** The user's writes an earlier page left unsent and recent enough to write again, each game's in order; stale ones are dropped. */
  takeFor(uid: string): UnsentWrite[] {
    const stored = this.#read();
    if (stored === null) return [];
    const found: Entry[] = [];
    for (const [key, entry] of Object.entries(stored)) {
      // This page's own are for the page after it.
      if (this.#isOwn(entry.version)) continue;
      const stale = this.#now() - entry.at > UNSENT_MAX_AGE_MS;
      if (entry.uid === uid && !stale) found.push(entry);
      if (entry.uid === uid || stale) delete stored[key];
    }
    this.#write(stored);
    found.sort((a, b) => a.at - b.at || countOf(a.version) - countOf(b.version));
    return found.map((entry): UnsentWrite => {
      if ("records" in entry) return { gameId: entry.gameId, records: entry.records, id: entry.id, record: entry.record };
      if ("data" in entry) return { gameId: entry.gameId, data: entry.data };
      return { gameId: entry.gameId, update: new Map(entry.update), ...(entry.takesBack === undefined ? {} : { takesBack: entry.takesBack }) };
    });
  }

  #nextVersion(): string {
    return `${this.#session}:${++this.#count}`;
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
/** Apart from the game's updates (`path/version`), which a whole document replaces: a record outlives it. */
const recordKeyOf = (uid: string, gameId: string, records: GameRecordCollection, id: string) => `${pathOf(uid, gameId)}#${records}/${id}`;
const countOf = (version: string) => Number(version.slice(version.indexOf(":") + 1));

/** Whether `held` (a game's document) holds the mark that `update` sets, or a later one of the same session. */
function holdsMark(held: Readonly<Record<string, unknown>> | null, update: DocumentUpdate): boolean {
  const marks = held?.["marks"];
  if (typeof marks !== "object" || marks === null) return false;
  for (const [path, change] of update) {
    if (!path.startsWith("marks.") || !("set" in change) || typeof change.set !== "number") continue;
    const heldMark = (marks as Record<string, unknown>)[path.slice("marks.".length)];
    return typeof heldMark === "number" && heldMark >= change.set;
  }
  return false;
}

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
