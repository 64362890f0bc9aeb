import { releasedOnce } from "./box_files";
import type { BoxFileHandle, BoxFiles, FileLock } from "./box_files";
import { BoxError, isBoxLocked } from "../errors";
import { LOCK_LOST } from "./opfs_protocol";
import type { OpfsProbe, OpfsRequestBody, OpfsResponse } from "./opfs_protocol";

type Answer = Extract<OpfsResponse, { ok: true }>;

/** A file or a lock this side holds through the worker, by the id this side gave it. */
interface Held {
  readonly path: string;
  /** Set for a lock: what its lock file holds while the lock is ours. */
  readonly token: string | null;
  /** Its handle in the current worker. */
  workerHandle: number;
}

/**
 * Box files in the Origin Private File System of the browser. Every file operation is a request
 * to one dedicated worker, which owns all sync access handles; this side only keeps handle ids.
 *
 * A worker that fails (an uncaught error, a message that cannot be read) is stopped, which
 * closes every handle it held, and what it was asked fails. The next request starts a new
 * worker, which takes the locks back and opens the files again. A lock is taken back only if
 * nobody has held it in between; if somebody has, another tab may have changed the boxes, and
 * every request from then on fails with "storage-lost".
 */
export class OpfsBoxFiles implements BoxFiles {
  readonly #startWorker: () => Worker;
  /** The running worker; null once it has failed, until the next request starts another. */
  #worker: Worker | null = null;
  #restarting: Promise<Worker> | null = null;
  readonly #waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  #nextId = 1;
  readonly #held = new Map<number, Held>();
  #nextHeld = 1;
  /** Set for good: by `terminate`, or when a lock could not be taken back. */
  #failure: Error | null = null;

  /** Starts the worker (a module that Vite bundles with the app). */
  static start(): OpfsBoxFiles {
    return new OpfsBoxFiles(() => new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module", name: "box-files" }));
  }

  /** `startWorker` makes a new worker: now, and again whenever one has failed. */
  constructor(startWorker: () => Worker) {
    this.#startWorker = startWorker;
    this.#worker = this.#spawn();
  }

  #spawn(): Worker {
    const worker = this.#startWorker();
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      if (worker !== this.#worker) return;
      const response = event.data;
      const waiting = this.#waiting.get(response.id);
      if (waiting === undefined) return;
      this.#waiting.delete(response.id);
      if (response.ok) waiting.resolve(response);
      else waiting.reject(Object.assign(new Error(response.error.message), { name: response.error.name }));
    };
    worker.onerror = (event: ErrorEvent) => {
      this.#stop(worker, new Error(`The box files worker failed: ${event.message || "it could not be loaded"}`));
    };
    worker.onmessageerror = () => {
      this.#stop(worker, new Error("The box files worker sent an answer that could not be read."));
    };
    return worker;
  }

  /** Stops `worker` if it is the running one: what it was asked will never be answered. */
  #stop(worker: Worker, error: Error): void {
    if (worker !== this.#worker) return;
    worker.terminate();
    this.#worker = null;
    for (const waiting of this.#waiting.values()) waiting.reject(error);
    this.#waiting.clear();
  }

  #send(worker: Worker, body: OpfsRequestBody, transfer: Transferable[] = []): Promise<Answer> {
    if (worker !== this.#worker) return Promise.reject(new Error("The box files worker has stopped."));
    const id = this.#nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ ...body, id }, transfer);
    });
  }

  /** The running worker; after a failure, a new one that holds again what this side holds. */
  #running(): Promise<Worker> {
    if (this.#failure !== null) return Promise.reject(this.#failure);
    if (this.#worker !== null && this.#restarting === null) return Promise.resolve(this.#worker);
    this.#restarting ??= this.#restart().finally(() => {
      this.#restarting = null;
    });
    return this.#restarting;
  }

  async #restart(): Promise<Worker> {
    const worker = this.#spawn();
    this.#worker = worker;
    const held = [...this.#held.values()];
    try {
      // The locks first: without them, no file of theirs may be touched.
      for (const each of held) {
        if (each.token === null) continue;
        const answer = await this.#send(worker, { op: "lock", path: each.path, token: each.token, resume: true });
        each.workerHandle = answer.value as number;
      }
      for (const each of held) {
        if (each.token !== null) continue;
        each.workerHandle = (await this.#send(worker, { op: "open", path: each.path })).value as number;
      }
    } catch (error) {
      if (error instanceof Error && error.name === LOCK_LOST) {
        this.#failure = new BoxError("storage-lost", "The box files worker stopped, and another tab or window has used the boxes since.", {
          cause: error,
        });
        this.#stop(worker, this.#failure);
        throw this.#failure;
      }
      this.#stop(worker, error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    return worker;
  }

  /** @internal Sends one request and waits for its answer. */
  async call(body: OpfsRequestBody, transfer: Transferable[] = []): Promise<Answer> {
    return this.#send(await this.#running(), body, transfer);
  }

  /** @internal A request about a file or lock held here, given its handle in the running worker. */
  async callOn(held: number, body: (workerHandle: number) => OpfsRequestBody, transfer: Transferable[] = []): Promise<Answer> {
    const worker = await this.#running();
    const entry = this.#held.get(held);
    if (entry === undefined) throw new Error(`The file handle ${held} is closed.`);
    return this.#send(worker, body(entry.workerHandle), transfer);
  }

  /** @internal Forgets a file or lock that has been closed or released. */
  forget(held: number): void {
    this.#held.delete(held);
  }

  #hold(path: string, token: string | null, workerHandle: number): number {
    const id = this.#nextHeld++;
    this.#held.set(id, { path, token, workerHandle });
    return id;
  }

  /** Stops the worker; every handle it owns is closed with it, and no request is served again. */
  terminate(): void {
    this.#failure = new Error("The box files worker was stopped.");
    if (this.#worker !== null) this.#stop(this.#worker, this.#failure);
  }

  /**
   * Whether the box files of `directory` can live here (see `OpfsProbe`); `marker` is the name
   * of the file that says they live in another store. Rejects when OPFS cannot be used at all.
   */
  async probe(directory: string, marker: string): Promise<OpfsProbe> {
    const answer = await this.call({ op: "probe", path: directory, marker });
    if (answer.probe === undefined) throw new Error("The box files worker gave no probe result.");
    return answer.probe;
  }

  async ensureDirectory(directory: string): Promise<void> {
    await this.call({ op: "ensureDirectory", path: directory });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call({ op: "exists", path })).value === true;
  }

  async list(directory: string): Promise<string[]> {
    return (await this.call({ op: "list", path: directory })).names ?? [];
  }

  async open(path: string): Promise<BoxFileHandle> {
    const answer = await this.call({ op: "open", path });
    return new OpfsFileHandle(this, this.#hold(path, null, answer.value as number));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: "rename", path: from, to });
  }

  async remove(path: string): Promise<void> {
    await this.call({ op: "remove", path });
  }

  async lock(path: string): Promise<FileLock> {
    const token = crypto.randomUUID();
    let workerHandle: number;
    try {
      workerHandle = (await this.call({ op: "lock", path, token, resume: false })).value as number;
    } catch (error) {
      if (isBoxLocked(error)) {
        throw new BoxError("box-locked", `The lock file ${path} is held by another tab or window.`);
      }
      throw error;
    }
    const held = this.#hold(path, token, workerHandle);
    return releasedOnce(async () => {
      try {
        await this.callOn(held, (handle) => ({ op: "release", handle, path }));
      } finally {
        this.forget(held);
      }
    });
  }
}

class OpfsFileHandle implements BoxFileHandle {
  readonly #files: OpfsBoxFiles;
  readonly #held: number;

  constructor(files: OpfsBoxFiles, held: number) {
    this.#files = files;
    this.#held = held;
  }

  async size(): Promise<number> {
    return (await this.#files.callOn(this.#held, (handle) => ({ op: "size", handle }))).value as number;
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, Number.MAX_SAFE_INTEGER);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const answer = await this.#files.callOn(this.#held, (handle) => ({ op: "read", handle, offset, length }));
    return new Uint8Array(answer.bytes ?? new ArrayBuffer(0));
  }

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    // The buffer is handed over to the worker; a view into a larger buffer is copied first.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const buffer = whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
    await this.#files.callOn(this.#held, (handle) => ({ op: "write", handle, offset, bytes: buffer }), [buffer]);
  }

  async truncate(length: number): Promise<void> {
    await this.#files.callOn(this.#held, (handle) => ({ op: "truncate", handle, length }));
  }

  async close(): Promise<void> {
    try {
      await this.#files.callOn(this.#held, (handle) => ({ op: "close", handle }));
    } finally {
      this.#files.forget(this.#held);
    }
  }
}
