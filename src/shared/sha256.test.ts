import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64url } from "./base64url";
import { sha256 } from "./sha256";

const hex = (bytes: Uint8Array) => [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("sha256", () => {
  // FIPS 180-4's examples, and lengths on each side of a block's end (55, 56, 64 bytes).
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq", "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1"],
    ["a".repeat(55), "9f4390f8d30c2dd92ec9f095b65e2b9ae9b0a925a5258e241c9f1e910f734318"],
    ["a".repeat(56), "b35439a4ac6f0948b6d6f9e3c6af0f5f590ce20f1bde7090ef7970686ec6738a"],
    ["a".repeat(64), "ffe054fe7ae0cb6dc65c3af9b61d5209f439851db43d0ba5997337df154668eb"],
    ["a".repeat(1000), "41edece42d63e8d9bf515a9ba6932e1c20cbc9f5a5d134645adb5db1b9737ea3"],
  ])("of %j", (message, digest) => {
    expect(hex(sha256(utf8(message)))).toBe(digest);
  });

  it("agrees with Node's for every length up to three blocks", () => {
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 37 + 11) % 256);
    for (let length = 0; length <= 200; length++) {
      const message = bytes.subarray(0, length);
      expect(hex(sha256(message))).toBe(createHash("sha256").update(message).digest("hex"));
    }
  });
});

describe("base64url", () => {
  it.each([
    [[], ""],
    [[0xfb], "-w"],
    [[0xfb, 0xff], "-_8"],
    [[0xfb, 0xff, 0xbf], "-_-_"],
    [[0, 0, 0, 0], "AAAAAA"],
  ])("of %j is %j, without padding", (bytes, text) => {
    expect(base64url(new Uint8Array(bytes))).toBe(text);
    expect(base64url(new Uint8Array(bytes))).toBe(Buffer.from(bytes).toString("base64url"));
  });
});
