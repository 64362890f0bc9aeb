// The keys of a box: how a key is checked, ordered and laid out in a frame.
import { BoxError } from "../errors";

/** A key of a box: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = string | number;

/** The byte in front of a key that says its form: an integer key is 4 bytes, a text key a count and UTF-8. */
export const KEY_INTEGER = 0;
export const KEY_TEXT = 1;
export const MAX_TEXT_KEY_BYTES = 255;
const MAX_INTEGER_KEY = 0xffffffff;

// A key that holds half of a surrogate pair cannot be written as UTF-8 without changing it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const encoder = new TextEncoder();

/** Whether `text` is valid Unicode: UTF-8 holds it as it is, with no half of a surrogate pair turned into U+FFFD. */
function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** `text` as UTF-8 gives it back: each half of a surrogate pair on its own becomes U+FFFD, as in every UTF-8 encoder. */
export function wellFormedText(text: string): string {
  return isWellFormedText(text) ? text : text.replace(new RegExp(LONE_SURROGATE.source, "g"), "\uFFFD");
}

/** Refuses, with a `BoxError` of code "invalid-key", what the format cannot hold as a key. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "number") return checkIntegerKey(key);
  if (typeof key !== "string") throw new BoxError("invalid-key", `A key must be text or an integer, not ${typeName(key)}.`);
  if (!isWellFormedText(key)) throw new BoxError("invalid-key", "A text key must be valid Unicode.");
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

/** Key order: integers ascending, then texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The name of a value's type, for messages: its class, or its `typeof`. */
export function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (typeof value === "object" || typeof value === "function") {
    const name: unknown = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" ? name : "Object";
  }
  return typeof value;
}
