/*
 * Pins down the values that the records are built on: a player's colour and map form, and the
 * range and precision that a `DateTime` accepts.
 */
import { describe, expect, it } from "vitest";
import { DateTime, MAX_EPOCH_MS } from "../boxstore/format/date_time";
import { Player } from "./models";

describe("Player", () => {
  // The value goes through two's complement, so -1 gives 32 set bits. The case at 2 ** 52 is still
  // an exact number, but its high bits must fall away without disturbing the low ones.
  it.each<[number, number]>([
    [0xffff8080, 0xffff8080],
    [0x1_ffff8080, 0xffff8080],
    [2 ** 52 + 0x12345678, 0x12345678],
    [-1, 0xffffffff],
    [0, 0],
  ])("the colour of colour value %d is its low 32 bits", (colorValue, color) => {
    expect(new Player("A", 0, colorValue).color).toBe(color);
  });

  it("toMap gives exactly name, score and colour, in that order", () => {
    const map = new Player("Giocatore 1", -4, 0xffff8080).toMap();
    // Entries are compared as a list, which makes their order count.
    expect(Object.entries(map)).toEqual([
      ["name", "Giocatore 1"],
      ["score", -4],
      ["color", 0xffff8080],
    ]);
  });

  it("a new player is in no box", () => {
    expect(new Player("A", 0, 0).boxLink).toBeNull();
  });
});

describe("DateTime", () => {
  it("holds the whole ECMAScript time range and no more", () => {
    expect(new DateTime(MAX_EPOCH_MS).epochMilliseconds).toBe(MAX_EPOCH_MS);
    expect(new DateTime(-MAX_EPOCH_MS).toDate().getTime()).toBe(-MAX_EPOCH_MS);
    // One millisecond past the end, a fraction and NaN must all fail when the value is built, so
    // no `DateTime` ever holds them.
    expect(() => new DateTime(MAX_EPOCH_MS + 1)).toThrow(RangeError);
    expect(() => new DateTime(0.5)).toThrow(RangeError);
    expect(() => new DateTime(Number.NaN)).toThrow(RangeError);
  });

  // Microseconds are the part below a millisecond, so they are whole and run from 0 to 999; 1000
  // does not carry over.
  it.each([-1, 1000, 0.5])("refuses the microsecond %d", (microsecond) => {
    expect(() => new DateTime(0, microsecond)).toThrow(RangeError);
  });

  it("is local unless told otherwise; an invalid Date is refused", () => {
    expect(DateTime.fromDate(new Date(5))).toEqual(new DateTime(5, 0, false));
    expect(DateTime.fromDate(new Date(5), true).isUtc).toBe(true);
    expect(() => DateTime.fromDate(new Date(Number.NaN))).toThrow(RangeError);
  });
});
