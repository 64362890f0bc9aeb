import { releasedOnce } from "./box_files";
import type { BoxFileHandle, BoxFiles, FileLock } from "./box_files";
import { BoxError } from "../errors";

/** What this adapter needs of `navigator.locks`: an exclusive lock, taken only if it is free. */
export interface ExclusiveLocks {
  request(
    name: string,
    options: { readonly mode: "exclusive"; readonly ifAvailable: true },
    callback: (lock: Lock | null) => Promise<void> | undefined,
  ): Promise<unknown>;
}

export interface IndexedDbBoxFilesOptions {
  /** The database that holds the files; one per app. */
  readonly databaseName: string;
  readonly indexedDB?: IDBFactory;
  readonly locks?: ExclusiveLocks;
  /** Bytes per stored block; every block but a file's last is full. */
  readonly blockSize?: number;
}

/**
 * Block sizes from 4 to 64 KiB measured alike in Chromium, Firefox and WebKit (puts within the
 * noise of the commit, opening 1,000 games in 20 to 30 ms). 16 KiB keeps an append's rewrite of
 * its last block small and a box of 1,000 games in a few dozen records, well below the 64 KiB
 * above which Chromium stores a value as a blob file of its own.
 */
export const DEFAULT_BLOCK_SIZE = 16 * 1024;

const PATHS = "paths";
const INODES = "inodes";
const BLOCKS = "blocks";
const VERSION = 1;

/** A file's record: its length. Its blocks are keyed [inode id, block index]. */
interface Inode {
  size: number;
}

/** A file's length and the bytes of its last block when that block is partly filled (else none). */
interface FileTail {
  readonly size: number;
  readonly bytes: Uint8Array;
}

/**
 * Box files kept in IndexedDB, for browsers whose Origin Private File System has no sync access
 * handles. A path names an inode (as a directory entry does), so that a rename is one small
 * change and an open handle keeps its file across it; a file's bytes are fixed-size blocks.
 *
 * Every change is one transaction with strict durability: when it completes, the bytes are on
 * disk, and a crash leaves either all of a write or none of it. The lock is a Web Lock taken
 * with `ifAvailable`, which another tab or worker of the origin cannot take at the same time.
 */
export class IndexedDbBoxFiles implements BoxFiles {
  readonly #databaseName: string;
  readonly #factory: IDBFactory;
  readonly #locks: ExclusiveLocks;
  readonly blockSize: number;
  #db: Promise<IDBDatabase> | null = null;
  /**
   * Each file's length and the bytes of its last, partly filled block, as this adapter last
   * wrote or read them, so that an append writes without reading first. True as long as no
   * one else writes the file, which the box lock sees to.
   */
  readonly #tails = new Map<number, FileTail>();

  constructor(options: IndexedDbBoxFilesOptions) {
    this.#databaseName = options.databaseName;
    this.#factory = options.indexedDB ?? globalThis.indexedDB;
    this.#locks = options.locks ?? globalThis.navigator?.locks;
    this.blockSize = options.blockSize ?? DEFAULT_BLOCK_SIZE;
    if (!Number.isInteger(this.blockSize) || this.blockSize < 1) throw new RangeError(`Not a block size: ${this.blockSize}`);
  }

  /** Opens the database (creating its stores on first use); fails where IndexedDB is refused. */
  database(): Promise<IDBDatabase> {
    this.#db ??= openDatabase(this.#factory, this.#databaseName).then(
      (db) => {
        // Another tab upgrading the schema, or the browser dropping the connection (Safari does
        // after a while in the background): the next operation opens a new one.
        db.onversionchange = () => {
          db.close();
          this.#db = null;
        };
        db.onclose = () => {
          this.#db = null;
        };
        return db;
      },
      (error: unknown) => {
        this.#db = null;
        throw error;
      },
    );
    return this.#db;
  }

  /** @internal */
  tail(id: number): FileTail | undefined {
    return this.#tails.get(id);
  }

  /** @internal */
  setTail(id: number, tail: FileTail | undefined): void {
    if (tail === undefined) this.#tails.delete(id);
    else this.#tails.set(id, tail);
  }

  /** @internal Runs `work` in one transaction; resolves with what it passed to `done` once committed. */
  async transact<T>(
    mode: IDBTransactionMode,
    work: (stores: Stores, done: (value: T) => void, fail: (error: Error) => void) => void,
    durability: IDBTransactionDurability = mode === "readwrite" ? "strict" : "default",
  ): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction([PATHS, INODES, BLOCKS], mode, { durability });
      let result: { value: T } | null = null;
      let failure: Error | null = null;
      const fail = (error: Error) => {
        failure ??= error;
        try {
          tx.abort();
        } catch {
          // Already finished.
        }
      };
      tx.oncomplete = () => {
        if (failure !== null) reject(failure);
        else if (result === null) reject(new Error("An IndexedDB transaction ended without a result."));
        else resolve(result.value);
      };
      tx.onabort = () => reject(failure ?? tx.error ?? new Error("An IndexedDB transaction was aborted."));
      const stores: Stores = {
        paths: tx.objectStore(PATHS),
        inodes: tx.objectStore(INODES),
        blocks: tx.objectStore(BLOCKS),
        on: (request, then) => {
          request.onsuccess = () => {
            try {
              then(request.result);
            } catch (error) {
              fail(error instanceof Error ? error : new Error(String(error)));
            }
          };
        },
      };
      try {
        work(stores, (value) => (result = { value }), fail);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async ensureDirectory(_directory: string): Promise<void> {
    // Directories are implied by the paths of their files. Opening the database here makes a
    // browser that refuses IndexedDB fail at the first step of opening a box.
    await this.database();
  }

  exists(path: string): Promise<boolean> {
    return this.transact<boolean>("readonly", (stores, done) => {
      stores.on(stores.paths.getKey(path), (key) => done(key !== undefined));
    });
  }

  list(directory: string): Promise<string[]> {
    const prefix = directory === "" || directory.endsWith("/") ? directory : `${directory}/`;
    return this.transact<string[]>("readonly", (stores, done) => {
      // The paths under the prefix sort from it to the prefix followed by U+FFFF (no name of the
      // box store holds that character); the filter below keeps only the directory's own files.
      const range = prefix === "" ? null : IDBKeyRange.bound(prefix, `${prefix}\uffff`, false, false);
      stores.on(stores.paths.getAllKeys(range), (keys) => {
        done(
          (keys as string[])
            .filter((key) => key.startsWith(prefix))
            .map((key) => key.slice(prefix.length))
            .filter((name) => name !== "" && !name.includes("/")),
        );
      });
    });
  }

  async open(path: string): Promise<BoxFileHandle> {
    // A file that exists costs no write; one that does not is created in a transaction that
    // looks again, in case another opener was quicker.
    const existing = await this.transact<unknown>("readonly", (stores, done) => stores.on(stores.paths.get(path), done));
    const id =
      typeof existing === "number"
        ? existing
        : await this.transact<number>("readwrite", (stores, done) => {
            stores.on(stores.paths.get(path), (found) => {
              if (typeof found === "number") return done(found);
              stores.on(stores.inodes.add({ size: 0 } satisfies Inode), (key) => {
                stores.paths.put(key, path);
                done(key as number);
              });
            });
          });
    return new IndexedDbFileHandle(this, id, path);
  }

  rename(from: string, to: string): Promise<void> {
    return this.transact<void>("readwrite", (stores, done, fail) => {
      stores.on(stores.paths.get(from), (moving) => {
        if (typeof moving !== "number") return fail(notFound(from));
        stores.on(stores.paths.get(to), (replaced) => {
          if (typeof replaced === "number" && replaced !== moving) {
            deleteInode(stores, replaced);
            this.#tails.delete(replaced);
          }
          stores.paths.put(moving, to);
          if (from !== to) stores.paths.delete(from);
          done(undefined);
        });
      });
    });
  }

  remove(path: string): Promise<void> {
    return this.transact<void>("readwrite", (stores, done) => {
      stores.on(stores.paths.get(path), (id) => {
        if (typeof id === "number") {
          deleteInode(stores, id);
          stores.paths.delete(path);
          this.#tails.delete(id);
        }
        done(undefined);
      });
    });
  }

  /** Creates the file, or empties it. Only for lock files: whether it reaches the disk does not matter. */
  #createEmpty(path: string): Promise<void> {
    return this.transact<void>(
      "readwrite",
      (stores, done) => {
        stores.on(stores.paths.get(path), (found) => {
          if (typeof found === "number") {
            stores.blocks.delete(blockRange(found, 0));
            stores.inodes.put({ size: 0 } satisfies Inode, found);
          } else {
            stores.on(stores.inodes.add({ size: 0 } satisfies Inode), (key) => stores.paths.put(key, path));
          }
          done(undefined);
        });
      },
      "relaxed",
    );
  }

  async lock(path: string): Promise<FileLock> {
    const held = await holdWebLock(this.#locks, `${this.#databaseName}:${path}`);
    if (held === null) throw new BoxError("box-locked", `The lock file ${path} is held by another tab or window.`);
    try {
      await this.#createEmpty(path);
    } catch (error) {
      held();
      throw error;
    }
    return releasedOnce(async () => {
      try {
        // Deleted while still held, so nobody can take the lock of a file on its way out.
        await this.remove(path);
      } finally {
        held();
      }
    });
  }
}

/** @internal The three stores of one transaction and a way to chain requests. */
interface Stores {
  readonly paths: IDBObjectStore;
  readonly inodes: IDBObjectStore;
  readonly blocks: IDBObjectStore;
  on(request: IDBRequest, then: (result: unknown) => void): void;
}

function openDatabase(factory: IDBFactory | undefined, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (factory === undefined) {
      reject(new Error("This browser has no IndexedDB."));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, VERSION);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(PATHS);
      db.createObjectStore(INODES, { autoIncrement: true });
      db.createObjectStore(BLOCKS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB could not open ${name}.`));
    request.onblocked = () => reject(new Error(`IndexedDB ${name} is held open by an older version of the app in another tab.`));
  });
}

/** Takes the Web Lock without waiting; returns its release, or null when someone else has it. */
function holdWebLock(locks: ExclusiveLocks | undefined, name: string): Promise<(() => void) | null> {
  if (locks === undefined) return Promise.reject(new Error("This browser has no Web Locks."));
  return new Promise((resolve, reject) => {
    locks
      .request(name, { mode: "exclusive", ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        // Held until this promise settles.
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

function notFound(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file, ${path}`), { name: "NotFoundError" });
}

function blockRange(id: number, first: number, last = Number.MAX_SAFE_INTEGER): IDBKeyRange {
  return IDBKeyRange.bound([id, first], [id, last]);
}

function deleteInode(stores: Stores, id: number): void {
  stores.inodes.delete(id);
  stores.blocks.delete(blockRange(id, 0));
}

function inodeOf(value: unknown, path: string): Inode {
  if (typeof value !== "object" || value === null || typeof (value as Inode).size !== "number") {
    throw Object.assign(new Error(`The file ${path} has been removed.`), { name: "NotFoundError" });
  }
  return value as Inode;
}

/** Blocks as stored: a missing block (never written, past a gap) reads as zeros. */
function blockBytes(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new Uint8Array(0);
}

class IndexedDbFileHandle implements BoxFileHandle {
  readonly #files: IndexedDbBoxFiles;
  readonly #id: number;
  readonly #path: string;
  #closed = false;

  constructor(files: IndexedDbBoxFiles, id: number, path: string) {
    this.#files = files;
    this.#id = id;
    this.#path = path;
  }

  #check(operation: string): void {
    if (this.#closed) throw new Error(`${operation} ${this.#path}: the file is closed`);
  }

  async size(): Promise<number> {
    this.#check("size");
    return this.#files.transact<number>("readonly", (stores, done) => {
      stores.on(stores.inodes.get(this.#id), (inode) => done(inodeOf(inode, this.#path).size));
    });
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, Number.MAX_SAFE_INTEGER);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.#check("read");
    const blockSize = this.#files.blockSize;
    return this.#files.transact<Uint8Array>("readonly", (stores, done) => {
      stores.on(stores.inodes.get(this.#id), (value) => {
        const size = inodeOf(value, this.#path).size;
        const start = Math.min(offset, size);
        const end = Math.min(size, start + length);
        if (end <= start) return done(new Uint8Array(0));
        const first = Math.floor(start / blockSize);
        const last = Math.floor((end - 1) / blockSize);
        const range = blockRange(this.#id, first, last);
        stores.on(stores.blocks.getAllKeys(range), (keys) => {
          stores.on(stores.blocks.getAll(range), (values) => {
            const bytes = new Uint8Array(end - start);
            (values as unknown[]).forEach((block, i) => {
              const index = ((keys as IDBValidKey[])[i] as [number, number])[1];
              const blockStart = index * blockSize;
              const data = blockBytes(block);
              const from = Math.max(start, blockStart);
              const to = Math.min(end, blockStart + data.length);
              if (to > from) bytes.set(data.subarray(from - blockStart, to - blockStart), from - start);
            });
            const lastStart = size - (size % blockSize);
            if (end === size && start <= lastStart) this.#files.setTail(this.#id, { size, bytes: bytes.slice(lastStart - start) });
            done(bytes);
          });
        });
      });
    });
  }

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    this.#check("write");
    if (bytes.length === 0) return;
    const blockSize = this.#files.blockSize;
    const end = offset + bytes.length;
    const first = Math.floor(offset / blockSize);
    const last = Math.floor((end - 1) / blockSize);
    const known = this.#files.tail(this.#id);
    let tailAfter: FileTail | undefined;
    const written = this.#files.transact<void>("readwrite", (stores, done) => {
      const writeBlocks = (size: number, kept: ReadonlyMap<number, Uint8Array>) => {
        const sizeAfter = Math.max(size, end);
        const lastStartAfter = sizeAfter - (sizeAfter % blockSize);
        tailAfter = sizeAfter === size && known !== undefined ? known : sizeAfter === lastStartAfter ? { size: sizeAfter, bytes: new Uint8Array(0) } : undefined;
        for (let index = first; index <= last; index++) {
          const blockStart = index * blockSize;
          const blockEnd = Math.min(blockStart + blockSize, sizeAfter);
          const block = new Uint8Array(blockEnd - blockStart);
          const old = kept.get(index);
          if (old !== undefined) block.set(old.subarray(0, Math.min(old.length, block.length)));
          const from = Math.max(offset, blockStart);
          const to = Math.min(end, blockEnd);
          block.set(bytes.subarray(from - offset, to - offset), from - blockStart);
          stores.blocks.put(block.buffer, [this.#id, index]);
          if (blockStart === lastStartAfter) tailAfter = { size: sizeAfter, bytes: block.slice() };
        }
        stores.inodes.put({ size: sizeAfter } satisfies Inode, this.#id);
        done(undefined);
      };
      const withSize = (size: number) => {
        // Only the blocks that the write covers in part keep bytes of their own; the last one
        // may be known already.
        const kept = new Map<number, Uint8Array>();
        const pending: number[] = [];
        for (const index of new Set([first, last])) {
          const covered = (index !== first || offset % blockSize === 0) && (index !== last || end % blockSize === 0);
          if (covered || index * blockSize >= size) continue;
          if (known !== undefined && index * blockSize === known.size - known.bytes.length) kept.set(index, known.bytes);
          else pending.push(index);
        }
        const next = () => {
          const index = pending.pop();
          if (index === undefined) return writeBlocks(size, kept);
          stores.on(stores.blocks.get([this.#id, index]), (block) => {
            kept.set(index, blockBytes(block));
            next();
          });
        };
        next();
      };
      if (known !== undefined) withSize(known.size);
      else stores.on(stores.inodes.get(this.#id), (value) => withSize(inodeOf(value, this.#path).size));
    });
    await this.#change(written, () => tailAfter);
  }

  async truncate(length: number): Promise<void> {
    this.#check("truncate");
    const blockSize = this.#files.blockSize;
    const known = this.#files.tail(this.#id);
    let tailAfter: FileTail | undefined;
    const cutting = this.#files.transact<void>("readwrite", (stores, done) => {
      stores.on(stores.inodes.get(this.#id), (value) => {
        const size = inodeOf(value, this.#path).size;
        if (length >= size) {
          tailAfter = length === size ? known : undefined;
          if (length > size) stores.inodes.put({ size: length } satisfies Inode, this.#id);
          return done(undefined);
        }
        const lastKept = Math.ceil(length / blockSize) - 1;
        stores.blocks.delete(blockRange(this.#id, lastKept + 1));
        stores.inodes.put({ size: length } satisfies Inode, this.#id);
        const cut = length % blockSize;
        if (cut === 0) {
          tailAfter = { size: length, bytes: new Uint8Array(0) };
          return done(undefined);
        }
        stores.on(stores.blocks.get([this.#id, lastKept]), (block) => {
          const data = new Uint8Array(cut);
          data.set(blockBytes(block).subarray(0, cut));
          stores.blocks.put(data.buffer, [this.#id, lastKept]);
          tailAfter = { size: length, bytes: data };
          done(undefined);
        });
      });
    });
    await this.#change(cutting, () => tailAfter);
  }

  /** Waits for a change; the file's last block is known after it only if it went through. */
  async #change(transaction: Promise<void>, tailAfter: () => FileTail | undefined): Promise<void> {
    try {
      await transaction;
    } catch (error) {
      this.#files.setTail(this.#id, undefined);
      throw error;
    }
    this.#files.setTail(this.#id, tailAfter());
  }

  async close(): Promise<void> {
    this.#closed = true;
  }
}
