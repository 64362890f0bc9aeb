// The record codecs: which class each record tag stands for, and the codec that writes and reads it.
import { BoxError } from "../errors";
import type { BinaryReader } from "./reader";
import { Tag } from "./tags";
import type { BinaryWriter } from "./writer";

const MAX_TYPE_ID = 223;

/**
 * Writes and reads the body of one record type. Records carry the tag 32 + `typeId`; a value is
 * written by the adapter registered for its exact class, or else by the first one (in order of
 * registration) whose class it is an instance of. `write` runs twice for each value written, once
 * to size its frame and once to fill it, and must write the same both times.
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
