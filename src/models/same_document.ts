import { CloudTimestamp } from "./models";
import { isPlainObject } from "../shared/plain_object";

/**
 * Whether two cloud documents' fields hold the same values. The order of a map's keys does not
 * count: a store may hand them back sorted.
 */
export function sameDocumentData(a: unknown, b: unknown): boolean {
  if (a instanceof CloudTimestamp || b instanceof CloudTimestamp) {
    return a instanceof CloudTimestamp && b instanceof CloudTimestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((element, index) => sameDocumentData(element, b[index]));
  }
  if (isPlainObject(a) || isPlainObject(b)) {
    if (!isPlainObject(a) || !isPlainObject(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameDocumentData(a[key], b[key]));
  }
  return a === b;
}
