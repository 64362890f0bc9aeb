// The one dedicated worker that owns every FileSystemSyncAccessHandle of the box files. Sync
// access handles exist only in workers; holding one is also an exclusive lock on its file,
// across workers and tabs, which is what the box lock files rely on.
import { writeHeadLast } from "./box_files";
import type { FileStamp } from "./box_files";
import { COMPACTION_BOX_CLOSED, COMPACTION_COPY_FAILED, COMPACTION_EOF, LOCK_LOST } from "./opfs_protocol";
import type { OpfsProbe, OpfsRequest, OpfsResponse, PreopenBox, Preopened, WorkerFailure } from "./opfs_protocol";

// The parts of the OPFS API this worker uses; the DOM library of TypeScript lacks them.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface OpfsFileHandle {
  readonly kind: "file";
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;
let root: Promise<FileSystemDirectoryHandle> | null = null;

function parts(path: string): string[] {
  return path.split("/").filter((part) => part !== "");
}

// Each lookup of a handle is a round trip to the browser process; directories are never
// deleted by the box store, so their handles are kept.
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directoryOf(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory();
  let directory = await root;
  let path = "";
  for (const name of names) {
    path += `/${name}`;
    const known = directories.get(path);
    if (known !== undefined) {
      directory = known;
      continue;
    }
    directory = await directory.getDirectoryHandle(name, { create });
    directories.set(path, directory);
  }
  return directory;
}

// File handles found by a listing or a lookup, by path, for the next opening of the same file.
// Renames and removals keep it true; a handle gone stale through another tab is looked up again.
const files = new Map<string, OpfsFileHandle>();
const fileKey = (path: string) => parts(path).join("/");

async function locate(path: string): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) throw new TypeError(`Not a file path: "${path}"`);
  return { directory: await directoryOf(names, false), name };
}

async function lookUp(path: string, create: boolean): Promise<OpfsFileHandle> {
  const { directory, name } = await locate(path);
  return (await directory.getFileHandle(name, { create })) as unknown as OpfsFileHandle;
}

function handle(id: number): SyncAccessHandle {
  const found = handles.get(id);
  if (found === undefined) throw new Error(`The file handle ${id} is closed.`);
  return found;
}

function keep(access: SyncAccessHandle): number {
  const id = nextHandle++;
  handles.set(id, access);
  return id;
}

async function openSync(path: string): Promise<number> {
  let access: SyncAccessHandle;
  const known = files.get(fileKey(path));
  try {
    if (known === undefined) throw new DOMException("not cached", "NotFoundError");
    access = await createSync(known);
  } catch (error) {
    if (!isNotFound(error)) throw error;
    const found = await lookUp(path, true);
    files.set(fileKey(path), found);
    access = await createSync(found);
  }
  return keep(access);
}

const tokenBytes = (token: string) => new TextEncoder().encode(token);

/**
 * A new lock leaves its token, and only its token, in the lock file. Anyone who takes the lock
 * after it replaces the token, and lets go by deleting the file; so a lock file that still holds
 * the token has had no other holder since, and the lock can be taken back. The token is not
 * flushed: only a worker of this same browser session reads it back, through the same file
 * system, never one after a crash of the device (and a flush costs more than the rest of taking
 * the lock together).
 */
async function lock(path: string, token: string, resume: boolean): Promise<number> {
  const expected = tokenBytes(token);
  if (!resume) {
    const id = await openSync(path);
    const access = handle(id);
    try {
      writeAt(access, expected, 0);
      if (access.getSize() !== expected.length) access.truncate(expected.length);
    } catch {
      // A full disk: the lock holds all the same. Without its token it cannot be taken back
      // after a failure of this worker, and counts as lost then.
    }
    return id;
  }
  let access: SyncAccessHandle;
  try {
    access = await createSync(await lookUp(path, false));
  } catch (error) {
    if (isNotFound(error) || (error instanceof DOMException && error.name === "NoModificationAllowedError")) throw lockLost(path);
    throw error;
  }
  const found = new Uint8Array(access.getSize());
  access.read(found, { at: 0 });
  if (found.length !== expected.length || found.some((byte, i) => byte !== expected[i])) {
    access.close();
    throw lockLost(path);
  }
  return keep(access);
}

function lockLost(path: string): Error {
  return Object.assign(new Error(`The lock file ${path} has been held by another tab or window since.`), { name: LOCK_LOST });
}

function createSync(file: OpfsFileHandle): Promise<SyncAccessHandle> {
  if (typeof file.createSyncAccessHandle !== "function") {
    return Promise.reject(new DOMException("This browser has no sync access handles.", "NotSupportedError"));
  }
  return file.createSyncAccessHandle();
}

/**
 * Whether the directory's box files live here. Box files already there say so without a test
 * (opening them will tell if they fail); else a sync handle is tried on a file of its own. One
 * refused because another tab's probe holds it shows that they work; an older kind of handle,
 * whose methods return promises, does not serve.
 */
async function probe(directoryPath: string, marker: string): Promise<OpfsProbe> {
  const names = parts(directoryPath);
  const present = await listFiles(directoryPath);
  if (present.includes(marker)) return "elsewhere";
  if (present.some((name) => name.endsWith(".tbox") || name.endsWith(".tboxc"))) return "usable";
  const directory = await directoryOf(names, true);
  const file = (await directory.getFileHandle("probe.tmp", { create: true })) as unknown as OpfsFileHandle;
  let access: SyncAccessHandle;
  try {
    access = await createSync(file);
  } catch (error) {
    if (error instanceof DOMException && error.name === "NoModificationAllowedError") return "usable";
    throw error;
  }
  const size: unknown = access.getSize();
  access.close();
  await directory.removeEntry("probe.tmp");
  if (typeof size !== "number") throw new DOMException("This browser's sync access handles are of an older kind.", "NotSupportedError");
  return "usable";
}

/** The names of the directory's files (none when it does not exist), their handles kept for a later opening. */
async function listFiles(directoryPath: string): Promise<string[]> {
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await directoryOf(parts(directoryPath), false);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const names: string[] = [];
  const prefix = fileKey(directoryPath);
  for await (const [name, entry] of (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (entry.kind !== "file") continue;
    names.push(name);
    files.set(fileKey(`${prefix}/${name}`), entry as unknown as OpfsFileHandle);
  }
  return names;
}

/** Removes a file; one that is already gone is fine. */
async function removeFile(path: string): Promise<void> {
  files.delete(fileKey(path));
  const { directory, name } = await locate(path);
  try {
    await directory.removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** Up to `length` bytes of the file from `offset`; fewer at its end. */
function readFrom(access: SyncAccessHandle, offset: number, length: number): ArrayBuffer {
  const available = Math.max(0, Math.min(length, access.getSize() - offset));
  const bytes = new Uint8Array(available);
  let filled = 0;
  while (filled < available) {
    const count = checkedCount(access.read(bytes.subarray(filled), { at: offset + filled }), available - filled, "read");
    if (count === 0) break;
    filled += count;
  }
  return filled === available ? bytes.buffer : bytes.slice(0, filled).buffer;
}

/**
 * Opens the boxes whose files are in the directory before anyone asks: takes their locks side by
 * side, each before its file is touched, then opens each file, notes its stamp and, with `read`,
 * reads it whole, in one request instead of five per box. Nothing is created, and where the
 * marker says the boxes live elsewhere nothing is opened; a box without its file, or one whose
 * lock is held, is left to the ordinary opening.
 */
async function preopen(directoryPath: string, boxes: readonly PreopenBox[], marker: string, read: boolean): Promise<Preopened> {
  const before = await listFiles(directoryPath);
  if (before.includes(marker)) return { names: before, boxes: [] };
  const wanted = boxes.filter(({ name }) => before.includes(`${name}.tbox`));
  if (wanted.length === 0) return { names: before, boxes: [] };
  // Each box's file opens as soon as its own lock is held; its stamp is read beside the opening.
  const locking = wanted.map(({ name, token }) =>
    lock(`${directoryPath}/${name}.lock`, token, false).then(
      (id) => id,
      () => undefined,
    ),
  );
  const opening = wanted.map(async ({ name }, index) => {
    const lockId = await locking[index];
    if (lockId === undefined) return { name };
    const path = `${directoryPath}/${name}.tbox`;
    // A file read here, under its lock, needs no stamp: the read is of the file as it is opened.
    const [file, stamp] = await Promise.allSettled([openSync(path), read ? undefined : stampOf(path)]);
    if (file.status === "rejected") return { name, lock: lockId };
    return {
      name,
      lock: lockId,
      file: file.value,
      ...(stamp.status === "fulfilled" && stamp.value !== undefined ? { stamp: stamp.value } : {}),
      ...(read ? { bytes: readFrom(handle(file.value), 0, Number.MAX_SAFE_INTEGER) } : {}),
    };
  });
  // Listed again once every lock is held (what the box store's own opening would see), while the files open.
  const [names, opened] = await Promise.all([Promise.all(locking).then(() => listFiles(directoryPath)), Promise.all(opening)]);
  return { names, boxes: opened };
}

/** The size and last change of a file this worker has a handle of, as its `File` tells them. */
async function stampOf(path: string): Promise<FileStamp> {
  const known = files.get(fileKey(path)) ?? (await lookUp(path, false));
  const file = await (known as unknown as FileSystemFileHandle).getFile();
  return { size: file.size, lastModified: file.lastModified };
}

function writeAt(access: SyncAccessHandle, bytes: Uint8Array, offset: number): void {
  let written = 0;
  while (written < bytes.length) {
    const part = bytes.subarray(written);
    written += checkedCount(access.write(part, { at: offset + written }), part.length, "write");
  }
}

/** Chromium's error code for a full disk (`base::File::FILE_ERROR_NO_SPACE`). */
const NO_SPACE = -8;

/**
 * A count that a sync access handle's `read` or `write` returned, checked. Chromium 156 answers
 * a write that the quota refuses with its error code as an unsigned count (2^32 - 8 for a full
 * disk) and writes nothing: taken as written, the frame would be acknowledged and lost.
 */
function checkedCount(count: number, asked: number, what: "read" | "write"): number {
  if (count <= asked && (count > 0 || what === "read")) return count;
  const code = count > asked ? count - 2 ** 32 : count;
  if (code === NO_SPACE) throw new DOMException(`The ${what} found no space available for this operation.`, "QuotaExceededError");
  throw new DOMException(`The ${what} of ${asked} bytes ended with ${count}.`, "InvalidStateError");
}

const COPY_BLOCK_BYTES = 64_000;

/**
 * A compaction's file steps, as the box store would ask for them one by one: the live frames
 * copied, unchanged and in the order given, into the emptied compaction file, reading and
 * writing in blocks of 64 000 bytes; the copy flushed and closed; the box file closed; the copy
 * renamed over it; the box file opened again. A copy that fails is emptied (its bytes would
 * only take room, and a full disk is what usually makes it fail) and closed, and the box file
 * stays open as it was.
 */
async function compact(boxId: number, boxPath: string, copyId: number, compactionPath: string, frames: readonly number[]) {
  const box = handle(boxId);
  const offsets: number[] = [];
  let written = 0;
  try {
    const copy = handle(copyId);
    const size = box.getSize();
    let block = new Uint8Array(0);
    let blockStart = 0;
    const out = new Uint8Array(COPY_BLOCK_BYTES);
    let outLength = 0;
    const writeOut = () => {
      writeAt(copy, out.subarray(0, outLength), written);
      written += outLength;
      outLength = 0;
    };
    for (let i = 0; i < frames.length; i += 2) {
      const offset = frames[i] as number;
      const length = frames[i + 1] as number;
      const end = offset + length;
      if (end > size) throw Object.assign(new Error("Could not compact box: Unexpected EOF."), { name: COMPACTION_EOF });
      if (offset < blockStart || end > blockStart + block.length) {
        blockStart = offset;
        block = new Uint8Array(readFrom(box, offset, Math.max(COPY_BLOCK_BYTES, length)));
      }
      const bytes = block.subarray(offset - blockStart, end - blockStart);
      if (outLength + bytes.length > COPY_BLOCK_BYTES) writeOut();
      offsets.push(written + outLength);
      if (bytes.length > COPY_BLOCK_BYTES) {
        writeAt(copy, bytes, written);
        written += bytes.length;
      } else {
        out.set(bytes, outLength);
        outLength += bytes.length;
      }
    }
    writeOut();
    copy.flush();
  } catch (error) {
    try {
      const copy = handles.get(copyId);
      copy?.truncate(0);
      copy?.flush();
    } catch {
      // The next opening deletes it all the same.
    }
    closeHandle(copyId);
    if (error instanceof Error && error.name === COMPACTION_EOF) throw error;
    throw Object.assign(new Error(`The compaction's copy failed: ${errorText(error)}`), {
      name: COMPACTION_COPY_FAILED,
      cause: { name: error instanceof Error ? error.name : "Error", message: error instanceof Error ? error.message : String(error) },
    });
  }
  try {
    closeHandle(copyId);
    closeHandle(boxId);
    const target = await locate(boxPath);
    // The copy was opened through this worker moments ago, so its handle is known.
    const file = files.get(fileKey(compactionPath)) ?? (await lookUp(compactionPath, false));
    files.delete(fileKey(compactionPath));
    files.delete(fileKey(boxPath));
    await file.move(target.directory, target.name);
    files.set(fileKey(boxPath), file);
    return { value: await openSync(boxPath), offsets, length: written };
  } catch (error) {
    throw Object.assign(new Error(errorText(error)), { name: COMPACTION_BOX_CLOSED });
  }
}

function closeHandle(id: number): void {
  const access = handles.get(id);
  handles.delete(id);
  access?.close();
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

async function run(
  request: OpfsRequest,
): Promise<{
  value?: number | boolean;
  bytes?: ArrayBuffer;
  names?: string[];
  probe?: OpfsProbe;
  preopened?: Preopened;
  offsets?: number[];
  length?: number;
}> {
  switch (request.op) {
    case "compact":
      return await compact(request.handle, request.path, request.copy, request.to, request.frames);
    case "preopen":
      return { preopened: await preopen(request.path, request.boxes, request.marker, request.read !== false) };
    case "probe":
      return { probe: await probe(request.path, request.marker) };
    case "ensureDirectory":
      await directoryOf(parts(request.path), true);
      return {};
    case "exists":
      try {
        files.set(fileKey(request.path), await lookUp(request.path, false));
        return { value: true };
      } catch (error) {
        if (isNotFound(error)) return { value: false };
        throw error;
      }
    case "list":
      return { names: await listFiles(request.path) };
    case "open":
      return { value: await openSync(request.path) };
    case "rename": {
      const target = await locate(request.to);
      const file = await lookUp(request.path, false);
      files.delete(fileKey(request.path));
      files.delete(fileKey(request.to));
      await file.move(target.directory, target.name);
      files.set(fileKey(request.to), file);
      return {};
    }
    case "remove":
      await removeFile(request.path);
      return {};
    case "lock":
      return { value: await lock(request.path, request.token, request.resume) };
    case "release": {
      handle(request.handle).close();
      handles.delete(request.handle);
      await removeFile(request.path);
      return {};
    }
    case "size":
      return { value: handle(request.handle).getSize() };
    case "read":
      return { bytes: readFrom(handle(request.handle), request.offset, request.length) };
    case "write": {
      const access = handle(request.handle);
      writeHeadLast(new Uint8Array(request.bytes), request.offset, (part, at) => writeAt(access, part, at));
      access.flush();
      return {};
    }
    case "truncate": {
      const access = handle(request.handle);
      access.truncate(request.length);
      access.flush();
      return {};
    }
    case "close":
      handles.get(request.handle)?.close();
      handles.delete(request.handle);
      return {};
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  run(request).then(
    (result) => {
      const transfer = result.bytes !== undefined ? [result.bytes] : (result.preopened?.boxes.flatMap((box) => (box.bytes === undefined ? [] : [box.bytes])) ?? []);
      scope.postMessage({ id: request.id, ok: true, ...result }, transfer);
    },
    (error: unknown) => {
      const name = error instanceof Error ? error.name : "Error";
      const cause = (error as { cause?: WorkerFailure["cause"] } | null)?.cause;
      scope.postMessage({ id: request.id, ok: false, error: { name, message: errorText(error), ...(cause === undefined ? {} : { cause }) } }, []);
    },
  );
};
