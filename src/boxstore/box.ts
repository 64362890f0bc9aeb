import type { BoxFileHandle, BoxFiles, Compacted, FileLock, FileSnapshot } from "./files/box_files";
import { joinPath, sameStamp } from "./files/box_files";
import { BoxError } from "./errors";
import { decodeFile, encodeDeletion, encodeFrame } from "./format/frames";
import type { DecodedFile, FrameWriter } from "./format/frames";
import { checkKey, compareKeys } from "./format/keys";
import type { BoxKey } from "./format/keys";
import type { TypeRegistry } from "./format/registry";
import { StorableRecord } from "./storable_record";
import type { RecordHome } from "./storable_record";

/** Where a live value's latest frame sits in the box file. */
interface FrameExtent {
  value: unknown;
  offset: number;
  length: number;
}

interface PendingWrite {
  readonly key: BoxKey;
  readonly value: unknown;
  readonly deleted: boolean;
  readonly bytes: Uint8Array;
  /** The frame's length, kept apart: the bytes may be handed over to the file adapter. */
  readonly length: number;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** Compact when more than this many frames are dead... */
const COMPACTION_MIN_STALE = 60;
/** ...and they are more than this share of the live keys. */
const COMPACTION_MIN_RATIO = 0.15;
const COPY_BLOCK_BYTES = 64_000;

export type BoxLog = (line: string) => void;

/** @internal What `openBox` hands to a new box. */
export interface BoxParts {
  readonly name: string;
  readonly files: BoxFiles;
  readonly boxPath: string;
  readonly compactionPath: string;
  readonly handle: BoxFileHandle;
  readonly lock: FileLock;
  readonly writer: FrameWriter;
  readonly writePosition: number;
  readonly frames: Map<BoxKey, FrameExtent>;
  readonly staleFrameCount: number;
  readonly log: BoxLog;
  readonly onClose: (box: Box<unknown>) => void;
  /** Told of a compaction that failed after the last one that did not (or the opening). */
  readonly onCompactionFailed: (box: Box<unknown>, error: unknown) => void;
  readonly unreadable?: UnreadableFile;
}

/** A box file that holds frames this version cannot read (see `OpenBoxOptions.salvage`). */
export interface UnreadableFile {
  /** How many frames did not read. */
  readonly frames: number;
  /** Why the first of them did not. */
  readonly error: unknown;
}

/**
 * One open box: an ordered in-memory index of live values, backed by an append-only file.
 *
 * Memory runs ahead of the file: `put` and `delete` change what `get` and `values` see at once,
 * then queue the frame. Frames are written strictly in order; frames that queue up while a
 * write is in progress go out together in the next write (one buffer, one flush), and none of
 * their promises settles before its bytes are flushed. A failed write rolls its changes back.
 *
 * A write that calls for a compaction is acknowledged once its own frame is flushed. The
 * compaction follows: its file is made ready beside the writes that come meanwhile, then it
 * copies and swaps the files in the queue's order, holding later writes only for that part.
 */
export class Box<V = unknown> implements RecordHome {
  readonly name: string;
  /**
   * Set when the box's file holds frames this version cannot read and the box was opened with
   * those that do, in memory only: nothing written to it outlasts the page, and the file stays
   * as it is for a version that reads it.
   */
  readonly unreadable: UnreadableFile | null;
  readonly #files: BoxFiles;
  readonly #boxPath: string;
  readonly #compactionPath: string;
  readonly #writer: FrameWriter;
  readonly #log: BoxLog;
  readonly #onClose: (box: Box<unknown>) => void;
  readonly #onCompactionFailed: (box: Box<unknown>, error: unknown) => void;
  #handle: BoxFileHandle;
  #lock: FileLock;

  /** What readers see: the file's content with every queued change applied. */
  readonly #live = new Map<BoxKey, V>();
  /** What the file holds: each live key's latest frame. */
  readonly #frames: Map<BoxKey, FrameExtent>;
  #sortedKeys: BoxKey[] | null = null;
  #staleFrameCount: number;
  #writePosition: number;
  /** Bytes of a failed write may sit beyond the write position; cut them before writing. */
  #tailNeedsCut = false;

  #queued: PendingWrite[] = [];
  #queue: Promise<void> = Promise.resolve();
  #flushScheduled = false;
  /** Each key's latest change not yet settled, queued or being written, with its outcome. */
  readonly #unsettled = new Map<BoxKey, { readonly deleted: boolean; readonly done: Promise<void> }>();
  /** The compaction under way, from the opening of its file to its end; it never rejects. */
  #compaction: Promise<void> | null = null;
  /** Set by a failed compaction until one succeeds, so that a spell of failures is told once. */
  #compactionFailing = false;
  #closed = false;
  /** Set when the box file could not be reopened after a compaction: nothing more is written. */
  #broken: unknown = null;

  /** @internal Boxes are made by `BoxStore.open`. */
  constructor(parts: BoxParts) {
    this.name = parts.name;
    this.unreadable = parts.unreadable ?? null;
    this.#files = parts.files;
    this.#boxPath = parts.boxPath;
    this.#compactionPath = parts.compactionPath;
    this.#handle = parts.handle;
    this.#lock = parts.lock;
    this.#writer = parts.writer;
    this.#writePosition = parts.writePosition;
    this.#frames = parts.frames;
    this.#staleFrameCount = parts.staleFrameCount;
    this.#log = parts.log;
    this.#onClose = parts.onClose;
    this.#onCompactionFailed = parts.onCompactionFailed;
    for (const [key, frame] of parts.frames) {
      this.#live.set(key, frame.value as V);
      this.#link(key, frame.value);
    }
  }

  /** The live value under `key`, or `defaultValue`; at once. */
  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    return this.#live.has(key) ? this.#live.get(key) : defaultValue;
  }

  /** The number of live keys. */
  get size(): number {
    return this.#live.size;
  }

  /** All live keys in key order: integers ascending, then texts by UTF-16 code units. */
  keys(): BoxKey[] {
    this.#sortedKeys ??= [...this.#live.keys()].sort(compareKeys);
    return this.#sortedKeys.slice();
  }

  /** All live values in key order: the very objects the index holds. */
  values(): V[] {
    this.#sortedKeys ??= [...this.#live.keys()].sort(compareKeys);
    return this.#sortedKeys.map((key) => this.#live.get(key) as V);
  }

  /** Frames in the file that a later frame has made dead; compaction sets it back to 0. */
  get staleFrameCount(): number {
    return this.#staleFrameCount;
  }

  /**
   * Updates memory at once; completes when the frame is written and flushed. A compaction the
   * write calls for runs after it, without the write waiting; one that fails is logged and
   * told (see `BoxStore.onCompactionFailed`), and a later write compacts again. A key or value
   * the format cannot hold, or that its reader would refuse, is refused before anything changes.
   */
  put(key: BoxKey, value: V): Promise<void> {
    let bytes: Uint8Array;
    try {
      this.#checkWritable();
      checkKey(key);
      this.#checkCanLink(key, value);
      // Two screens save the game of one press, one after the other: the second frame, byte for
      // byte the first one still waiting, need not be read back again.
      const last = this.#queued.at(-1);
      bytes = encodeFrame(this.#writer, key, value, last !== undefined && last.key === key && !last.deleted ? last.bytes : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
    this.#setLive(key, value);
    return this.#enqueue(key, value, false, bytes);
  }

  /**
   * Completes when the deletion frame is written. A key that is not live writes nothing: it
   * completes at once, or, while an earlier deletion of the key is on its way, as that one does
   * (if that one fails, the key is back, and this deletion fails too).
   */
  delete(key: BoxKey): Promise<void> {
    let bytes: Uint8Array;
    try {
      this.#checkWritable();
      checkKey(key);
      if (!this.#live.has(key)) {
        const unsettled = this.#unsettled.get(key);
        return unsettled?.deleted === true ? unsettled.done : Promise.resolve();
      }
      bytes = encodeDeletion(this.#writer, key);
    } catch (error) {
      return Promise.reject(error);
    }
    this.#removeLive(key);
    return this.#enqueue(key, undefined, true, bytes);
  }

  /** Completes when every write queued so far has settled, and any compaction they set off has ended. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const queue = this.#queue;
      const compaction = this.#compaction;
      await queue;
      await compaction;
      if (queue === this.#queue && compaction === this.#compaction) return;
    }
  }

  /** Waits for queued writes (and a compaction), then releases the box's files and deletes its lock file. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.whenIdle();
    this.#onClose(this as Box<unknown>);
    try {
      await this.#handle.close();
    } finally {
      await this.#lock.release();
    }
  }

  // ----- memory -----

  #checkWritable(): void {
    if (this.#closed) throw new BoxError("box-closed", `Box "${this.name}" has been closed.`);
  }

  #checkCanLink(key: BoxKey, value: unknown): void {
    if (!(value instanceof StorableRecord)) return;
    const link = value.boxLink;
    if (link === null || (link.box === this && link.key === key)) return;
    const where = link.box === this ? `under the key ${JSON.stringify(link.key)}` : `in the box "${link.box.name}"`;
    throw new BoxError("record-linked-elsewhere", `This record is already stored ${where}; it cannot be stored twice.`);
  }

  #setLive(key: BoxKey, value: V): void {
    const had = this.#live.has(key);
    if (had) {
      const previous = this.#live.get(key);
      if (previous !== value) this.#unlink(key, previous);
    } else {
      this.#sortedKeys = null;
    }
    this.#live.set(key, value);
    this.#link(key, value);
  }

  #removeLive(key: BoxKey): void {
    this.#unlink(key, this.#live.get(key));
    this.#live.delete(key);
    this.#sortedKeys = null;
  }

  #link(key: BoxKey, value: unknown): void {
    if (value instanceof StorableRecord && value.boxLink === null) value.setBoxLink({ box: this, key });
  }

  #unlink(key: BoxKey, value: unknown): void {
    if (!(value instanceof StorableRecord)) return;
    const link = value.boxLink;
    if (link !== null && link.box === this && link.key === key) value.setBoxLink(null);
  }

  /**
   * After a failed write: each key it touched shows again what the file holds, unless a later
   * queued change of that key is still on its way (that one stays in front).
   */
  #rollBack(batch: readonly PendingWrite[]): void {
    for (const write of batch) {
      const key = write.key;
      if (!this.#queued.some((later) => later.key === key)) {
        const frame = this.#frames.get(key);
        if (frame === undefined) {
          if (this.#live.has(key)) this.#removeLive(key);
        } else {
          this.#setLive(key, frame.value as V);
        }
      }
      if (this.#live.get(key) !== write.value) this.#unlink(key, write.value);
    }
  }

  // ----- the file -----

  #enqueue(key: BoxKey, value: unknown, deleted: boolean, bytes: Uint8Array): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      this.#queued.push({ key, value, deleted, bytes, length: bytes.length, resolve, reject });
      if (!this.#flushScheduled) {
        this.#flushScheduled = true;
        this.#queue = this.#queue.then(() => this.#writeQueued());
      }
    });
    const unsettled = { deleted, done };
    this.#unsettled.set(key, unsettled);
    const settled = () => {
      if (this.#unsettled.get(key) === unsettled) this.#unsettled.delete(key);
    };
    done.then(settled, settled);
    return done;
  }

  /** Writes everything queued so far as one buffer; runs on the box's queue, never rejects. */
  async #writeQueued(): Promise<void> {
    this.#flushScheduled = false;
    const batch = this.#queued;
    this.#queued = [];
    const at = this.#writePosition;
    try {
      if (this.#broken !== null) throw this.#broken;
      if (this.#tailNeedsCut) {
        await this.#handle.truncate(at);
        this.#tailNeedsCut = false;
      }
      await this.#handle.write(concat(batch), at);
    } catch (error) {
      this.#rollBack(batch);
      this.#tailNeedsCut = true;
      // Cut off whatever part of the failed write reached the file, so that it cannot come back
      // at the next opening; should that fail too, the next write tries again first.
      try {
        if (this.#broken === null) {
          await this.#handle.truncate(at);
          this.#tailNeedsCut = false;
        }
      } catch {
        // Left to the next write.
      }
      for (const write of batch) write.reject(error);
      return;
    }
    let offset = at;
    for (const write of batch) {
      const length = write.length;
      if (this.#frames.has(write.key)) this.#staleFrameCount++;
      if (write.deleted) this.#frames.delete(write.key);
      else this.#frames.set(write.key, { value: write.value, offset, length });
      offset += length;
    }
    this.#writePosition = offset;
    for (const write of batch) write.resolve();
    if (this.#shouldCompact()) this.#startCompaction();
  }

  #shouldCompact(): boolean {
    const stale = this.#staleFrameCount;
    const live = this.#frames.size;
    return stale > COMPACTION_MIN_STALE && (live === 0 || stale / live > COMPACTION_MIN_RATIO);
  }

  /**
   * Starts the compaction the stale frames call for, unless one is under way. Its file is
   * opened and emptied at once, beside the queue: that touches nothing of the box file. The
   * copy and the swap then take their turn in the queue, after the writes queued meanwhile.
   */
  #startCompaction(): void {
    if (this.#compaction !== null || this.#closed || this.#broken !== null) return;
    const prepared = this.#files.open(this.#compactionPath).then(async (copy) => {
      try {
        await copy.truncate(0);
      } catch (error) {
        await copy.close().catch(() => undefined);
        throw error;
      }
      return copy;
    });
    const compaction = prepared.then(
      (copy) => {
        const swap = this.#queue.then(() => this.#compactInTurn(copy));
        this.#queue = swap;
        return swap;
      },
      (error: unknown) => this.#compactionFailed(error),
    );
    this.#compaction = compaction;
    void compaction.then(() => {
      if (this.#compaction === compaction) this.#compaction = null;
    });
  }

  /** The copy and the swap, on the queue; never rejects. */
  async #compactInTurn(copy: BoxFileHandle): Promise<void> {
    if (this.#staleFrameCount === 0 || this.#broken !== null) {
      await copy.close().catch(() => undefined);
      return;
    }
    try {
      await this.#compact(copy);
      this.#compactionFailing = false;
    } catch (error) {
      this.#compactionFailed(error);
    }
  }

  /** The frames are in the file: the writes succeeded. The stale frames are still counted, so a later write compacts again. */
  #compactionFailed(error: unknown): void {
    this.#log(`Could not compact box "${this.name}": ${error instanceof Error ? error.message : String(error)}`);
    if (this.#compactionFailing) return;
    this.#compactionFailing = true;
    this.#onCompactionFailed(this as Box<unknown>, error);
  }

  /** Copies the live frames, unchanged and in file order, to `copy`, which then replaces the box file. */
  async #compact(copy: BoxFileHandle): Promise<void> {
    const files = this.#files;
    const live = [...this.#frames.values()].sort((a, b) => a.offset - b.offset);
    let boxClosed = false;
    const compacted = (offsets: readonly number[], length: number) => {
      live.forEach((frame, index) => {
        frame.offset = offsets[index] as number;
      });
      this.#writePosition = length;
      this.#staleFrameCount = 0;
      this.#tailNeedsCut = false;
    };
    if (files.compact !== undefined) {
      // The same steps, in the adapter in one go.
      let done: Compacted;
      try {
        done = await files.compact(this.#handle, copy, this.#boxPath, this.#compactionPath, live);
      } catch (error) {
        if ((error as { boxClosed?: unknown } | null)?.boxClosed !== true) throw error;
        // Closed, and perhaps renamed: the copy is shorter than the file it replaces (it has
        // left out at least 61 frames), so the reopened file's length tells which one it is.
        const copyLength = live.reduce((sum, frame) => sum + frame.length, 0);
        try {
          this.#handle = await files.open(this.#boxPath);
          if ((await this.#handle.size()) === copyLength) {
            let offset = 0;
            compacted(live.map((frame) => (offset += frame.length) - frame.length), copyLength);
          }
        } catch (reopenError) {
          this.#broken = reopenError;
        }
        throw error;
      }
      compacted(done.offsets, done.length);
      this.#handle = done.handle;
      return;
    }
    let copied: { offsets: number[]; length: number };
    try {
      copied = await copyFrames(this.#handle, copy, live);
    } catch (error) {
      // The box file is as it was. The copy's bytes would only take room (a full disk is the
      // usual reason a copy fails): the next opening deletes the emptied file.
      await copy.truncate(0).catch(() => undefined);
      await copy.close().catch(() => undefined);
      throw error;
    }
    try {
      await copy.close();
      boxClosed = true;
      await this.#handle.close();
      await files.rename(this.#compactionPath, this.#boxPath);
      compacted(copied.offsets, copied.length);
      this.#handle = await files.open(this.#boxPath);
      boxClosed = false;
    } catch (error) {
      await copy.close().catch(() => undefined);
      if (boxClosed) {
        // Whichever file now has the box's name matches the index: the old one if the rename
        // did not happen, the compacted one (with the new offsets) if it did.
        try {
          this.#handle = await files.open(this.#boxPath);
        } catch (reopenError) {
          this.#broken = reopenError;
        }
      }
      throw error;
    }
  }
}

/**
 * Copies `frames` (sorted by offset) from `from` to `to`, reading and writing in blocks; returns
 * their new offsets and the length of the copy.
 */
async function copyFrames(
  from: BoxFileHandle,
  to: BoxFileHandle,
  frames: readonly FrameExtent[],
): Promise<{ offsets: number[]; length: number }> {
  const offsets: number[] = [];
  let block: Uint8Array = new Uint8Array(0);
  let blockStart = 0;
  let out = new Uint8Array(COPY_BLOCK_BYTES);
  let outLength = 0;
  let written = 0;
  const writeOut = async () => {
    if (outLength === 0) return;
    await to.write(out.subarray(0, outLength), written);
    written += outLength;
    outLength = 0;
    // A fresh buffer: an adapter may have handed the old one over to another thread.
    out = new Uint8Array(COPY_BLOCK_BYTES);
  };
  for (const frame of frames) {
    const end = frame.offset + frame.length;
    if (frame.offset < blockStart || end > blockStart + block.length) {
      blockStart = frame.offset;
      block = await from.read(frame.offset, Math.max(COPY_BLOCK_BYTES, frame.length));
      if (block.length < frame.length) {
        throw new BoxError("compaction-eof", "Could not compact box: Unexpected EOF.");
      }
    }
    const bytes = block.subarray(frame.offset - blockStart, end - blockStart);
    if (outLength + bytes.length > COPY_BLOCK_BYTES) await writeOut();
    offsets.push(written + outLength);
    if (bytes.length > COPY_BLOCK_BYTES) {
      await to.write(bytes.slice(), written);
      written += bytes.length;
    } else {
      out.set(bytes, outLength);
      outLength += bytes.length;
    }
  }
  await writeOut();
  return { offsets, length: written };
}

function concat(batch: readonly PendingWrite[]): Uint8Array {
  if (batch.length === 1) return (batch[0] as PendingWrite).bytes;
  let total = 0;
  for (const write of batch) total += write.length;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const write of batch) {
    bytes.set(write.bytes, at);
    at += write.length;
  }
  return bytes;
}


export interface OpenBoxOptions {
  readonly files: BoxFiles;
  readonly directory: string;
  /** Lower-cased already. */
  readonly name: string;
  readonly registry: TypeRegistry;
  readonly writer: FrameWriter;
  readonly log: BoxLog;
  readonly onClose: (box: Box<unknown>) => void;
  readonly onCompactionFailed: (box: Box<unknown>, error: unknown) => void;
  /**
   * Where the file holds a frame whose checksum is correct but whose content this version
   * cannot read (a record of a later version, say): instead of failing, the box opens in memory
   * with the frames that do read (see `readable_box.ts`), its `unreadable` set, and the file is
   * left as it is, its lock held until the box is closed.
   */
  readonly salvage?: boolean;
  /** @internal Set for the opening in memory of a file that did not wholly read. */
  readonly unreadable?: UnreadableFile;
}

/**
 * Opens a box: takes its lock, settles a compaction left behind, reads the whole file and cuts
 * off a damaged tail. On failure everything opened is closed again.
 */
export async function openBox<V>(options: OpenBoxOptions): Promise<Box<V>> {
  const { files, directory, name, registry, log } = options;
  const boxPath = joinPath(directory, `${name}.tbox`);
  const compactionPath = joinPath(directory, `${name}.tboxc`);
  const lockPath = joinPath(directory, `${name}.lock`);
  let lock: FileLock | null = null;
  let handle: BoxFileHandle | null = null;
  // The file as read ahead of its lock, decoded while the lock is taken; kept only if the file
  // turns out unchanged once it is open under the lock.
  const ahead = decodeAhead(files, registry, boxPath);
  try {
    await files.ensureDirectory(directory);
    // The lock comes before any change, so that a second opener never touches the files of the
    // first, a compaction file in progress above all. The listing only reads, so it may run
    // alongside: should the holder let go in between, the listing can only miss a compaction
    // file that was cut off (left for the next opening) or show one that is already gone.
    const [locked, listed] = await Promise.allSettled([files.lock(lockPath), files.list(directory)]);
    if (locked.status === "rejected") throw locked.reason;
    lock = locked.value;
    if (listed.status === "rejected") throw listed.reason;
    const present = new Set(listed.value);
    if (present.has(`${name}.tbox`)) {
      if (present.has(`${name}.tboxc`)) await files.remove(compactionPath);
    } else if (present.has(`${name}.tboxc`)) {
      log("Restoring compacted file.");
      await files.rename(compactionPath, boxPath);
    }
    handle = await files.open(boxPath);
    const early = await ahead;
    const stamp = handle.stamp?.();
    const readAhead = early !== null && stamp !== undefined && sameStamp(early.stamp, stamp) ? early : null;
    const bytes = readAhead?.bytes ?? (await handle.readAll());
    let decoded: DecodedFile;
    try {
      decoded = readAhead?.decoded ?? decodeFile(registry, bytes);
    } catch (error) {
      if (options.salvage !== true) throw error;
      const opened = handle;
      handle = null;
      await opened.close();
      // Rare enough to load only when it happens.
      const { openReadable } = await import("./readable_box");
      return await openReadable<V>(options, bytes, error, lock);
    }
    const { frames, damagedAt } = decoded;

    const index = new Map<BoxKey, FrameExtent>();
    let staleFrameCount = 0;
    for (const frame of frames) {
      const wasLive = index.has(frame.key);
      if (frame.deleted) index.delete(frame.key);
      else index.set(frame.key, { value: frame.value, offset: frame.offset, length: frame.length });
      if (wasLive) staleFrameCount++;
    }
    if (damagedAt !== null) {
      log("Recovering corrupted box.");
      await handle.truncate(damagedAt);
    }
    return new Box<V>({
      name,
      files,
      boxPath,
      compactionPath,
      handle,
      lock,
      writer: options.writer,
      writePosition: damagedAt ?? bytes.length,
      frames: index,
      staleFrameCount,
      log,
      onClose: options.onClose,
      onCompactionFailed: options.onCompactionFailed,
      ...(options.unreadable === undefined ? {} : { unreadable: options.unreadable }),
    });
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await lock?.release().catch(() => undefined);
    throw error;
  }
}

/**
 * The box file as the files read it ahead of its opening, decoded as soon as it is there (see
 * `BoxFiles.readAhead`); null without such a read, or when it does not decode (the opening then
 * reads the file itself and meets the failure there).
 */
async function decodeAhead(files: BoxFiles, registry: TypeRegistry, path: string): Promise<(FileSnapshot & { decoded: DecodedFile }) | null> {
  const snapshot = await files.readAhead?.(path).catch(() => null);
  if (snapshot === undefined || snapshot === null) return null;
  try {
    return { ...snapshot, decoded: decodeFile(registry, snapshot.bytes) };
  } catch {
    return null;
  }
}
