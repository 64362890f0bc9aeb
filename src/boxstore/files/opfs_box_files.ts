import { joinPath, releasedOnce } from "./box_files";
import type { BoxFileHandle, BoxFiles, Compacted, FileExtent, FileLock, FileSnapshot, FileStamp } from "./box_files";
import { BoxError, isBoxLocked } from "../errors";
import { COMPACTION_COPY_FAILED, COMPACTION_EOF, LOCK_LOST } from "./opfs_protocol";
import type { OpfsProbe, OpfsRequest, OpfsRequestBody, OpfsResponse, PageRead, PreopenBox, Preopened, WorkerFailure } from "./opfs_protocol";

type Answer = Extract<OpfsResponse, { ok: true }>;

/** The boxes a new worker opens on its own as it starts, before the box store asks for them. */
export interface PreopenOptions {
  readonly directory: string;
  /** Box names, lower-cased, in the order the box store will open them. */
  readonly boxes: readonly string[];
  /** The file whose presence says the boxes live in another store: then nothing is opened. */
  readonly marker: string;
}

/**
 * A worker that the page started before any module ran, already sent its preopen request (as
 * request 0), with every event it has raised since: they are replayed once these box files listen.
 */
export interface EarlyWorker {
  readonly worker: Worker;
  readonly events: readonly Event[];
  readonly request: Extract<OpfsRequest, { op: "preopen" }>;
}

/** A failure the worker answered with, under the name it gave (a `DOMException`'s, or one of the protocol's). */
class WorkerError extends Error {
  override readonly cause: WorkerFailure["cause"];

  constructor(failure: WorkerFailure) {
    super(failure.message);
    this.name = failure.name;
    this.cause = failure.cause;
  }
}

/** A lock or a box file that the worker opened on its own, until the box store takes it. */
interface Preopen {
  readonly workerHandle: number;
  readonly token?: string;
  readonly stamp?: FileStamp;
}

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

  /** The worker's own opening of the boxes, when it was asked for one; settles null if it failed. */
  #preopen: { readonly directory: string; readonly done: Promise<Preopened | null> } | null = null;
  /** What it opened, by path, until the box store takes it. */
  readonly #preopened = new Map<string, Preopen>();
  /** Whether the worker's listing still tells what the directory holds: until this side changes it. */
  #listingCurrent = true;
  /** Each preopened box file's bytes, read by the worker or by the page, by path; given out once (and let go of with it). */
  readonly #readAhead = new Map<string, Promise<FileSnapshot | null>>();
  /** What the page found in the preopened boxes' directory, where it read their files itself. */
  #pageFound: { readonly directory: string; readonly found: Promise<{ readonly marker: boolean; readonly boxFiles: boolean } | null> } | null = null;

  /**
   * Starts the worker (a module that Vite bundles with the app), or takes over `early`, which the
   * page started. With `preopen` the new worker opens those boxes as it starts.
   */
  static start(options: { preopen?: PreopenOptions; early?: EarlyWorker } = {}): OpfsBoxFiles {
    return new OpfsBoxFiles(() => new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module", name: "box-files" }), options);
  }

  /**
   * `startWorker` makes a new worker: now (unless `early` is given), and again whenever one has
   * failed. A worker asked to preopen lists the directory, takes the locks of the boxes whose
   * files are there and opens those files, all in one request, so that opening them asks it for
   * nothing more; only the first worker is asked. The files' bytes come with it (`readAhead`),
   * as the early worker reads them; a worker started here has the page read them meanwhile
   * instead, so that the box store decodes them while the worker starts, and keeps what it
   * decoded once the worker, holding the lock, finds the file's stamp unchanged. (Where
   * index.html started the worker, the page is busy loading the app by then, and the worker's
   * read comes first.)
   */
  constructor(startWorker: () => Worker, options: { preopen?: PreopenOptions; early?: EarlyWorker } = {}) {
    this.#startWorker = startWorker;
    const early = options.early;
    const worker = this.#attach(early?.worker ?? startWorker());
    this.#worker = worker;
    if (early !== undefined) {
      const answered = new Promise<Answer>((resolve, reject) => this.#waiting.set(early.request.id, { resolve, reject }));
      this.#preopen = { directory: early.request.path, done: this.#keepPreopened(early.request.path, early.request.boxes, answered) };
      this.#readAheadFrom(early.request.path, early.request.boxes, this.#preopen.done.then(workerRead));
      // What the worker said before anyone here listened, as if it said it now.
      for (const event of early.events) {
        if (event.type === "message") worker.onmessage?.(event as MessageEvent);
        else if (event.type === "messageerror") worker.onmessageerror?.(event as MessageEvent);
        else worker.onerror?.(event as ErrorEvent);
      }
    } else if (options.preopen !== undefined) {
      const { directory, boxes, marker } = options.preopen;
      const tokens = boxes.map((name) => ({ name, token: crypto.randomUUID() }));
      const answered = this.#send(worker, { op: "preopen", path: directory, boxes: tokens, marker, read: false });
      this.#preopen = { directory, done: this.#keepPreopened(directory, tokens, answered) };
      const read = readOnPage(directory, boxes, marker);
      this.#readAheadFrom(directory, tokens, read);
      this.#pageFound = {
        directory,
        found: read.then((found) => (found === null ? null : { marker: found.marker, boxFiles: Object.values(found.files).some((file) => file !== null) })),
      };
    }
  }

  async #keepPreopened(directory: string, boxes: readonly PreopenBox[], answered: Promise<Answer>): Promise<Preopened | null> {
    let found: Preopened | undefined;
    try {
      found = (await answered).preopened;
    } catch {
      // The ordinary opening asks again, and meets the failure itself.
      return null;
    }
    if (found === undefined) return null;
    for (const box of found.boxes) {
      const token = boxes.find((each) => each.name === box.name)?.token;
      if (box.lock !== undefined && token !== undefined) {
        this.#preopened.set(joinPath(directory, `${box.name}.lock`), { workerHandle: box.lock, token });
      }
      if (box.file !== undefined) {
        const stamp = preopenedStamp(box);
        this.#preopened.set(joinPath(directory, `${box.name}.tbox`), { workerHandle: box.file, ...(stamp === undefined ? {} : { stamp }) });
      }
    }
    return found;
  }

  /** Each box file's read, as `read` gives them. */
  #readAheadFrom(directory: string, boxes: readonly PreopenBox[], read: Promise<PageRead | null>): void {
    for (const { name } of boxes) {
      this.#readAhead.set(
        joinPath(directory, `${name}.tbox`),
        read.then((found) => {
          const file = found?.files[name];
          return file === undefined || file === null ? null : { bytes: new Uint8Array(file.bytes), stamp: { size: file.size, lastModified: file.lastModified } };
        }),
      );
    }
  }

  /**
   * A preopened box file as the worker or the page read it, given once: the bytes and their
   * stamp, or null when it was not read whole.
   */
  async readAhead(path: string): Promise<FileSnapshot | null> {
    const snapshot = this.#readAhead.get(path);
    if (snapshot === undefined) return null;
    this.#readAhead.delete(path);
    return snapshot;
  }

  /** The worker's listing of `directory`, while it is current. */
  async #preopenedListing(directory: string): Promise<readonly string[] | null> {
    const preopen = this.#preopen;
    if (preopen === null || preopen.directory !== directory) return null;
    const found = await preopen.done;
    return found !== null && this.#listingCurrent ? found.names : null;
  }

  /** What the worker opened on its own at `path`, taken once; waits for its opening first. */
  async #take(path: string): Promise<Preopen | undefined> {
    if (this.#preopen === null) return undefined;
    await this.#preopen.done;
    const found = this.#preopened.get(path);
    this.#preopened.delete(path);
    return found;
  }

  #spawn(): Worker {
    return this.#attach(this.#startWorker());
  }

  #attach(worker: Worker): Worker {
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      if (worker !== this.#worker) return;
      const response = event.data;
      const waiting = this.#waiting.get(response.id);
      if (waiting === undefined) return;
      this.#waiting.delete(response.id);
      if (response.ok) waiting.resolve(response);
      else waiting.reject(new WorkerError(response.error));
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
    // What it opened on its own went with it.
    this.#preopened.clear();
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
    // What the page found says it as well as the worker's listing would, without waiting for it.
    const found = this.#pageFound?.directory === directory ? await this.#pageFound.found : null;
    if (found?.marker === true) return "elsewhere";
    if (found?.boxFiles === true) return "usable";
    const listed = await this.#preopenedListing(directory);
    if (listed !== null) {
      if (listed.includes(marker)) return "elsewhere";
      if (listed.some((name) => name.endsWith(".tbox") || name.endsWith(".tboxc"))) return "usable";
    }
    const answer = await this.call({ op: "probe", path: directory, marker });
    if (answer.probe === undefined) throw new Error("The box files worker gave no probe result.");
    return answer.probe;
  }

  async ensureDirectory(directory: string): Promise<void> {
    // A directory the worker listed files in is there.
    const listed = await this.#preopenedListing(directory);
    if (listed !== null && listed.length > 0) return;
    await this.call({ op: "ensureDirectory", path: directory });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call({ op: "exists", path })).value === true;
  }

  async list(directory: string): Promise<string[]> {
    const listed = await this.#preopenedListing(directory);
    if (listed !== null) return [...listed];
    return (await this.call({ op: "list", path: directory })).names ?? [];
  }

  async open(path: string): Promise<BoxFileHandle> {
    const preopened = await this.#take(path);
    if (preopened !== undefined) return new OpfsFileHandle(this, this.#hold(path, null, preopened.workerHandle), preopened.stamp);
    // Opening creates a file that is not there.
    this.#listingCurrent = false;
    const answer = await this.call({ op: "open", path });
    return new OpfsFileHandle(this, this.#hold(path, null, answer.value as number));
  }

  async rename(from: string, to: string): Promise<void> {
    this.#listingCurrent = false;
    await this.call({ op: "rename", path: from, to });
  }

  async remove(path: string): Promise<void> {
    this.#listingCurrent = false;
    await this.call({ op: "remove", path });
  }

  async compact(box: BoxFileHandle, copy: BoxFileHandle, boxPath: string, compactionPath: string, frames: readonly FileExtent[]): Promise<Compacted> {
    if (!(box instanceof OpfsFileHandle) || !(copy instanceof OpfsFileHandle)) throw new Error("The box file is not one of these box files.");
    this.#listingCurrent = false;
    const held = box.held;
    const extents = frames.flatMap((frame) => [frame.offset, frame.length]);
    let answer: Answer;
    try {
      answer = await this.callOn(held, (handle) => ({
        op: "compact",
        handle,
        path: boxPath,
        copy: this.#held.get(copy.held)?.workerHandle ?? -1,
        to: compactionPath,
        frames: extents,
      }));
    } catch (error) {
      // The copy is closed in the worker whatever happened (or went with a worker that failed).
      this.forget(copy.held);
      if (error instanceof Error && error.name === COMPACTION_EOF) throw new BoxError("compaction-eof", error.message);
      // The copy failed and the box file is open as it was: the failure underneath is the one to tell.
      if (error instanceof WorkerError && error.name === COMPACTION_COPY_FAILED && error.cause !== undefined) {
        throw Object.assign(new Error(error.cause.message), { name: error.cause.name });
      }
      // Closed in the worker (or gone with a worker that failed): the box file is opened anew.
      this.forget(held);
      throw Object.assign(error instanceof Error ? error : new Error(String(error)), { boxClosed: true });
    }
    this.forget(copy.held);
    this.forget(held);
    return {
      handle: new OpfsFileHandle(this, this.#hold(boxPath, null, answer.value as number)),
      offsets: answer.offsets ?? [],
      length: answer.length ?? 0,
    };
  }

  async lock(path: string): Promise<FileLock> {
    const preopened = await this.#take(path);
    if (preopened?.token !== undefined) return this.#heldLock(path, preopened.token, preopened.workerHandle);
    this.#listingCurrent = false;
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
    return this.#heldLock(path, token, workerHandle);
  }

  #heldLock(path: string, token: string, workerHandle: number): FileLock {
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
  /** The file's stamp as the worker found it when it opened the file on its own. */
  readonly #stamp: FileStamp | undefined;

  /** @internal Its id among what the box files hold. */
  get held(): number {
    return this.#held;
  }

  constructor(files: OpfsBoxFiles, held: number, stamp?: FileStamp) {
    this.#files = files;
    this.#held = held;
    this.#stamp = stamp;
  }

  stamp(): FileStamp | undefined {
    return this.#stamp;
  }

  async size(): Promise<number> {
    return (await this.#files.callOn(this.#held, (handle) => ({ op: "size", handle }))).value as number;
  }

  readAll(): Promise<Uint8Array> {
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

/** The worker's read of the box files it preopened, in the form of the page's own. */
function workerRead(preopened: Preopened | null): PageRead | null {
  if (preopened === null) return null;
  const files: Record<string, PageRead["files"][string]> = {};
  for (const box of preopened.boxes) {
    const stamp = preopenedStamp(box);
    files[box.name] = box.bytes === undefined || stamp === undefined ? null : { bytes: box.bytes, ...stamp };
  }
  return { marker: false, files };
}

/**
 * The stamp of a file the worker preopened: the one it read, or, for a file it read itself
 * under the lock, one made up for that read alone (its handle gets the same), as that read is
 * the file as it was opened.
 */
function preopenedStamp(box: Preopened["boxes"][number]): FileStamp | undefined {
  return box.stamp ?? (box.bytes === undefined ? undefined : { size: box.bytes.byteLength, lastModified: 0 });
}

/**
 * Reads the box files of `directory` from the page, without their locks (a `File` needs none),
 * side by side: whether the marker is there, and each box file's bytes with the size and last
 * change of the `File` they were read from. A file that changes while it is read is not taken
 * (the browser refuses the read); a directory that is not there holds nothing.
 */
export async function readOnPage(directory: string, boxes: readonly string[], marker: string): Promise<PageRead | null> {
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await navigator.storage.getDirectory();
    for (const name of directory.split("/").filter((part) => part !== "")) folder = await folder.getDirectoryHandle(name);
  } catch {
    return null;
  }
  const readFile = async (name: string) => {
    try {
      const file = await (await folder.getFileHandle(`${name}.tbox`)).getFile();
      return { bytes: await file.arrayBuffer(), size: file.size, lastModified: file.lastModified };
    } catch {
      return null;
    }
  };
  const [hasMarker, ...read] = await Promise.all([
    folder.getFileHandle(marker).then(
      () => true,
      () => false,
    ),
    ...boxes.map(readFile),
  ]);
  return { marker: hasMarker, files: Object.fromEntries(boxes.map((name, index) => [name, read[index] ?? null])) };
}
