/**
 * The least the box store needs of a file system. Paths are whole paths as the store builds
 * them: the directory, "/", the file name.
 */
export interface BoxFiles {
  /** Creates the directory, with its parents, when it does not exist. */
  ensureDirectory(directory: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The names of the files in the directory (not their paths); empty when it does not exist. */
  list(directory: string): Promise<string[]>;
  /** Opens a file for reading and writing, creating it empty when it does not exist. */
  open(path: string): Promise<BoxFileHandle>;
  /** Renames `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a file that does not exist is not an error. */
  remove(path: string): Promise<void>;
  /**
   * Creates or empties the lock file and takes an exclusive lock on it without waiting. Fails
   * with a `BoxError` of code "box-locked" when another holder has it.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * Where an adapter can do a compaction's file steps in one go (a worker's files: one request
   * instead of six), it offers them here, in the box store's order, given the compaction file
   * already opened and emptied (`copy`): copy into it the bytes of `frames` of the open box
   * file, in that order and unchanged, close both, rename the copy over the box file and open it
   * again. The copy is closed whatever happens. A copy that fails leaves the box file open and
   * as it was, and the compaction file empty: with a `BoxError` "compaction-eof" when the box
   * file is shorter than a frame's extent, else with the failure itself (a full disk's, say).
   * A failure after the box file was closed has `boxClosed` true.
   */
  compact?(box: BoxFileHandle, copy: BoxFileHandle, boxPath: string, compactionPath: string, frames: readonly FileExtent[]): Promise<Compacted>;
  /**
   * Where an adapter could read a box file before its opening, without its lock (the OPFS
   * files: from the page, while their worker starts), that read: the bytes and the stamp they
   * had, or null. Given once per path. Nothing may be decided from it until the file is open
   * under its lock and its handle's `stamp` is the same.
   */
  readAhead?(path: string): Promise<FileSnapshot | null>;
}

/** A file's size and the time of its last change, as a `File` tells them: two reads with the same stamp read the same bytes. */
export interface FileStamp {
  readonly size: number;
  readonly lastModified: number;
}

/** A file's bytes as read at one moment, with its stamp then. */
export interface FileSnapshot {
  readonly bytes: Uint8Array;
  readonly stamp: FileStamp;
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.lastModified === b.lastModified;
}

/** Where a frame sits in a file. */
export interface FileExtent {
  readonly offset: number;
  readonly length: number;
}

/** A compacted box file: its new handle, each frame's new offset and the file's length. */
export interface Compacted {
  readonly handle: BoxFileHandle;
  readonly offsets: readonly number[];
  readonly length: number;
}

export interface BoxFileHandle {
  /** The file's current length in bytes. */
  size(): Promise<number>;
  /** The whole file. */
  readAll(): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes `bytes` at `offset` (the box's write position, the end of the file but after a
   * failed write) and flushes them to the storage device before completing. The adapter may
   * take over `bytes.buffer` (transfer it to another thread): callers do not use it afterwards.
   * A write that fails part-way must leave no frame that reads: the first four bytes (the
   * first frame's length) go last, so that until they are there the file reads as damaged
   * from `offset` on (`writeHeadLast`), unless the adapter's writes are all or nothing.
   */
  write(bytes: Uint8Array, offset: number): Promise<void>;
  /** Cuts the file to `length` bytes, durably. */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
  /** The file's stamp as it was opened, where the adapter knows it (see `BoxFiles.readAhead`). */
  stamp?(): FileStamp | undefined;
}

export interface FileLock {
  /** Releases the lock and deletes the lock file. */
  release(): Promise<void>;
}

/** A lock whose `release` runs once, however often it is called. */
export function releasedOnce(release: () => Promise<void>): FileLock {
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      await release();
    },
  };
}

/** The directory and file name joined as the adapters expect them. */
export function joinPath(directory: string, name: string): string {
  if (directory === "") return name;
  return directory.endsWith("/") ? directory + name : `${directory}/${name}`;
}

/** The bytes before `HEAD_BYTES` are the first frame's length: written last, see `BoxFileHandle.write`. */
export const HEAD_BYTES = 4;

/**
 * Writes `bytes` at `offset` through `writeAt` (which writes every byte it is given or fails)
 * with the first frame's length last. Cut short before that, the file holds zeros or the old
 * bytes where the length goes, a frame too short to read, and so nothing of this write reads
 * back, also after a restart that comes before anyone could cut it off.
 */
export function writeHeadLast(bytes: Uint8Array, offset: number, writeAt: (part: Uint8Array, at: number) => void): void;
export function writeHeadLast(bytes: Uint8Array, offset: number, writeAt: (part: Uint8Array, at: number) => Promise<void>): Promise<void>;
export function writeHeadLast(
  bytes: Uint8Array,
  offset: number,
  writeAt: (part: Uint8Array, at: number) => void | Promise<void>,
): void | Promise<void> {
  if (bytes.length <= HEAD_BYTES) return writeAt(bytes, offset);
  const body = writeAt(bytes.subarray(HEAD_BYTES), offset + HEAD_BYTES);
  if (body instanceof Promise) return body.then(() => writeAt(bytes.subarray(0, HEAD_BYTES), offset));
  return writeAt(bytes.subarray(0, HEAD_BYTES), offset);
}
