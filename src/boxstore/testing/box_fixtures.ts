// Small builders shared by the box store's tests; their records are the app's own.
import { appBoxStore, registerRecordCodecs } from "../../local_stores/app_boxes";
import type { BoxStore } from "../box_store";
import type { BoxFiles } from "../files/box_files";
import { crc32 } from "../format/crc32";
import { FrameWriter } from "../format/frames";
import { TypeRegistry } from "../format/registry";
import { BinaryWriter } from "../format/writer";

/** Bytes from hexadecimal text; spaces and commas are ignored. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/[\s,]/g, "");
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

export function utf8Hex(text: string): string {
  return Array.from(new TextEncoder().encode(text), (byte) => byte.toString(16).padStart(2, "0")).join(" ");
}

/** A registry with the app's record codecs, as start-up registers them. */
export function appRegistry(): TypeRegistry {
  return registerRecordCodecs(new TypeRegistry());
}

export function appWriter(): FrameWriter {
  return new FrameWriter(appRegistry());
}

/**
 * The bytes that `write` writes, through both passes of the writer as a frame is built: sized,
 * then filled. For tagged values on their own and for bodies written by hand.
 */
export function written(write: (writer: BinaryWriter) => void, registry: TypeRegistry = appRegistry()): Uint8Array {
  const writer = new BinaryWriter(registry);
  writer.startSizing();
  write(writer);
  const bytes = new Uint8Array(writer.length);
  writer.startFilling(bytes);
  write(writer);
  if (writer.length !== bytes.length) throw new Error(`sized ${bytes.length} bytes, filled ${writer.length}`);
  return bytes;
}

/** One tagged value's bytes. */
export function tagged(value: unknown, registry: TypeRegistry = appRegistry()): Uint8Array {
  return written((writer) => writer.write(value), registry);
}

/** A box store over `files` in "/docs" with both codecs, logging into `log`. */
export function appStore(files: BoxFiles, log: string[] = []): BoxStore {
  return appBoxStore(files, "/docs", (line) => log.push(line));
}

/** A frame around hand-written key and value bytes, with its length and a correct checksum. */
export function frameAround(body: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** mulberry32: small, fast and good enough to spread test inputs; seeded so that a failure can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** The failure a promise ends in; fails when it succeeds. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a rejection");
}
