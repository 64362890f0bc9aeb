// The messages between the main thread and the worker that owns every OPFS sync access handle.
// Each request carries an id; the worker answers each with the same id. Byte buffers travel as
// transferred ArrayBuffers, never copied by the structured clone.

export type OpfsRequest =
  | { readonly id: number; readonly op: "probe"; readonly path: string; readonly marker: string }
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
  | { readonly id: number; readonly op: "close"; readonly handle: number };

export type OpfsResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly value?: number | boolean;
      readonly bytes?: ArrayBuffer;
      readonly names?: string[];
      readonly probe?: OpfsProbe;
    }
  | { readonly id: number; readonly ok: false; readonly error: { readonly name: string; readonly message: string } };

/** Distributes a request type over the union, minus its id (the client adds that). */
export type OpfsRequestBody = OpfsRequest extends infer R ? (R extends OpfsRequest ? Omit<R, "id"> : never) : never;

/**
 * The error name of a lock that cannot be taken back: its file is gone or holds another token,
 * so another tab or window has held it since, and may have changed the box.
 */
export const LOCK_LOST = "LockLostError";

/**
 * Whether this browser's OPFS holds the box files of a directory: "usable" with sync access
 * handles (or where box files are there already), "elsewhere" when the directory's marker file
 * says that its boxes live in another store. A failure of OPFS rejects the probe.
 */
export type OpfsProbe = "usable" | "elsewhere";
