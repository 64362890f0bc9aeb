// API outline; the implementation lands with the box store.
import type { BoxKey } from "./storable_record";

/** One open box: an ordered in-memory index of live values, backed by an append-only file. */
export class Box<V = unknown> {
  constructor(readonly name: string) {}

  /** The live value under `key`, or `defaultValue`; at once. */
  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(_key: BoxKey, _defaultValue?: V): V | undefined {
    throw new Error("not implemented");
  }

  /** Updates memory at once; completes when the frame is written and flushed. */
  put(_key: BoxKey, _value: V): Promise<void> {
    throw new Error("not implemented");
  }

  /** Completes when the deletion frame is written; a key that is not live writes nothing. */
  delete(_key: BoxKey): Promise<void> {
    throw new Error("not implemented");
  }

  /** All live values in key order: the very objects the index holds. */
  values(): V[] {
    throw new Error("not implemented");
  }
}
