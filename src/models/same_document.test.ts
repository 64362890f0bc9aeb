/*
 * Checks when two documents' data count as the same: by content at every depth, whatever the order
 * of keys in a map, but with lists in order and types kept apart.
 */
import { describe, expect, it } from "vitest";
import { CloudTimestamp } from "./models";
import { sameDocumentData } from "./same_document";

const at = (seconds: number, nanoseconds = 0) => new CloudTimestamp(seconds, nanoseconds);

describe("sameDocumentData", () => {
  // A null field differs from a missing one here, although `Game.fromFirestore` reads both alike
  // for a name or settings.
  it.each([
    ["maps whose keys come in another order (a store may sort them)", { a: 1, b: { c: [1, 2], d: true } }, { b: { d: true, c: [1, 2] }, a: 1 }, true],
    ["timestamps of the same instant", { at: at(5, 7) }, { at: at(5, 7) }, true],
    ["timestamps a nanosecond apart", { at: at(5, 7) }, { at: at(5, 8) }, false],
    ["a timestamp and a map with its fields", { at: at(5, 7) }, { at: { seconds: 5, nanoseconds: 7 } }, false],
    ["lists in another order", { players: [1, 2] }, { players: [2, 1] }, false],
    ["a key missing on one side", { a: 1, b: null }, { a: 1 }, false],
    ["a list and a map", { a: [] }, { a: {} }, false],
    ["1 and true", { a: 1 }, { a: true }, false],
  ])("%s: %s", (_case, a, b, same) => {
    expect(sameDocumentData(a, b)).toBe(same);
    // Run both ways round, so that an extra key is noticed whichever side holds it.
    expect(sameDocumentData(b, a)).toBe(same);
  });
});
