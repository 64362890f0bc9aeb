// Writes tagged values in two passes over the same rules: the sizing pass adds up how many bytes a
// value takes (and refuses what the format cannot hold), then the filling pass writes it into one
// buffer of exactly that size. All integers are little-endian; numbers are IEEE 754 binary64.
//
// One class does both, switched by `startSizing` and `startFilling`, rather than one class per
// pass: record codecs and the rules below then call one kind of writer, which keeps them fast.
import { isPlainObject } from "../../shared/plain_object";
import { BoxError } from "../errors";
import { DateTime } from "./date_time";
import { KEY_INTEGER, KEY_TEXT, checkKey, typeName } from "./keys";
import type { BoxKey } from "./keys";
import type { TypeRegistry } from "./registry";
import { LinkedRecordList, MAX_NESTING, Tag } from "./tags";

/** What record codecs write their bodies with (see `RecordAdapter`), and the writer of every frame. */
export class BinaryWriter {
  /** The lists, maps and records being written, outermost first. */
  readonly #open: object[] = [];

  constructor(readonly registry: TypeRegistry) {}

  /** The buffer being filled; null while sizing. */
  #bytes: Uint8Array | null = null;
  #view: DataView | null = null;
  /** Bytes counted so far, or the offset of the next byte to fill. */
  #length = 0;

  /** How many bytes have been counted, or filled. */
  get length(): number {
    return this.#length;
  }

  /** Starts counting the bytes of what is written next. */
  startSizing(): void {
    this.#bytes = null;
    this.#view = null;
    this.#length = 0;
    this.#open.length = 0;
  }

  /** Starts filling `bytes`, which the sizing pass measured, from its first byte. */
  startFilling(bytes: Uint8Array): void {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#length = 0;
    this.#open.length = 0;
  }

  /** Lets go of the buffer it filled. */
  release(): void {
    this.startSizing();
  }

  /** The offset of the next `count` bytes. Beyond the buffer, the two passes have disagreed. */
  #take(count: number, bytes: Uint8Array): number {
    const at = this.#length;
    if (at + count > bytes.length) throw new BoxError("invalid-value", "A value wrote more bytes than it was sized for.");
    this.#length = at + count;
    return at;
  }

  writeByte(byte: number): void {
    const bytes = this.#bytes;
    if (bytes === null) this.#length += 1;
    else bytes[this.#take(1, bytes)] = byte;
  }

  writeUint32(value: number): void {
    const bytes = this.#bytes;
    if (bytes === null) this.#length += 4;
    else (this.#view as DataView).setUint32(this.#take(4, bytes), value, true);
  }

  writeFloat64(value: number): void {
    const bytes = this.#bytes;
    if (bytes === null) this.#length += 8;
    else (this.#view as DataView).setFloat64(this.#take(8, bytes), value, true);
  }

  /** An integer in the form of tag 1: its nearest binary64 number. */
  writeInteger(value: number): void {
    this.writeFloat64(value);
  }

  writeBytes(source: Uint8Array): void {
    const bytes = this.#bytes;
    if (bytes === null) this.#length += source.length;
    else bytes.set(source, this.#take(source.length, bytes));
  }

  /** A text in the form of tag 4: unsigned 32-bit byte count, then UTF-8. */
  writeText(text: string): void {
    const bytes = this.#bytes;
    if (bytes === null) {
      this.#length += 4 + utf8Length(text);
      return;
    }
    const countAt = this.#take(4, bytes);
    (this.#view as DataView).setUint32(countAt, this.#writeUtf8(text, bytes), true);
  }

  /** UTF-8 with a one-byte count in front, for a text key (checked to fit). */
  #writeKeyText(key: string): void {
    const bytes = this.#bytes;
    if (bytes === null) {
      this.#length += 1 + utf8Length(key);
      return;
    }
    const countAt = this.#take(1, bytes);
    bytes[countAt] = this.#writeUtf8(key, bytes);
  }

  /**
   * UTF-8 bytes of `text` without a count; returns how many were written. Half of a surrogate
   * pair becomes U+FFFD, as in every UTF-8 encoder (and in `utf8Length`).
   */
  #writeUtf8(text: string, bytes: Uint8Array): number {
    const at = this.#length;
    let written = -1;
    // Short ASCII texts (names, ids, settings keys) are most of a box; the encoder's call costs
    // more than writing them by hand.
    if (text.length <= SHORT_TEXT && at + text.length <= bytes.length) {
      written = text.length;
      for (let i = 0; i < text.length; i++) {
        const unit = text.charCodeAt(i);
        if (unit >= 0x80) {
          written = -1;
          break;
        }
        bytes[at + i] = unit;
      }
    }
    if (written < 0) written = encoder.encodeInto(text, bytes.subarray(at)).written;
    this.#take(written, bytes);
    return written;
  }

  writeKey(key: BoxKey): void {
    checkKey(key);
    if (typeof key === "number") {
      this.writeByte(KEY_INTEGER);
      return this.writeUint32(key);
    }
    this.writeByte(KEY_TEXT);
    this.#writeKeyText(key);
  }

  /** One tagged value; the tag is chosen by the first rule that matches. */
  write(value: unknown): void {
    if (value === null || value === undefined) return this.writeByte(Tag.null);
    switch (typeof value) {
      case "number":
        this.writeByte(Number.isInteger(value) ? Tag.integer : Tag.float);
        return this.writeFloat64(value);
      case "boolean":
        this.writeByte(Tag.boolean);
        return this.writeByte(value ? 1 : 0);
      case "string":
        this.writeByte(Tag.text);
        return this.writeText(value);
      case "bigint":
        return this.#writeBigInteger(value);
      case "object":
        return this.#writeObject(value);
      default:
        throw unknownType(value);
    }
  }

  #writeObject(value: object): void {
    if (value instanceof LinkedRecordList) return this.#writeLinkedRecordList(value);
    if (Array.isArray(value)) {
      this.#enter(value);
      this.writeByte(Tag.list);
      this.writeUint32(value.length);
      for (const element of value as unknown[]) this.write(element);
      this.#leave();
      return;
    }
    if (value instanceof Uint8Array || value instanceof Uint8ClampedArray) {
      this.writeByte(Tag.byteList);
      this.writeUint32(value.length);
      return this.writeBytes(value instanceof Uint8Array ? value : new Uint8Array(value.buffer, value.byteOffset, value.length));
    }
    if (value instanceof Float64Array || value instanceof Float32Array) {
      this.writeByte(Tag.floatList);
      this.writeUint32(value.length);
      for (const element of value) this.writeFloat64(element);
      return;
    }
    if (isIntegerTypedArray(value)) {
      this.writeByte(Tag.integerList);
      this.writeUint32(value.length);
      for (const element of value) this.writeInteger(Number(element));
      return;
    }
    if (value instanceof Map) {
      this.#enter(value);
      this.writeByte(Tag.map);
      this.writeUint32(value.size);
      for (const [key, element] of value as Map<unknown, unknown>) {
        this.write(key);
        this.write(element);
      }
      this.#leave();
      return;
    }
    if (isPlainObject(value)) {
      this.#enter(value);
      const entries = Object.entries(value);
      this.writeByte(Tag.map);
      this.writeUint32(entries.length);
      for (const [key, element] of entries) {
        this.write(key);
        this.write(element);
      }
      this.#leave();
      return;
    }
    if (value instanceof DateTime) return this.#writeDateTime(value.epochMilliseconds, value.isUtc);
    if (value instanceof Date) {
      const time = value.getTime();
      if (Number.isNaN(time)) throw new BoxError("invalid-value", "Cannot write an invalid Date.");
      return this.#writeDateTime(time, false);
    }
    const adapter = this.registry.adapterForValue(value);
    if (adapter === undefined) throw unknownType(value);
    this.#enter(value);
    this.writeByte(Tag.firstRecord + adapter.typeId);
    adapter.write(this, value);
    this.#leave();
  }

  /**
   * Before a list, map or record: refuses one inside itself, and nesting the reader refuses. Only
   * the sizing pass looks: the filling pass writes what it let through.
   */
  #enter(container: object): void {
    if (this.#bytes !== null) return;
    const open = this.#open;
    if (open.includes(container)) {
      throw new BoxError("invalid-value", "Cannot write a list, map or record that holds itself.");
    }
    if (open.length >= MAX_NESTING) {
      throw new BoxError("invalid-value", `Cannot write lists, maps and records nested more than ${MAX_NESTING} deep.`);
    }
    open.push(container);
  }

  #leave(): void {
    if (this.#bytes === null) this.#open.pop();
  }

  #writeDateTime(epochMilliseconds: number, isUtc: boolean): void {
    this.writeByte(Tag.dateTime);
    this.writeInteger(Math.floor(epochMilliseconds));
    this.writeByte(isUtc ? 1 : 0);
  }

  #writeBigInteger(value: bigint): void {
    const text = value.toString();
    if (text.length > 255) {
      throw new BoxError("invalid-value", `A big integer may have at most 255 characters of decimal text; this one has ${text.length}.`);
    }
    this.writeByte(Tag.bigInteger);
    this.writeByte(text.length);
    for (let i = 0; i < text.length; i++) this.writeByte(text.charCodeAt(i));
  }

  #writeLinkedRecordList(list: LinkedRecordList): void {
    const name = list.boxName;
    if (name.length > 255 || !isOneBytePerCharacter(name)) {
      throw new BoxError("invalid-value", "A linked box name must be at most 255 characters, each one byte.");
    }
    this.writeByte(Tag.linkedRecordList);
    this.writeUint32(list.keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const key of list.keys) this.writeKey(key);
  }
}

const SHORT_TEXT = 32;
const encoder = new TextEncoder();

/** The number of UTF-8 bytes of `text`, a lone surrogate counted as the U+FFFD it is written as. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) {
      bytes += 1;
    } else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A pair: two units, four bytes.
      bytes += 2;
      i++;
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

/**
 * Writes a record body: the number of fields, then each field's index and tagged value, in
 * index order. An undefined entry is a field the record does not have, and is left out.
 */
export function writeFields(writer: BinaryWriter, fields: readonly unknown[]): void {
  let count = 0;
  for (const field of fields) if (field !== undefined) count++;
  writer.writeByte(count);
  for (let index = 0; index < fields.length; index++) {
    if (fields[index] === undefined) continue;
    writer.writeByte(index);
    writer.write(fields[index]);
  }
}

function unknownType(value: unknown): BoxError {
  return new BoxError("unknown-type", `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
}

function isOneBytePerCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

type IntegerTypedArray = Int8Array | Int16Array | Uint16Array | Int32Array | Uint32Array | BigInt64Array | BigUint64Array;

function isIntegerTypedArray(value: object): value is IntegerTypedArray {
  return (
    value instanceof Int8Array ||
    value instanceof Int16Array ||
    value instanceof Uint16Array ||
    value instanceof Int32Array ||
    value instanceof Uint32Array ||
    value instanceof BigInt64Array ||
    value instanceof BigUint64Array
  );
}
