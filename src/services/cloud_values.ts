import { CloudTimestamp } from "../models/models";
import { isStorableTimestamp } from "../models/limits";
import { isPlainObject } from "../shared/plain_object";
import { CloudStoreError } from "./cloud_game_store";
import type { DocumentUpdate } from "./cloud_game_store";

// The checks and copies that the substitutes share, so that they refuse what Firestore refuses
// and a fault that the real store would show is not hidden by a fake.


/** Refuses a document id or user id that cannot name a document. */
export function checkPathSegment(segment: string, what: string): void {
  if (segment === "" || segment.includes("/") || segment === "." || segment === ".." || /^__.*__$/.test(segment)) {
    throw new CloudStoreError("invalid-argument", `Invalid ${what} for a document path: "${segment}"`);
  }
}

/** Refuses a user id or game id (and change id) that cannot name a game's (or a change's) document. */
export function checkIds(uid: string, gameId: string, changeId?: string): void {
  checkPathSegment(uid, "user id");
  checkPathSegment(gameId, "game id");
  if (changeId !== undefined) checkPathSegment(changeId, "change id");
}

/**
 * A deep copy of a document's fields, refusing every value Firestore cannot store: undefined,
 * functions, big integers, class instances other than `CloudTimestamp`, lists inside lists.
 */
export function copyDocumentData(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  if (!isPlainObject(data)) throw invalid(data, "the document");
  return copyMap(data, "");
}

function copyValue(value: unknown, field: string, insideList = false): unknown {
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return value;
    case "object":
      if (value === null) return null;
      if (value instanceof CloudTimestamp) return copyTimestamp(value, field);
      if (Array.isArray(value)) {
        if (insideList) throw new CloudStoreError("invalid-argument", `Nested lists are not supported (found in field ${field})`);
        return value.map((element: unknown, index) => copyValue(element, `${field}[${index}]`, true));
      }
      if (isPlainObject(value)) return copyMap(value, field);
      throw invalid(value, field);
    default:
      throw invalid(value, field);
  }
}

function copyMap(map: Readonly<Record<string, unknown>>, prefix: string): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    if (key === "") throw new CloudStoreError("invalid-argument", `Empty field name (in ${prefix || "the document"})`);
    copy[key] = copyValue(value, prefix === "" ? key : `${prefix}.${key}`);
  }
  return copy;
}

function copyTimestamp(timestamp: CloudTimestamp, field: string): CloudTimestamp {
  const { seconds, nanoseconds } = timestamp;
  if (!isStorableTimestamp(timestamp)) {
    throw new CloudStoreError("invalid-argument", `Timestamp out of range in field ${field}: ${seconds} s ${nanoseconds} ns`);
  }
  return new CloudTimestamp(seconds, nanoseconds);
}

function invalid(value: unknown, field: string): CloudStoreError {
  const kind =
    value === undefined
      ? "undefined"
      : typeof value === "object" && value !== null
        ? `a custom ${value.constructor?.name ?? "object"} object`
        : typeof value;
  return new CloudStoreError("invalid-argument", `Unsupported field value: ${kind} (found in ${field || "the document"})`);
}

/**
 * `data` after `update`, as Firestore applies one: a dotted path makes the maps on its way as
 * needed; an addition to a field that holds no number sets it to the amount. `data` is left alone.
 */
export function appliedUpdate(data: Readonly<Record<string, unknown>>, update: DocumentUpdate): Record<string, unknown> {
  const result = copyDocumentData(data);
  for (const [path, change] of update) {
    const keys = path.split(".");
    const last = keys.pop() as string;
    let map = result;
    for (const key of keys) {
      const next = map[key];
      map = map[key] = isPlainObject(next) ? next : {};
    }
    if ("remove" in change) delete map[last];
    else if ("add" in change) {
      const present = map[last];
      map[last] = (typeof present === "number" ? present : 0) + change.add;
    } else map[last] = copyValue(change.set, path);
  }
  return result;
}

/** One update that does what `earlier` then `later` do, field by field. */
export function mergedUpdates(earlier: DocumentUpdate, later: DocumentUpdate): DocumentUpdate {
  const merged = new Map(earlier);
  for (const [path, change] of later) {
    const before = merged.get(path);
    if (before !== undefined && "add" in change) {
      if ("add" in before) merged.set(path, { add: before.add + change.add });
      else if ("set" in before) merged.set(path, { set: (typeof before.set === "number" ? before.set : 0) + change.add });
      else merged.set(path, { set: change.add });
    } else merged.set(path, change);
  }
  return merged;
}

/** Refuses an update whose values Firestore would refuse, or a path that names no field. */
export function checkUpdate(update: DocumentUpdate): void {
  for (const [path, change] of update) {
    if (path.split(".").some((key) => key === "")) throw new CloudStoreError("invalid-argument", `Invalid field path: "${path}"`);
    if ("set" in change) copyValue(change.set, path);
    if ("add" in change && !Number.isFinite(change.add)) throw new CloudStoreError("invalid-argument", `Unsupported increment in field ${path}`);
  }
}
