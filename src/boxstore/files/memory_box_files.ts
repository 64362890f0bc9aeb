import { writeHeadLast } from "./box_files";
import type { BoxFileHandle, BoxFiles, FileLock } from "./box_files";
import { BoxError } from "../errors";

/** A file's content; handles keep it across a rename or a removal, as an inode would. */
class MemoryFile {
  bytes = new Uint8Array(0);
}

export interface AppendFault {
  /** The failure to raise; a generic I/O failure by default. */
  readonly error?: Error;
  /**
   * How many bytes of the failed write still reach the file (a torn write), in the order they
   * are written: the first frame's length last (see `writeHeadLast`).
   */
  readonly writtenBytes?: number;
}

/**
 * Files in memory, for fast tests. Besides the port it can fail the next write, cut a file at a
 * byte, and simulate a crash of the process after a chosen number of file operations: from then
 * on every operation fails, locks are dropped, and `restart` lets a new "process" open the files.
 */
export class MemoryBoxFiles implements BoxFiles {
  readonly #files = new Map<string, MemoryFile>();
  readonly #directories = new Set<string>([""]);
  readonly #locks = new Set<string>();
  #generation = 0;
  #crashed = false;
  #crashCountdown: number | null = null;
  #appendFault: AppendFault | null = null;
  #writeGate: Promise<void> | null = null;
  /** How many writes wait at the gate of `holdWrites`. */
  heldWrites = 0;
  readonly #beforeNext: { prefix: string; action: () => void }[] = [];
  /** Every operation in order, e.g. "write settings.tbox"; for tests that look at the I/O. */
  readonly operations: string[] = [];

  // ----- fault injection and inspection -----

  /** Makes the next `write` of any handle fail. */
  failNextAppend(fault: AppendFault = {}): void {
    this.#appendFault = fault;
  }

  /** Holds every write until the returned function is called, to keep a write in flight. */
  holdWrites(): () => void {
    let release = () => undefined as void;
    this.#writeGate = new Promise<void>((resolve) => {
      release = () => {
        this.#writeGate = null;
        resolve();
      };
    });
    return release;
  }

  /** Runs `action` just before the next operation whose description starts with `prefix`. */
  beforeNext(prefix: string, action: () => void): void {
    this.#beforeNext.push({ prefix, action });
  }

  /** Cuts the file to its first `length` bytes. */
  cutFile(path: string, length: number): void {
    const file = this.#existing(path);
    file.bytes = file.bytes.slice(0, length);
  }

  /** The process dies after `count` more file operations succeed: the next one fails. */
  crashAfter(count: number): void {
    this.#crashCountdown = count;
  }

  /** The process dies now. */
  crash(): void {
    this.#crashed = true;
    this.#crashCountdown = null;
    this.#generation++;
    this.#locks.clear();
  }

  get crashed(): boolean {
    return this.#crashed;
  }

  /** A new process starts on the same files; handles of the crashed one stay dead. */
  restart(): void {
    this.#crashed = false;
    this.#crashCountdown = null;
    this.#appendFault = null;
  }

  readFile(path: string): Uint8Array | undefined {
    return this.#files.get(path)?.bytes.slice();
  }

  writeFile(path: string, bytes: Uint8Array): void {
    const file = this.#files.get(path) ?? new MemoryFile();
    file.bytes = bytes.slice();
    this.#files.set(path, file);
  }

  fileNames(): string[] {
    return [...this.#files.keys()].sort();
  }

  isLocked(path: string): boolean {
    return this.#locks.has(path);
  }

  // ----- the port -----

  async ensureDirectory(directory: string): Promise<void> {
    this.#step(`ensureDirectory ${directory}`);
    const parts = directory.split("/");
    for (let i = 1; i <= parts.length; i++) this.#directories.add(parts.slice(0, i).join("/"));
  }

  async exists(path: string): Promise<boolean> {
    this.#step(`exists ${path}`);
    return this.#files.has(path);
  }

  async list(directory: string): Promise<string[]> {
    this.#step(`list ${directory}`);
    const prefix = directory === "" ? "" : `${directory}/`;
    return [...this.#files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes("/"))
      .map((path) => path.slice(prefix.length));
  }

  async open(path: string): Promise<BoxFileHandle> {
    this.#step(`open ${path}`);
    let file = this.#files.get(path);
    if (file === undefined) {
      this.#checkDirectory(path);
      file = new MemoryFile();
      this.#files.set(path, file);
    }
    return new MemoryHandle(this, file, path, this.#generation);
  }

  async rename(from: string, to: string): Promise<void> {
    this.#step(`rename ${from} ${to}`);
    const file = this.#existing(from);
    this.#checkDirectory(to);
    this.#files.delete(from);
    this.#files.set(to, file);
  }

  async remove(path: string): Promise<void> {
    this.#step(`remove ${path}`);
    this.#files.delete(path);
  }

  async lock(path: string): Promise<FileLock> {
    this.#step(`lock ${path}`);
    if (this.#locks.has(path)) throw new BoxError("box-locked", `The lock file ${path} is held by another process.`);
    this.#checkDirectory(path);
    const file = this.#files.get(path) ?? new MemoryFile();
    file.bytes = new Uint8Array(0);
    this.#files.set(path, file);
    this.#locks.add(path);
    const generation = this.#generation;
    let released = false;
    return {
      release: async () => {
        if (released) return;
        this.#step(`release ${path}`);
        released = true;
        if (generation !== this.#generation) return;
        this.#files.delete(path);
        this.#locks.delete(path);
      },
    };
  }

  // ----- for the handles -----

  /** @internal Counts one operation and fails it when the process has died. */
  step(operation: string, generation: number): void {
    this.#step(operation);
    if (generation !== this.#generation) throw new Error(`simulated crash: ${operation} on a handle of a dead process`);
  }

  /** @internal */
  get writeGate(): Promise<void> | null {
    return this.#writeGate;
  }

  /** @internal */
  takeAppendFault(): AppendFault | null {
    const fault = this.#appendFault;
    this.#appendFault = null;
    return fault;
  }

  #step(operation: string): void {
    const hook = this.#beforeNext.findIndex((entry) => operation.startsWith(entry.prefix));
    if (hook >= 0) this.#beforeNext.splice(hook, 1)[0]?.action();
    if (this.#crashCountdown !== null) {
      if (this.#crashCountdown === 0) this.crash();
      else this.#crashCountdown--;
    }
    if (this.#crashed) throw new Error(`simulated crash: ${operation}`);
    this.operations.push(operation);
  }

  #existing(path: string): MemoryFile {
    const file = this.#files.get(path);
    if (file === undefined) throw new Error(`ENOENT: no such file, ${path}`);
    return file;
  }

  #checkDirectory(path: string): void {
    const slash = path.lastIndexOf("/");
    const directory = slash < 0 ? "" : path.slice(0, slash);
    if (!this.#directories.has(directory)) throw new Error(`ENOENT: no such directory, ${directory}`);
  }
}

class MemoryHandle implements BoxFileHandle {
  readonly #files: MemoryBoxFiles;
  readonly #file: MemoryFile;
  readonly #path: string;
  readonly #generation: number;
  #closed = false;

  constructor(files: MemoryBoxFiles, file: MemoryFile, path: string, generation: number) {
    this.#files = files;
    this.#file = file;
    this.#path = path;
    this.#generation = generation;
  }

  #step(operation: string): void {
    if (this.#closed) throw new Error(`${operation} ${this.#path}: the file is closed`);
    this.#files.step(`${operation} ${this.#path}`, this.#generation);
  }

  async size(): Promise<number> {
    this.#step("size");
    return this.#file.bytes.length;
  }

  async readAll(): Promise<Uint8Array> {
    this.#step("readAll");
    return this.#file.bytes.slice();
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.#step("read");
    return this.#file.bytes.slice(offset, offset + length);
  }

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    const gate = this.#files.writeGate;
    if (gate !== null) {
      this.#files.heldWrites++;
      await gate;
      this.#files.heldWrites--;
    }
    this.#step("write");
    const fault = this.#files.takeAppendFault();
    // A torn write lands the bytes in the order they are written, the first frame's length last.
    let landing = fault === null ? bytes.length : (fault.writtenBytes ?? 0);
    writeHeadLast(bytes, offset, (part, at) => {
      const count = Math.min(landing, part.length);
      landing -= count;
      const end = at + count;
      if (count === 0) return;
      if (end > this.#file.bytes.length) {
        const grown = new Uint8Array(end);
        grown.set(this.#file.bytes);
        this.#file.bytes = grown;
      }
      this.#file.bytes.set(part.subarray(0, count), at);
    });
    if (fault !== null) throw fault.error ?? new Error(`EIO: i/o error, write ${this.#path}`);
  }

  async truncate(length: number): Promise<void> {
    this.#step("truncate");
    const bytes = new Uint8Array(length);
    bytes.set(this.#file.bytes.subarray(0, length));
    this.#file.bytes = bytes;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#step("close");
    this.#closed = true;
  }
}
