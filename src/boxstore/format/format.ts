// The bytes of a box file: frames, key forms, tagged values and the record codec registry.
// All integers are little-endian; numbers are IEEE 754 binary64.
import { DateTime } from "./date_time";
import { crc32 } from "./crc32";
import { BoxError, notEnoughBytes } from "../errors";
import type { BoxKey } from "../storable_record";

export const Tag = {
  null: 0,
  integer: 1,
  float: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  floatList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  linkedRecordList: 12,
  localDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
  firstRecord: 32,
} as const;

const KEY_INTEGER = 0;
const KEY_TEXT = 1;
const MAX_TEXT_KEY_BYTES = 255;
const MAX_INTEGER_KEY = 0xffffffff;
const MAX_TYPE_ID = 223;
/**
 * How deep lists, maps and records may nest. This system's values nest three deep (a game, its
 * players, a player); the limit keeps both the writer and the reader far from the end of the
 * call stack, whatever a value or a crafted file holds.
 */
export const MAX_NESTING = 256;
/** A buffer grown beyond this for one large value is not kept for the next frame. */
const RETAINED_CAPACITY = 64 * 1024;

/** A list of records held by another box, stored as that box's name and the records' keys. */
export class LinkedRecordList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/**
 * Writes and reads the body of one record type. Records carry the tag 32 + `typeId`; a value is
 * written by the adapter registered for its exact class, or else by the first one (in order of
 * registration) whose class it is an instance of.
 */
export interface RecordAdapter<T> {
  readonly typeId: number;
  readonly type: abstract new (...args: never[]) => T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}

type AnyAdapter = RecordAdapter<unknown>;

export class TypeRegistry {
  readonly #byTag = new Map<number, AnyAdapter>();
  readonly #inOrder: AnyAdapter[] = [];

  register<T>(adapter: RecordAdapter<T>): void {
    const typeId = adapter.typeId;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new BoxError("type-id-not-allowed", `TypeId ${typeId} not allowed.`);
    }
    const tag = Tag.firstRecord + typeId;
    if (this.#byTag.has(tag)) {
      throw new BoxError("type-id-taken", `There is already a TypeAdapter for typeId ${typeId}.`);
    }
    this.#byTag.set(tag, adapter as AnyAdapter);
    this.#inOrder.push(adapter as AnyAdapter);
  }

  isRegistered(typeId: number): boolean {
    return this.#byTag.has(Tag.firstRecord + typeId);
  }

  adapterForTag(tag: number): AnyAdapter | undefined {
    return this.#byTag.get(tag);
  }

  adapterForValue(value: object): AnyAdapter | undefined {
    const prototype: unknown = Object.getPrototypeOf(value);
    for (const adapter of this.#inOrder) if (adapter.type.prototype === prototype) return adapter;
    for (const adapter of this.#inOrder) if (value instanceof adapter.type) return adapter;
    return undefined;
  }
}

// A key that holds half of a surrogate pair cannot be written as UTF-8 without changing it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const encoder = new TextEncoder();
const SHORT_TEXT = 32;
// ignoreBOM: a text that starts with U+FEFF must come back with it.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Builds bytes in one growing buffer; the frame is copied out once at the end. Every write
 * takes its offset first (growing the buffer if need be) and only then writes, through the
 * buffer that holds that offset.
 */
export class BinaryWriter {
  readonly #initialCapacity: number;
  #bytes: Uint8Array;
  #view: DataView;
  #length = 0;
  /** The lists, maps and records being written, outermost first. */
  readonly #open: object[] = [];

  constructor(
    readonly registry: TypeRegistry,
    initialCapacity = 1024,
  ) {
    this.#initialCapacity = initialCapacity;
    this.#bytes = new Uint8Array(initialCapacity);
    this.#view = new DataView(this.#bytes.buffer);
  }

  get length(): number {
    return this.#length;
  }

  /** The size of the buffer kept between frames. */
  get capacity(): number {
    return this.#bytes.length;
  }

  /** Starts over, empty; a buffer that one large value made big is given back. */
  reset(): void {
    this.#length = 0;
    this.#open.length = 0;
    if (this.#bytes.length > Math.max(RETAINED_CAPACITY, this.#initialCapacity)) {
      this.#bytes = new Uint8Array(this.#initialCapacity);
      this.#view = new DataView(this.#bytes.buffer);
    }
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.#bytes.slice(0, this.#length);
  }

  /** The bytes written so far, without copying; valid until the next write. */
  view(): Uint8Array {
    return this.#bytes.subarray(0, this.#length);
  }

  #reserve(count: number): number {
    const at = this.#length;
    const needed = at + count;
    if (needed > this.#bytes.length) {
      let capacity = this.#bytes.length * 2;
      while (capacity < needed) capacity *= 2;
      const bytes = new Uint8Array(capacity);
      bytes.set(this.#bytes.subarray(0, at));
      this.#bytes = bytes;
      this.#view = new DataView(bytes.buffer);
    }
    this.#length = needed;
    return at;
  }

  writeByte(byte: number): void {
    const at = this.#reserve(1);
    this.#bytes[at] = byte;
  }

  writeUint32(value: number): void {
    const at = this.#reserve(4);
    this.#view.setUint32(at, value, true);
  }

  setUint32At(offset: number, value: number): void {
    this.#view.setUint32(offset, value, true);
  }

  writeFloat64(value: number): void {
    const at = this.#reserve(8);
    this.#view.setFloat64(at, value, true);
  }

  /** An integer in the form of tag 1: its nearest binary64 number. */
  writeInteger(value: number): void {
    this.writeFloat64(value);
  }

  writeBytes(bytes: Uint8Array): void {
    const at = this.#reserve(bytes.length);
    this.#bytes.set(bytes, at);
  }

  /**
   * UTF-8 bytes of `text` without a count; returns how many were written. Half of a surrogate
   * pair becomes U+FFFD, as in every UTF-8 encoder.
   */
  #writeUtf8(text: string): number {
    const at = this.#reserve(text.length * 3);
    const { written } = encoder.encodeInto(text, this.#bytes.subarray(at));
    this.#length = at + written;
    return written;
  }

  /** A text in the form of tag 4: unsigned 32-bit byte count, then UTF-8. */
  writeText(text: string): void {
    const countAt = this.#reserve(4);
    const count = this.#writeUtf8(text);
    this.setUint32At(countAt, count);
  }

  writeKey(key: BoxKey): void {
    checkKey(key);
    if (typeof key === "number") {
      this.writeByte(KEY_INTEGER);
      return this.writeUint32(key);
    }
    this.writeByte(KEY_TEXT);
    const countAt = this.#reserve(1);
    const count = this.#writeUtf8(key);
    this.#bytes[countAt] = count;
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
      this.#open.pop();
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
      this.#open.pop();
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
      this.#open.pop();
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
    this.#open.pop();
  }

  /** Before a list, map or record: refuses one inside itself, and nesting the reader refuses. */
  #enter(container: object): void {
    const open = this.#open;
    if (open.includes(container)) {
      throw new BoxError("invalid-value", "Cannot write a list, map or record that holds itself.");
    }
    if (open.length >= MAX_NESTING) {
      throw new BoxError("invalid-value", `Cannot write lists, maps and records nested more than ${MAX_NESTING} deep.`);
    }
    open.push(container);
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

/** Reads one window of a buffer; every read checks that the window holds enough bytes. */
export class BinaryReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #position: number;
  #end: number;
  /** How many lists, maps and records the current read is inside. */
  #depth = 0;

  constructor(
    readonly registry: TypeRegistry,
    bytes: Uint8Array,
    start = 0,
    end = bytes.length,
  ) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#position = start;
    this.#end = end;
  }

  /** @internal Moves the reader to another window of the same buffer. */
  setWindow(start: number, end: number): void {
    this.#position = start;
    this.#end = end;
    this.#depth = 0;
  }

  get position(): number {
    return this.#position;
  }

  get remaining(): number {
    return this.#end - this.#position;
  }

  #take(count: number): number {
    const at = this.#position;
    if (count > this.#end - at) throw notEnoughBytes();
    this.#position = at + count;
    return at;
  }

  readByte(): number {
    return this.#bytes[this.#take(1)] as number;
  }

  readUint32(): number {
    return this.#view.getUint32(this.#take(4), true);
  }

  readFloat64(): number {
    return this.#view.getFloat64(this.#take(8), true);
  }

  /** An integer in the form of tag 1, truncated toward zero. */
  readInteger(): number {
    return Math.trunc(this.readFloat64());
  }

  readBoolean(): boolean {
    return this.readByte() !== 0;
  }

  /** A copy of the next `count` bytes. */
  readBytes(count: number): Uint8Array {
    const at = this.#take(count);
    return this.#bytes.slice(at, at + count);
  }

  readUtf8(count: number): string {
    const at = this.#take(count);
    const bytes = this.#bytes;
    // Short ASCII texts (names, ids, settings keys) are most of a box; the decoder's call costs
    // more than building them by hand.
    if (count <= SHORT_TEXT) {
      let text = "";
      for (let i = at; i < at + count; i++) {
        const byte = bytes[i] as number;
        if (byte >= 0x80) return decoder.decode(bytes.subarray(at, at + count));
        text += String.fromCharCode(byte);
      }
      return text;
    }
    return decoder.decode(bytes.subarray(at, at + count));
  }

  /** A text in the form of tag 4. */
  readText(): string {
    return this.readUtf8(this.readUint32());
  }

  #readLatin1(count: number): string {
    const at = this.#take(count);
    let text = "";
    for (let i = at; i < at + count; i++) text += String.fromCharCode(this.#bytes[i] as number);
    return text;
  }

  /** Reads a count and checks that the window can hold that many items of `itemSize` bytes. */
  #readCount(itemSize: number): number {
    const count = this.readUint32();
    if (count * itemSize > this.remaining) throw notEnoughBytes();
    return count;
  }

  readKey(): BoxKey {
    const tag = this.readByte();
    if (tag === KEY_INTEGER) return this.readUint32();
    if (tag === KEY_TEXT) return this.readUtf8(this.readByte());
    throw new BoxError("unsupported-key-type", "Unsupported key type. Frame might be corrupted.");
  }

  /** One tagged value. */
  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.integer:
        return this.readInteger();
      case Tag.float:
        return this.readFloat64();
      case Tag.boolean:
        return this.readBoolean();
      case Tag.text:
        return this.readText();
      case Tag.byteList:
        return this.readBytes(this.#readCount(1));
      case Tag.integerList: {
        const count = this.#readCount(8);
        const list = new Array<number>(count);
        for (let i = 0; i < count; i++) list[i] = this.readInteger();
        return list;
      }
      case Tag.floatList: {
        const count = this.#readCount(8);
        const list = new Float64Array(count);
        for (let i = 0; i < count; i++) list[i] = this.readFloat64();
        return list;
      }
      case Tag.booleanList: {
        const count = this.#readCount(1);
        const list = new Array<boolean>(count);
        for (let i = 0; i < count; i++) list[i] = this.readBoolean();
        return list;
      }
      case Tag.textList: {
        const count = this.#readCount(4);
        const list = new Array<string>(count);
        for (let i = 0; i < count; i++) list[i] = this.readText();
        return list;
      }
      case Tag.list: {
        const count = this.#readCount(1);
        this.#enter();
        const list = new Array<unknown>(count);
        for (let i = 0; i < count; i++) list[i] = this.read();
        this.#depth--;
        return list;
      }
      case Tag.map: {
        const count = this.#readCount(2);
        this.#enter();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.read();
          map.set(key, this.read());
        }
        this.#depth--;
        return map;
      }
      case Tag.linkedRecordList: {
        const count = this.#readCount(2);
        const boxName = this.#readLatin1(this.readByte());
        const keys = new Array<BoxKey>(count);
        for (let i = 0; i < count; i++) keys[i] = this.readKey();
        return new LinkedRecordList(boxName, keys);
      }
      case Tag.localDateTime:
        return readDateTime(this.readInteger(), false);
      case Tag.bigInteger: {
        const text = this.#readLatin1(this.readByte());
        if (!/^-?[0-9]+$/.test(text)) {
          throw new BoxError("invalid-content", "A big integer must be decimal text.");
        }
        return BigInt(text);
      }
      case Tag.dateTime: {
        const epochMilliseconds = this.readInteger();
        return readDateTime(epochMilliseconds, this.readBoolean());
      }
      default: {
        const adapter = tag >= Tag.firstRecord ? this.registry.adapterForTag(tag) : undefined;
        if (adapter === undefined) {
          throw new BoxError("unknown-type-id", `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
        }
        this.#enter();
        const record = adapter.read(this);
        this.#depth--;
        return record;
      }
    }
  }

  // The writer never nests deeper; a file that does was not written by it.
  #enter(): void {
    if (++this.#depth > MAX_NESTING) {
      throw new BoxError("invalid-content", `Lists, maps and records are nested more than ${MAX_NESTING} deep.`);
    }
  }
}

function readDateTime(epochMilliseconds: number, isUtc: boolean): DateTime {
  // The DateTime constructor refuses anything outside the ECMAScript time range with a RangeError.
  return new DateTime(epochMilliseconds, 0, isUtc);
}

/** Writes a record body: the number of fields, then each field's index and tagged value. */
export function writeFields(writer: BinaryWriter, fields: readonly unknown[]): void {
  writer.writeByte(fields.length);
  for (let index = 0; index < fields.length; index++) {
    writer.writeByte(index);
    writer.write(fields[index]);
  }
}

/** Marks a field that a record body did not hold. */
export const MISSING_FIELD: unique symbol = Symbol("missing field");

/**
 * Reads a record body into an array of the codec's `fieldCount` fields, `MISSING_FIELD` where
 * a field is absent. A repeated index keeps the later value; indexes the codec does not know
 * are read and dropped.
 */
export function readFields(reader: BinaryReader, fieldCount: number): unknown[] {
  const fields = new Array<unknown>(fieldCount).fill(MISSING_FIELD);
  const count = reader.readByte();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    const value = reader.read();
    if (index < fieldCount) fields[index] = value;
  }
  return fields;
}

export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "number") return checkIntegerKey(key);
  if (typeof key !== "string") throw invalidKey(key);
  if (LONE_SURROGATE.test(key)) throw new BoxError("invalid-key", "A text key must be valid Unicode.");
  // Three bytes per UTF-16 unit at most, so short keys need no measuring.
  if (key.length > MAX_TEXT_KEY_BYTES / 3) {
    const bytes = encoder.encode(key).length;
    if (bytes > MAX_TEXT_KEY_BYTES) {
      throw new BoxError("invalid-key", `A text key may hold at most 255 bytes of UTF-8; this one has ${bytes}.`);
    }
  }
}

function checkIntegerKey(key: number): void {
  if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
    throw new BoxError("invalid-key", `An integer key must be from 0 to 4294967295, not ${key}.`);
  }
}

function invalidKey(key: unknown): BoxError {
  return new BoxError("invalid-key", `A key must be text or an integer, not ${typeName(key)}.`);
}

function unknownType(value: unknown): BoxError {
  return new BoxError("unknown-type", `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
}

function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (typeof value === "object" || typeof value === "function") {
    const name: unknown = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" ? name : "Object";
  }
  return typeof value;
}

function isOneBytePerCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

type IntegerTypedArray =
  | Int8Array
  | Int16Array
  | Uint16Array
  | Int32Array
  | Uint32Array
  | BigInt64Array
  | BigUint64Array;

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

// ----- Frames -----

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
}

/**
 * Encodes the frame that writes `value` under `key`. Fails, with a `BoxError`, for anything the
 * format cannot hold and for anything the reader would refuse (a record its own codec would
 * not read back): a box must never hold a frame that keeps it from opening.
 */
export function encodeFrame(writer: BinaryWriter, key: BoxKey, value: unknown): Uint8Array {
  const frame = encode(writer, key, true, value);
  checkReadsBack(writer.registry, frame);
  return frame;
}

/** Encodes the deletion frame of `key`. */
export function encodeDeletion(writer: BinaryWriter, key: BoxKey): Uint8Array {
  return encode(writer, key, false, undefined);
}

function encode(writer: BinaryWriter, key: BoxKey, hasValue: boolean, value: unknown): Uint8Array {
  writer.reset();
  try {
    writer.writeUint32(0);
    writer.writeKey(key);
    if (hasValue) writer.write(value);
    const length = writer.length + 4;
    if (length > 0xffffffff) throw new BoxError("invalid-value", "A frame cannot be larger than 4 GiB.");
    writer.setUint32At(0, length);
    writer.writeUint32(crc32(writer.view(), 0, length - 4));
    return writer.toBytes();
  } finally {
    writer.reset();
  }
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

/**
 * Walks a whole file. A damaged tail (stray bytes, a frame cut short, a bad checksum) is not a
 * failure: reading stops there. A frame with a correct checksum whose content does not read is.
 */
export function decodeFile(registry: TypeRegistry, bytes: Uint8Array): DecodedFile {
  const frames: DecodedFrame[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(registry, bytes);
  const end = bytes.length;
  let position = 0;
  while (position < end) {
    if (end - position < 4) return { frames, damagedAt: position };
    const length = view.getUint32(position, true);
    if (length < 8 || end - position - 4 < length - 4) return { frames, damagedAt: position };
    const checksumAt = position + length - 4;
    if (crc32(bytes, position, checksumAt) !== view.getUint32(checksumAt, true)) {
      return { frames, damagedAt: position };
    }
    reader.setWindow(position + 4, checksumAt);
    const key = reader.readKey();
    const deleted = reader.remaining === 0;
    const value = deleted ? undefined : reader.read();
    frames.push({ key, value, deleted, offset: position, length });
    position += length;
  }
  return { frames, damagedAt: null };
}
