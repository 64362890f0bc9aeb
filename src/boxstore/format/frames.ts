// The frames of a box file: one per `put` or `delete`, laid end to end. A frame is its length
// (4 bytes, itself included), the key, the tagged value (none for a deletion) and the CRC-32 of
// everything before it.
import { BoxError } from "../errors";
import { crc32 } from "./crc32";
import type { BoxKey } from "./keys";
import { BinaryReader } from "./reader";
import type { TypeRegistry } from "./registry";
import { BinaryWriter } from "./writer";

/** The length in front and the checksum behind. */
const FRAME_OVERHEAD = 8;
const MAX_FRAME_BYTES = 0xffffffff;

/** Builds the frames of one registry's values; each frame is sized first, then filled as one buffer. */
export class FrameWriter {
  readonly #writer: BinaryWriter;

  constructor(readonly registry: TypeRegistry) {
    this.#writer = new BinaryWriter(registry);
  }

  /** @internal The bytes of one frame; see `encodeFrame`. */
  encode(key: BoxKey, hasValue: boolean, value: unknown): Uint8Array {
    const writer = this.#writer;
    writer.startSizing();
    writer.writeKey(key);
    if (hasValue) writer.write(value);
    const length = writer.length + FRAME_OVERHEAD;
    if (length > MAX_FRAME_BYTES) throw new BoxError("invalid-value", "A frame cannot be larger than 4 GiB.");
    // The frame's own buffer, of exactly its size: a file adapter may take it over.
    const frame = new Uint8Array(length);
    writer.startFilling(frame);
    try {
      writer.writeUint32(length);
      writer.writeKey(key);
      if (hasValue) writer.write(value);
      const checksumAt = length - 4;
      if (writer.length !== checksumAt) throw new BoxError("invalid-value", "A value wrote fewer bytes than it was sized for.");
      writer.writeUint32(crc32(frame, 0, checksumAt));
    } finally {
      // Nothing of the value is held beyond its frame.
      writer.release();
    }
    return frame;
  }
}

/**
 * Encodes the frame that writes `value` under `key`. Fails, with a `BoxError`, for anything the
 * format cannot hold and for anything the reader would refuse (a record its own codec would
 * not read back): a box must never hold a frame that keeps it from opening. `readBack`: a frame
 * already read back; one byte for byte the same is not read again.
 */
export function encodeFrame(writer: FrameWriter, key: BoxKey, value: unknown, readBack?: Uint8Array): Uint8Array {
  const frame = writer.encode(key, true, value);
  // The same bytes as a frame that has been read back already read back the same way.
  if (readBack === undefined || !sameBytes(frame, readBack)) checkReadsBack(writer.registry, frame);
  return frame;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Encodes the deletion frame of `key`. */
export function encodeDeletion(writer: FrameWriter, key: BoxKey): Uint8Array {
  return writer.encode(key, false, undefined);
}

function checkReadsBack(registry: TypeRegistry, frame: Uint8Array): void {
  const reader = new BinaryReader(registry, frame, 4, frame.length - 4);
  try {
    reader.readKey();
    reader.read();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new BoxError("invalid-value", `Cannot write a value that would not read back: ${reason}`, { cause: error });
  }
}

/** One frame as read from a file. */
export interface DecodedFrame {
  readonly key: BoxKey;
  /** The value; meaningless for a deletion. */
  readonly value: unknown;
  readonly deleted: boolean;
  readonly offset: number;
  readonly length: number;
}

export interface DecodedFile {
  readonly frames: DecodedFrame[];
  /** The offset of the first damaged frame, or null when the file was read to its end. */
  readonly damagedAt: number | null;
  /** With `skipUnreadable` only: the frames whose checksum is correct but whose content does not read. */
  readonly unreadable?: UnreadableFrame[];
}

/** A whole frame this version cannot read: where it is, its key if that reads, and why. */
export interface UnreadableFrame {
  readonly offset: number;
  readonly length: number;
  readonly key: BoxKey | null;
  readonly error: unknown;
}

/**
 * Walks a whole file. A damaged tail (stray bytes, a frame cut short, a bad checksum) is not a
 * failure: reading stops there. A frame with a correct checksum whose content does not read is,
 * unless `skipUnreadable`: then it is noted and the walk goes on after it.
 */
export function decodeFile(registry: TypeRegistry, bytes: Uint8Array, options: { skipUnreadable?: boolean } = {}): DecodedFile {
  const frames: DecodedFrame[] = [];
  const unreadable: UnreadableFrame[] = [];
  const ended = (damagedAt: number | null): DecodedFile => (options.skipUnreadable === true ? { frames, damagedAt, unreadable } : { frames, damagedAt });
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(registry, bytes);
  const end = bytes.length;
  let position = 0;
  while (position < end) {
    if (end - position < 4) return ended(position);
    const length = view.getUint32(position, true);
    if (length < FRAME_OVERHEAD || end - position - 4 < length - 4) return ended(position);
    const checksumAt = position + length - 4;
    if (crc32(bytes, position, checksumAt) !== view.getUint32(checksumAt, true)) {
      return ended(position);
    }
    reader.setWindow(position + 4, checksumAt);
    if (options.skipUnreadable !== true) {
      const key = reader.readKey();
      const deleted = reader.remaining === 0;
      const value = deleted ? undefined : reader.read();
      frames.push({ key, value, deleted, offset: position, length });
    } else {
      let key: BoxKey | null = null;
      try {
        key = reader.readKey();
        const deleted = reader.remaining === 0;
        const value = deleted ? undefined : reader.read();
        frames.push({ key, value, deleted, offset: position, length });
      } catch (error) {
        unreadable.push({ offset: position, length, key, error });
      }
    }
    position += length;
  }
  return ended(null);
}
