// The messages between the main thread and the worker that owns every OPFS sync access handle.
// Each request carries an id; the worker answers each with the same id. Byte buffers travel as
// transferred ArrayBuffers, never copied by the structured clone.
import type { FileStamp } from "./box_files";

export type OpfsRequest =
  | { readonly id: number; readonly op: "probe"; readonly path: string; readonly marker: string }
  | {
      readonly id: number;
      readonly op: "preopen";
      /** The directory of the boxes. */
      readonly path: string;
      /** Lower-cased box names, in the order they will be opened, each with the token its lock writes. */
      readonly boxes: readonly PreopenBox[];
      /** The file whose presence says the boxes live in another store: then nothing is opened. */
      readonly marker: string;
      /** False: the worker does not read the files it opens, as the page reads them itself meanwhile. */
      readonly read?: boolean;
    }
  | { readonly id: number; readonly op: "ensureDirectory"; readonly path: string }
  | { readonly id: number; readonly op: "exists"; readonly path: string }
  | { readonly id: number; readonly op: "list"; readonly path: string }
  | { readonly id: number; readonly op: "open"; readonly path: string }
  | { readonly id: number; readonly op: "rename"; readonly path: string; readonly to: string }
  | { readonly id: number; readonly op: "remove"; readonly path: string }
  | {
      readonly id: number;
      readonly op: "lock";
      readonly path: string;
      /** Written into the lock file by a new lock; a resumed lock must find it there. */
      readonly token: string;
      /** Takes back a lock that a worker before this one held (see `LOCK_LOST`). */
      readonly resume: boolean;
    }
  | { readonly id: number; readonly op: "release"; readonly handle: number; readonly path: string }
  | { readonly id: number; readonly op: "size"; readonly handle: number }
  | { readonly id: number; readonly op: "read"; readonly handle: number; readonly offset: number; readonly length: number }
  | { readonly id: number; readonly op: "write"; readonly handle: number; readonly offset: number; readonly bytes: ArrayBuffer }
  | { readonly id: number; readonly op: "truncate"; readonly handle: number; readonly length: number }
  | { readonly id: number; readonly op: "close"; readonly handle: number }
  | {
      readonly id: number;
      readonly op: "compact";
      /** The open box file and its path; the open (and emptied) compaction file and its path. */
      readonly handle: number;
      readonly path: string;
      readonly copy: number;
      readonly to: string;
      /** The live frames in the order they are copied: offset, length, offset, length, ... */
      readonly frames: readonly number[];
    };

export type OpfsResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly value?: number | boolean;
      readonly bytes?: ArrayBuffer;
      readonly names?: string[];
      readonly probe?: OpfsProbe;
      readonly preopened?: Preopened;
      /** A compaction's new frame offsets and the copy's length (its `value` is the reopened box file). */
      readonly offsets?: number[];
      readonly length?: number;
    }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };

/** A failure as the worker tells it: the error's name and message, and for some the failure underneath. */
export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
  readonly cause?: { readonly name: string; readonly message: string };
}

/** Distributes a request type over the union, minus its id (the client adds that). */
export type OpfsRequestBody = OpfsRequest extends infer R ? (R extends OpfsRequest ? Omit<R, "id"> : never) : never;

/**
 * The error name of a lock that cannot be taken back: its file is gone or holds another token,
 * so another tab or window has held it since, and may have changed the box.
 */
export const LOCK_LOST = "LockLostError";

/** The error name of a compaction that found the box file shorter than a live frame. */
export const COMPACTION_EOF = "CompactionEofError";
/** The error name of a compaction that failed after it had closed the box file. */
export const COMPACTION_BOX_CLOSED = "CompactionBoxClosedError";
/**
 * The error name of a compaction whose copy failed (its `cause` says how: a full disk is
 * "QuotaExceededError"): the box file is still open and as it was, the compaction file empty.
 */
export const COMPACTION_COPY_FAILED = "CompactionCopyFailedError";

/**
 * Whether this browser's OPFS holds the box files of a directory: "usable" with sync access
 * handles (or where box files are there already), "elsewhere" when the directory's marker file
 * says that its boxes live in another store. A failure of OPFS rejects the probe.
 */
export type OpfsProbe = "usable" | "elsewhere";

/** A box the worker is asked to open on its own, and the token its lock file is to hold. */
export interface PreopenBox {
  readonly name: string;
  readonly token: string;
}

/**
 * What a worker found and opened on its own for the boxes of one directory: the directory's
 * file names, listed once the locks were held, and for each box whose box file was there its
 * lock and its box file's handle, with the file's stamp once the lock was taken, and the file's
 * bytes if it was asked to read them (else the page reads them itself meanwhile, and keeps them
 * if the stamp is the one it read). A box it could not lock (or whose file it could not open)
 * has no handles, and is left to the ordinary opening, which tries again and reports the failure
 * itself.
 */
export interface Preopened {
  readonly names: readonly string[];
  readonly boxes: readonly {
    readonly name: string;
    readonly lock?: number;
    readonly file?: number;
    readonly stamp?: FileStamp;
    readonly bytes?: ArrayBuffer;
  }[];
}

/**
 * What the page read of a directory's box files on its own, without their locks, while the
 * worker started: whether the marker is there, and each box file's bytes with their stamp (null
 * when it is not there or could not be read whole). By box name, lower-cased.
 */
export interface PageRead {
  readonly marker: boolean;
  readonly files: Readonly<Record<string, { readonly bytes: ArrayBuffer; readonly size: number; readonly lastModified: number } | null>>;
}
