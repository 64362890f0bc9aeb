// What a tagged value is: the tag byte in front of each value, and the values of the format's own.
import type { BoxKey } from "./keys";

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
  /** Records carry this tag plus their codec's type number. */
  firstRecord: 32,
} as const;

/**
 * How deep lists, maps and records may nest. This system's values nest three deep (a game, its
 * players, a player); the limit keeps both the writer and the reader far from the end of the
 * call stack, whatever a value or a crafted file holds.
 */
export const MAX_NESTING = 256;

/** A list of records held by another box, stored as that box's name and the records' keys. */
export class LinkedRecordList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}
