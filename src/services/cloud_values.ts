import { CloudTimestamp } from "../models/models";
import { isStorableTimestamp } from "../models/limits";
import { isPlainObject } from "../shared/plain_object";
import { CloudStoreError } from "./cloud_game_store";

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
