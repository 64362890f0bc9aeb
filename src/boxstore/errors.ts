/** Why a box-store operation failed; stable across releases, unlike the message. */
export type BoxErrorCode =
  /** A read ran past the end of the file or of its frame. */
  | "not-enough-bytes"
  | "unsupported-key-type"
  /** A value tag that is neither built in nor registered. */
  | "unknown-type-id"
  /** A value of a type without a codec. */
  | "unknown-type"
  | "type-id-not-allowed"
  | "type-id-taken"
  /** A key the format cannot hold: not text or an unsigned 32-bit integer, or text over 255 UTF-8 bytes. */
  | "invalid-key"
  /**
   * A value the format cannot hold (a function, a list inside itself, nesting too deep, a too
   * long big integer...) or that its reader would refuse (a record its codec would not read).
   */
  | "invalid-value"
  /** Content with a correct checksum that does not read (bad big-integer text...). */
  | "invalid-content"
  /** A record is already stored in another box or under another key. */
  | "record-linked-elsewhere"
  | "compaction-eof"
  /** Another process or tab holds the box's lock file. */
  | "box-locked"
  /**
   * The files' worker stopped and another tab or window has held the boxes since: what this one
   * holds in memory may no longer match the files, so it writes nothing more.
   */
  | "storage-lost"
  | "box-closed"
  | "box-not-open"
  | "not-initialised";

export class BoxError extends Error {
  constructor(
    readonly code: BoxErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "BoxError";
  }
}

export const notEnoughBytes = () => new BoxError("not-enough-bytes", "Not enough bytes available.");

/**
 * Whether a failure says that someone else holds a box: the box store's own "box-locked", or
 * the Origin Private File System refusing a second sync access handle on a file.
 */
export function isBoxLocked(error: unknown): boolean {
  if (error instanceof BoxError) return error.code === "box-locked";
  return error instanceof Error && error.name === "NoModificationAllowedError";
}
