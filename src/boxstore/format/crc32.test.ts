import { describe, expect, it } from "vitest";
import { CRC32_TABLE, crc32 } from "./crc32";

/** The checksum one byte at a time, straight from the definition. */
function byteWise(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe("CRC-32", () => {
  it("has zlib's table and check value", () => {
    expect([...CRC32_TABLE.subarray(0, 3)]).toEqual([0x00000000, 0x77073096, 0xee0e612c]);
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  it("agrees with the byte-wise definition for every length and start up to a few blocks", () => {
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => (i * 151 + 17) & 0xff);
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= bytes.length; end++) {
        expect(crc32(bytes, start, end)).toBe(byteWise(bytes.subarray(start, end)));
      }
    }
  });
});
