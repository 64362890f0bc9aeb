import { describe, expect, it } from "vitest";
import { generatePastelColor, parseTypedInteger, parseTypedSafeInteger } from "./utils";

describe("generatePastelColor", () => {
  it.each<[number, number[]]>([
    [1, [0xffff8080]],
    [2, [0xffff8080, 0xff80ffff]],
    [3, [0xffff8080, 0xff80ff80, 0xff8080ff]],
    [4, [0xffff8080, 0xffbfff80, 0xff80ffff, 0xffbf80ff]],
    [6, [0xffff8080, 0xffffff80, 0xff80ff80, 0xff80ffff, 0xff8080ff, 0xffff80ff]],
  ])("gives %i players these colours", (count, colours) => {
    expect(Array.from({ length: count }, (_, i) => generatePastelColor(i, count))).toEqual(colours);
  });

  it("every colour is opaque with one channel at 255, one at 128 and the third from 128 to 255", () => {
    for (let count = 1; count <= 10; count++) {
      for (let i = 0; i < count; i++) {
        const argb = generatePastelColor(i, count);
        expect(Math.floor(argb / 2 ** 24)).toBe(255);
        const channels = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].sort((a, b) => a - b);
        expect(channels[0]).toBe(128);
        expect(channels[2]).toBe(255);
        expect(channels[1]).toBeGreaterThanOrEqual(128);
      }
    }
  });

  it.each([
    [0, 0],
    [-1, 3],
    [3, 3],
    [0.5, 3],
  ])("refuses index %d of %d", (index, count) => {
    expect(() => generatePastelColor(index, count)).toThrow(RangeError);
  });
});

describe("reading a typed integer", () => {
  it.each<[string, bigint | null]>([
    ["5", 5n],
    ["  42\t\n", 42n],
    ["+7", 7n],
    ["-12", -12n],
    ["007", 7n],
    ["0x1F", 31n],
    ["0X1f", 31n],
    ["-0x10", -16n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["0x7FFFFFFFFFFFFFFF", 9223372036854775807n],
    ["9223372036854775808", null],
    ["-9223372036854775809", null],
    ["0x8000000000000000", null],
    ["", null],
    ["   ", null],
    ["1.5", null],
    ["1e3", null],
    ["--1", null],
    ["+ 1", null],
    ["0x", null],
    ["x10", null],
    ["12abc", null],
    ["1 000", null],
    ["\u0663", null],
  ])("%j reads as %s", (text, expected) => {
    expect(parseTypedInteger(text)).toBe(expected);
  });

  it("as a JS number, refuses what a number cannot hold exactly", () => {
    expect(parseTypedSafeInteger(" -0x1F ")).toBe(-31);
    expect(parseTypedSafeInteger("9007199254740991")).toBe(Number.MAX_SAFE_INTEGER);
    expect(parseTypedSafeInteger("9007199254740992")).toBeNull();
    expect(parseTypedSafeInteger("abc")).toBeNull();
  });
});
