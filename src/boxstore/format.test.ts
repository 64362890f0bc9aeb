import { describe, expect, it } from "vitest";
import { DateTime } from "../models/date_time";
import { Player } from "../models/models";
import { PlayerAdapter } from "../models/adapters";
import { CRC32_TABLE, crc32 } from "./crc32";
import { BinaryWriter, TypeRegistry, decodeFile, encodeDeletion, encodeFrame } from "./format";

function hex(text: string): Uint8Array {
  const digits = text.replace(/[\s,]/g, "");
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

function writerWithPlayers(): BinaryWriter {
  const registry = new TypeRegistry();
  registry.register(PlayerAdapter);
  return new BinaryWriter(registry);
}

function tagged(value: unknown, writer = writerWithPlayers()): Uint8Array {
  writer.reset();
  writer.write(value);
  return writer.toBytes();
}

describe("byte vectors", () => {
  it.each([
    ["true", true, "15 00 00 00, 01 09 69 73 4F 66 66 6C 69 6E 65, 03 01, F8 DD DA 81"],
    ["false", false, "15 00 00 00, 01 09 69 73 4F 66 66 6C 69 6E 65, 03 00, 6E ED DD F6"],
  ])("the frame that writes %s under isOffline is 21 bytes", (_name, value, bytes) => {
    const frame = encodeFrame(writerWithPlayers(), "isOffline", value);
    expect(frame).toEqual(hex(bytes));
  });

  it("the deletion frame of isOffline is 19 bytes", () => {
    expect(encodeDeletion(writerWithPlayers(), "isOffline")).toEqual(hex("13 00 00 00, 01 09 69 73 4F 66 66 6C 69 6E 65, 87 A3 84 E7"));
  });

  it("the player record Giocatore 1 / 0 / 0xFFFF8080 is 39 bytes", () => {
    const name = Array.from(new TextEncoder().encode("Giocatore 1"), (b) => b.toString(16).padStart(2, "0")).join(" ");
    const expected = hex(`21 03, 00 04 0B 00 00 00 ${name}, 01 01 00 00 00 00 00 00 00 00, 02 01 00 00 00 10 F0 FF EF 41`);
    expect(expected).toHaveLength(39);
    expect(tagged(new Player("Giocatore 1", 0, 0xffff8080))).toEqual(expected);
  });

  it("the integer 100 is written 01 00 00 00 00 00 00 59 40", () => {
    expect(tagged(100)).toEqual(hex("01 00 00 00 00 00 00 59 40"));
  });

  it("the CRC-32 table is zlib's", () => {
    expect([...CRC32_TABLE.subarray(0, 3)]).toEqual([0x00000000, 0x77073096, 0xee0e612c]);
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  it("a frame reads back as its key and value", () => {
    const writer = writerWithPlayers();
    const frame = encodeFrame(writer, "g", [new Player("A", -3, 1), new DateTime(5, 0, true)]);
    const { frames, damagedAt } = decodeFile(writer.registry, frame);
    expect(damagedAt).toBeNull();
    expect(frames).toHaveLength(1);
    expect(frames[0]?.key).toBe("g");
  });
});
