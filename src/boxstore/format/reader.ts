// Reads tagged values from one window of a buffer, every read checked against the window's end.
import { BoxError, notEnoughBytes } from "../errors";
import { DateTime } from "./date_time";
import { KEY_INTEGER, KEY_TEXT } from "./keys";
import type { BoxKey } from "./keys";
import type { TypeRegistry } from "./registry";
import { LinkedRecordList, MAX_NESTING, Tag } from "./tags";

const SHORT_TEXT = 32;
// ignoreBOM: a text that starts with U+FEFF must come back with it.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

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
    // more than making them from their char codes in one go (which also makes each one flat,
    // where adding a character at a time would leave a chain of pieces behind a longer text).
    if (count <= SHORT_TEXT) {
      for (let i = at; i < at + count; i++) if ((bytes[i] as number) >= 0x80) return decoder.decode(bytes.subarray(at, at + count));
      return String.fromCharCode.apply(null, bytes.subarray(at, at + count) as unknown as number[]);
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
