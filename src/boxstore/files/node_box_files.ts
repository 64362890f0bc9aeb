// Box files on a real file system, for tests with real files and for tooling (never bundled
// into the app). The lock is a real non-blocking exclusive flock.
import { constants } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { flock } from "fs-ext";
import { releasedOnce, writeHeadLast } from "./box_files";
import type { BoxFileHandle, BoxFiles, FileLock } from "./box_files";
import { BoxError } from "../errors";

function flockAsync(fd: number, flags: "exnb" | "un"): Promise<void> {
  return new Promise((resolve, reject) => {
    flock(fd, flags, (error) => (error === null ? resolve() : reject(error)));
  });
}

function isErrno(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? "");
}

export class NodeBoxFiles implements BoxFiles {
  async ensureDirectory(directory: string): Promise<void> {
    await mkdir(directory, { recursive: true });
  }

  async exists(filePath: string): Promise<boolean> {
    try {
      await stat(filePath);
      return true;
    } catch (error) {
      if (isErrno(error, "ENOENT")) return false;
      throw error;
    }
  }

  async list(directory: string): Promise<string[]> {
    try {
      return (await readdir(directory, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if (isErrno(error, "ENOENT")) return [];
      throw error;
    }
  }

  async open(filePath: string): Promise<BoxFileHandle> {
    return new NodeFileHandle(await open(filePath, constants.O_RDWR | constants.O_CREAT, 0o644));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    await syncDirectory(path.dirname(to));
  }

  async remove(filePath: string): Promise<void> {
    await rm(filePath, { force: true });
  }

  async lock(filePath: string): Promise<FileLock> {
    for (;;) {
      const handle = await open(filePath, "w");
      try {
        await flockAsync(handle.fd, "exnb");
      } catch (error) {
        await handle.close();
        if (isErrno(error, "EAGAIN", "EWOULDBLOCK")) {
          throw new BoxError("box-locked", `The lock file ${filePath} is held by another process.`);
        }
        throw error;
      }
      // A holder deletes the file before it lets go. Whoever opened the file before that and
      // locks it after holds a file that no longer has the name; the next opener would create
      // a new one and lock that too. Such a lock counts for nothing: start again.
      let named: boolean;
      try {
        named = await isNamed(handle, filePath);
      } catch (error) {
        await handle.close();
        throw error;
      }
      if (named) return heldLock(handle, filePath);
      await handle.close();
    }
  }
}

function heldLock(handle: FileHandle, filePath: string): FileLock {
  return releasedOnce(async () => {
    // Deleted while still locked, so nobody can lock the old file after we let go of it.
    await rm(filePath, { force: true });
    await handle.close();
  });
}

/** Whether the open file is still the one that the path names. */
async function isNamed(handle: FileHandle, filePath: string): Promise<boolean> {
  const [held, named] = await Promise.all([
    handle.stat(),
    stat(filePath).catch((error: unknown) => {
      if (isErrno(error, "ENOENT")) return null;
      throw error;
    }),
  ]);
  return named !== null && named.ino === held.ino && named.dev === held.dev;
}

/** Makes a rename durable: the directory entry itself must reach the disk. */
async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

class NodeFileHandle implements BoxFileHandle {
  readonly #handle: FileHandle;

  constructor(handle: FileHandle) {
    this.#handle = handle;
  }

  async size(): Promise<number> {
    return (await this.#handle.stat()).size;
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, await this.size());
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.#handle.read(bytes, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? bytes : bytes.subarray(0, filled);
  }

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    await writeHeadLast(bytes, offset, async (part, at) => {
      let written = 0;
      while (written < part.length) {
        const result = await this.#handle.write(part, written, part.length - written, at + written);
        written += result.bytesWritten;
      }
    });
    await this.#handle.datasync();
  }

  async truncate(length: number): Promise<void> {
    await this.#handle.truncate(length);
    await this.#handle.datasync();
  }

  async close(): Promise<void> {
    await this.#handle.close();
  }
}
