import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time";
import { Game, Player } from "../../models/models";
import { GameAdapter, PlayerAdapter } from "../../models/adapters";
import { BoxError } from "../errors";
import { decodeFile, encodeDeletion, encodeFrame } from "./frames";
import { BinaryReader, MISSING_FIELD, readFields } from "./reader";
import { TypeRegistry } from "./registry";
import type { RecordAdapter } from "./registry";
import { LinkedRecordList, MAX_NESTING } from "./tags";
import { writeFields } from "./writer";
import { appRegistry, appWriter, concatBytes, frameAround, hex, tagged, utf8Hex, written } from "../testing/box_fixtures";
import { testGame } from "../../models/testing/test_games";

function readTagged(bytes: Uint8Array, registry = appRegistry()): unknown {
  return new BinaryReader(registry, bytes).read();
}


function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("the byte vectors", () => {
  it.each([
    [true, "15 00 00 00, 01 09 69 73 4F 66 66 6C 69 6E 65, 03 01, F8 DD DA 81"],
    [false, "15 00 00 00, 01 09 69 73 4F 66 66 6C 69 6E 65, 03 00, 6E ED DD F6"],
  ])("the frame that writes %s under isOffline is these 21 bytes", (value, bytes) => {
    expect(encodeFrame(appWriter(), "isOffline", value)).toEqual(hex(bytes));
  });

  it("the deletion frame of isOffline is these 19 bytes", () => {
    expect(encodeDeletion(appWriter(), "isOffline")).toEqual(hex("13 00 00 00, 01 09 69 73 4F 66 66 6C 69 6E 65, 87 A3 84 E7"));
  });

  it("the player Giocatore 1, score 0, colour 0xFFFF8080 is these 39 bytes", () => {
    const expected = hex(`21 03, 00 04 0B 00 00 00 ${utf8Hex("Giocatore 1")}, 01 01 00 00 00 00 00 00 00 00, 02 01 00 00 00 10 F0 FF EF 41`);
    expect(expected).toHaveLength(39);
    expect(tagged(new Player("Giocatore 1", 0, 0xffff8080))).toEqual(expected);
  });

  it("the integer 100 is 01 00 00 00 00 00 00 59 40", () => {
    expect(tagged(100)).toEqual(hex("01 00 00 00 00 00 00 59 40"));
  });

  it("the frames above read back as key and value or deletion", () => {
    const file = concatBytes(
      hex("15 00 00 00, 01 09 69 73 4F 66 66 6C 69 6E 65, 03 01, F8 DD DA 81"),
      hex("13 00 00 00, 01 09 69 73 4F 66 66 6C 69 6E 65, 87 A3 84 E7"),
    );
    expect(decodeFile(appRegistry(), file)).toEqual({
      frames: [
        { key: "isOffline", value: true, deleted: false, offset: 0, length: 21 },
        { key: "isOffline", value: undefined, deleted: true, offset: 21, length: 19 },
      ],
      damagedAt: null,
    });
  });
});

describe("writing picks the tag by the first rule that matches", () => {
  class Unregistered {}
  it.each<[string, unknown, number]>([
    ["null", null, 0],
    ["undefined (written as null)", undefined, 0],
    ["an integer", -7, 1],
    ["an integer beyond 2^53", 2 ** 60, 1],
    ["a non-integer number", 0.5, 2],
    ["NaN", Number.NaN, 2],
    ["a boolean", false, 3],
    ["a text", "ciao", 4],
    ["a Uint8Array", new Uint8Array([1, 2]), 5],
    ["an Int32Array", new Int32Array([1, -2]), 6],
    ["a BigInt64Array", new BigInt64Array([5n]), 6],
    ["a Float64Array", new Float64Array([0.5]), 7],
    ["a plain list of booleans", [true, false], 10],
    ["a list holding null", [1, null], 10],
    ["a list of players", [new Player("A", 1, 2)], 10],
    ["a Map", new Map([["limit", 100]]), 11],
    ["a plain object", { limit: 100 }, 11],
    ["a linked-record list", new LinkedRecordList("offlineGames", ["1"]), 12],
    ["a bigint", 12n, 17],
    ["a DateTime", new DateTime(0, 0, true), 18],
    ["a Date", new Date(0), 18],
    ["a Game", testGame("1726780000000"), 32],
    ["a Player", new Player("A", 1, 2), 33],
  ])("%s takes tag %i", (_name, value, tag) => {
    expect(tagged(value)[0]).toBe(tag);
  });

  it("a value of a type without a codec is refused with the type's name", () => {
    expect(() => tagged(new Unregistered())).toThrow("Cannot write, unknown type: Unregistered. Did you forget to register an adapter?");
    expect(() => tagged(Symbol("s"))).toThrow("Cannot write, unknown type: symbol. Did you forget to register an adapter?");
  });

  it("a codec for the exact class wins over a codec of its parent class", () => {
    class SpecialPlayer extends Player {}
    const registry = new TypeRegistry();
    registry.register(PlayerAdapter);
    expect(tagged(new SpecialPlayer("A", 1, 2), registry)[0]).toBe(33);
    const special: RecordAdapter<SpecialPlayer> = { ...PlayerAdapter, typeId: 9, type: SpecialPlayer, read: () => new SpecialPlayer("", 0, 0) };
    registry.register(special);
    expect(tagged(new SpecialPlayer("A", 1, 2), registry)[0]).toBe(41);
    expect(tagged(new Player("A", 1, 2), registry)[0]).toBe(33);
  });

  it.each([
    ["a high half", "a\uD800b"],
    ["a low half", "a\uDC00b"],
    ["a high half at the end", "ciao\uD83D"],
  ])("a text with %s of a surrogate pair is written with U+FFFD in its place and reads back so", (_name, text) => {
    const bytes = tagged(text);
    expect(bytes.subarray(5)).toEqual(new TextEncoder().encode(text));
    expect(readTagged(bytes)).toBe(text.replace(/[\uD800-\uDFFF]/g, "\uFFFD"));
    expect(readTagged(tagged("a\uD83D\uDE00b"))).toBe("a\uD83D\uDE00b");
  });
});

describe("the writer's buffer", () => {
  // One value of every tag the writer produces, and what the reader gives back for it.
  const everyTag: [string, unknown, unknown?][] = [
    ["null", null],
    ["an integer", -7],
    ["a floating-point number", 0.5],
    ["a boolean", true],
    ["a text", "Giocatore è 1"],
    ["a text beyond the short form, with a pair and a lone surrogate", `${"🥇 Giocatore ".repeat(4)}\uD800.`, `${"🥇 Giocatore ".repeat(4)}\uFFFD.`],
    ["a byte list", new Uint8Array([1, 2, 3])],
    ["an integer list", new Int32Array([1, -2]), [1, -2]],
    ["a floating-point list", new Float64Array([0.25, -1.5, 3])],
    ["a list", [1, "a", null, [true]]],
    ["a map", new Map<unknown, unknown>([["limit", 100], ["winLose", true]])],
    ["a linked-record list", new LinkedRecordList("offlineGames", ["1726780000000", 7, "è"])],
    ["a big integer", -42n],
    ["a date-time", new DateTime(1726780000123, 0, true)],
    ["a game", testGame("1726780000000", 3)],
    ["a player", new Player("Giocatore 1", -3, 0xffff8080)],
  ];

  it.each(everyTag)("%s is sized exactly as it is written, and reads back", (_name, value, readsAs = value) => {
    const frame = encodeFrame(appWriter(), "k", value);
    // The length in front is the buffer's own: the sizing pass counted every byte the filling pass wrote.
    expect(new DataView(frame.buffer).getUint32(0, true)).toBe(frame.buffer.byteLength);
    expect(frame.subarray(7, -4)).toEqual(tagged(value));
    expect(decodeFile(appRegistry(), frame).frames[0]?.value).toEqual(readsAs);
  });

  it.each<[string, string | number]>([
    ["a text key", "1726780000000"],
    ["an integer key", 4294967295],
    ["a key beyond the short form", "🥇".repeat(60)],
  ])("a frame with %s is sized exactly, and reads back", (_name, key) => {
    const value = new Float64Array([0.5, 2]);
    const frame = encodeFrame(appWriter(), key, value);
    expect(new DataView(frame.buffer).getUint32(0, true)).toBe(frame.buffer.byteLength);
    expect(decodeFile(appRegistry(), frame).frames).toEqual([{ key, value, deleted: false, offset: 0, length: frame.length }]);
  });

  it("a large value's frame is a buffer of its own size, and the next frame is written as before", () => {
    const writer = appWriter();
    const large = "x".repeat(10_000_000);
    const frame = encodeFrame(writer, "k", large);
    expect(frame.buffer.byteLength).toBe(frame.length);
    expect(decodeFile(appRegistry(), frame).frames[0]?.value).toBe(large);
    expect(encodeFrame(writer, "isOffline", true)).toEqual(hex("15 00 00 00, 01 09 69 73 4F 66 66 6C 69 6E 65, 03 01, F8 DD DA 81"));
  });
});

describe("values the format cannot hold", () => {
  function nested(depth: number): unknown[] {
    let value: unknown[] = [];
    for (let i = 1; i < depth; i++) value = [value];
    return value;
  }
  const selfHolding: unknown[] = [1];
  selfHolding.push(selfHolding);
  const selfMap = new Map<unknown, unknown>();
  selfMap.set("me", [selfMap]);
  const gameInItsPlayers = testGame("1726780000000");
  (gameInItsPlayers.players as unknown[]).push(gameInItsPlayers);

  it.each<[string, unknown, string]>([
    ["a function", () => 1, "Cannot write, unknown type: Function. Did you forget to register an adapter?"],
    ["a list that holds itself", selfHolding, "Cannot write a list, map or record that holds itself."],
    ["a map that holds itself in a list", selfMap, "Cannot write a list, map or record that holds itself."],
    ["a game among its own players", gameInItsPlayers, "Cannot write a list, map or record that holds itself."],
    [`lists nested ${MAX_NESTING + 1} deep`, nested(MAX_NESTING + 1), `Cannot write lists, maps and records nested more than ${MAX_NESTING} deep.`],
  ])("%s is refused with a box store error", (_name, value, message) => {
    const writer = appWriter();
    const error = failure(() => encodeFrame(writer, "k", value));
    expect(error).toBeInstanceOf(BoxError);
    expect(error).toMatchObject({ message });
    // The writer is left ready for the next frame.
    expect(encodeFrame(writer, "isOffline", true)).toHaveLength(21);
  });

  it(`lists nested ${MAX_NESTING} deep are written and read back`, () => {
    const value = nested(MAX_NESTING);
    expect(decodeFile(appRegistry(), encodeFrame(appWriter(), "k", value)).frames[0]?.value).toEqual(value);
  });

  it.each([MAX_NESTING + 1, 100_000])("a file whose frame nests lists %i deep, checksum correct, fails as unreadable content", (depth) => {
    const body = new Uint8Array(3 + depth * 5 + 1);
    body.set(hex("01 01 6B"));
    for (let i = 0; i < depth; i++) body.set(hex("0A 01 00 00 00"), 3 + i * 5);
    const error = failure(() => decodeFile(appRegistry(), frameAround(body)));
    expect(error).toBeInstanceOf(BoxError);
    expect(error).toMatchObject({ code: "invalid-content" });
  });
});

describe("every tagged form reads as its table says", () => {
  const f64 = (x: number) => {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setFloat64(0, x, true);
    return bytes;
  };
  const u32 = (n: number) => {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, n, true);
    return bytes;
  };
  const b = (...bytes: number[]) => Uint8Array.from(bytes);

  it.each<[string, Uint8Array, unknown]>([
    ["0: null", b(0), null],
    ["1: integer, truncated toward zero", concatBytes(b(1), f64(-2.7)), -2],
    ["2: floating-point number", concatBytes(b(2), f64(0.1)), 0.1],
    ["3: boolean, any non-zero byte is true", b(3, 2), true],
    ["3: boolean false", b(3, 0), false],
    ["4: text", concatBytes(b(4), u32(2), hex("C3 A8")), "è"],
    ["4: text keeps a leading byte-order mark", concatBytes(b(4), u32(3), hex("EF BB BF")), "\uFEFF"],
    ["5: byte list", concatBytes(b(5), u32(2), b(9, 255)), new Uint8Array([9, 255])],
    ["6: integer list as plain numbers", concatBytes(b(6), u32(2), f64(3), f64(-4.5)), [3, -4]],
    ["7: floating-point list", concatBytes(b(7), u32(1), f64(0.25)), new Float64Array([0.25])],
    ["8: boolean list as a plain list", concatBytes(b(8), u32(3), b(1, 0, 7)), [true, false, true]],
    ["9: text list as a plain list", concatBytes(b(9), u32(2), u32(1), b(0x61), u32(0)), ["a", ""]],
    ["10: list", concatBytes(b(10), u32(2), b(0), b(3, 1)), [null, true]],
    ["11: map in insertion order", concatBytes(b(11), u32(2), b(4), u32(1), b(0x7a), b(0), b(1), f64(1), b(3, 1)), new Map<unknown, unknown>([["z", null], [1, true]])],
    ["12: linked-record list", concatBytes(b(12), u32(2), b(2, 0x67, 0x73), b(1, 1, 0x31), b(0), u32(7)), new LinkedRecordList("gs", ["1", 7])],
    ["16: date-time without zone, as local time", concatBytes(b(16), f64(1726780000000)), new DateTime(1726780000000, 0, false)],
    ["17: big integer", concatBytes(b(17), b(3), new TextEncoder().encode("-42")), -42n],
    ["18: date-time in UTC", concatBytes(b(18), f64(-1), b(1)), new DateTime(-1, 0, true)],
    ["18: date-time in local time", concatBytes(b(18), f64(5), b(0)), new DateTime(5, 0, false)],
  ])("tag %s", (_name, bytes, expected) => {
    expect(readTagged(bytes)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["a local DateTime", new DateTime(1726780000123, 0, false)],
    ["a UTC DateTime", new DateTime(1726780000123, 0, true)],
    ["a map with mixed keys", new Map<unknown, unknown>([[2, "b"], ["1", [1, 0.5, null]]])],
    ["a Float64Array", new Float64Array([1, 0.5, -0])],
    ["a big integer of 255 digits", 10n ** 254n],
    ["a linked-record list", new LinkedRecordList("offlineGames", ["1726780000000", 4294967295])],
  ])("%s writes and reads back to the same bytes", (_name, value) => {
    const bytes = tagged(value);
    const back = readTagged(bytes);
    expect(back).toEqual(value);
    expect(tagged(back)).toEqual(bytes);
  });

  it("a creation date loses its sub-millisecond part; an integer beyond 2^53 comes back rounded", () => {
    expect(readTagged(tagged(new DateTime(1726780000123, 456, false)))).toEqual(new DateTime(1726780000123, 0, false));
    expect(readTagged(tagged(2 ** 53 + 1))).toBe(2 ** 53);
    expect(readTagged(tagged(Number.MAX_SAFE_INTEGER))).toBe(Number.MAX_SAFE_INTEGER);
  });

  it("a Date is written as a local date-time and read as a DateTime", () => {
    expect(readTagged(tagged(new Date(86_400_000)))).toEqual(new DateTime(86_400_000, 0, false));
  });

  it("a typed list declared to hold integers reads back as plain numbers", () => {
    expect(readTagged(tagged(new Int16Array([-3, 9])))).toEqual([-3, 9]);
  });
});

describe("failures while reading and registering", () => {
  it.each<[string, Uint8Array, string]>([
    ["a value cut short", hex("01 00 00"), "Not enough bytes available."],
    ["a text longer than what follows", hex("04 05 00 00 00 61"), "Not enough bytes available."],
    ["a list count beyond what follows", hex("0A FF FF FF FF 00"), "Not enough bytes available."],
    ["tag 13", hex("0D"), "Cannot read, unknown typeId: 13. Did you forget to register an adapter?"],
    ["tag 31", hex("1F"), "Cannot read, unknown typeId: 31. Did you forget to register an adapter?"],
    ["an unregistered record tag", hex("28 00"), "Cannot read, unknown typeId: 40. Did you forget to register an adapter?"],
    ["a big integer that is not decimal", hex("11 02 30 78"), "A big integer must be decimal text."],
  ])("%s fails with its message", (_name, bytes, message) => {
    expect(() => readTagged(bytes)).toThrow(message);
    expect(failure(() => readTagged(bytes))).toBeInstanceOf(BoxError);
  });

  it("text that is not UTF-8 is a decoding failure", () => {
    expect(failure(() => readTagged(hex("04 01 00 00 00 FF")))).toBeInstanceOf(TypeError);
  });

  it.each([8_640_000_000_000_001, -8_640_000_000_000_001, Number.NaN])("a date-time of %d ms is a range failure", (ms) => {
    const bytes = tagged(new DateTime(0, 0, true));
    new DataView(bytes.buffer).setFloat64(1, ms, true);
    expect(failure(() => readTagged(bytes))).toBeInstanceOf(RangeError);
  });

  it("the extreme date-times of the time range still read", () => {
    expect(readTagged(tagged(new DateTime(8_640_000_000_000_000, 0, true)))).toEqual(new DateTime(8_640_000_000_000_000, 0, true));
  });

  it("a frame with a key tag other than 0 or 1 fails", () => {
    expect(() => decodeFile(appRegistry(), frameAround(hex("02 00 00 00 00 00")))).toThrow("Unsupported key type. Frame might be corrupted.");
  });

  it.each([-1, 224, 1.5])("registering type number %d fails", (typeId) => {
    expect(() => new TypeRegistry().register({ ...PlayerAdapter, typeId })).toThrow(`TypeId ${typeId} not allowed.`);
  });

  it("registering a second codec for a type number fails", () => {
    const registry = appRegistry();
    expect(failure(() => registry.register({ ...GameAdapter, typeId: 1 }))).toMatchObject({ code: "type-id-taken" });
    expect(() => registry.register({ ...PlayerAdapter, typeId: 223 })).not.toThrow();
  });
});

describe("keys", () => {
  it.each<[string | number, string]>([
    [0, "00 00 00 00 00"],
    [4294967295, "00 FF FF FF FF"],
    ["", "01 00"],
    ["è", "01 02 C3 A8"],
  ])("the key %j is written %s", (key, bytes) => {
    const frame = encodeDeletion(appWriter(), key);
    expect(frame.subarray(4, frame.length - 4)).toEqual(hex(bytes));
    expect(decodeFile(appRegistry(), frame).frames[0]?.key).toBe(key);
  });

  it("a text key of 255 UTF-8 bytes is accepted", () => {
    const key = "è".repeat(127) + "a";
    expect(decodeFile(appRegistry(), encodeFrame(appWriter(), key, 1)).frames[0]?.key).toBe(key);
  });

  it.each<[string, unknown]>([
    ["a text of 256 UTF-8 bytes", "è".repeat(128)],
    ["a text of 256 ASCII bytes", "a".repeat(256)],
    ["a text with a lone surrogate", "\uDC00"],
    ["a negative integer", -1],
    ["an integer of 2^32", 2 ** 32],
    ["a fraction", 1.5],
    ["NaN", Number.NaN],
    ["a bigint", 1n],
  ])("%s is refused as a key", (_name, key) => {
    expect(failure(() => encodeFrame(appWriter(), key as string, true))).toMatchObject({ code: "invalid-key" });
  });
});

describe("reading a file", () => {
  const registry = appRegistry();
  const writer = appWriter();
  const first = encodeFrame(writer, "a", 1);
  const second = encodeFrame(writer, "b", "due");
  const twoFrames = concatBytes(first, second);

  const badChecksum = second.slice();
  badChecksum[badChecksum.length - 1] = (badChecksum.at(-1) as number) ^ 0x01;
  const badValue = second.slice();
  badValue[8] = (badValue[8] as number) ^ 0x01;
  const shortLength = hex("07 00 00 00 00 00 00 00");
  it.each<[string, Uint8Array]>([
    ["1 stray byte", hex("15")],
    ["3 stray bytes", hex("15 00 00")],
    ["a frame cut short", second.subarray(0, second.length - 1)],
    ["a frame whose checksum does not match", badChecksum],
    ["a frame whose content does not match its checksum", badValue],
    ["a length below 8", shortLength],
  ])("stops at %s, keeps the frames before it and drops every frame after it", (_name, damage) => {
    const file = concatBytes(first, damage, second);
    const decoded = decodeFile(registry, file);
    expect(decoded.frames.map((frame) => frame.key)).toEqual(["a"]);
    expect(decoded.damagedAt).toBe(first.length);
  });

  it("reads to the end and gives each frame's offset and length", () => {
    const decoded = decodeFile(registry, twoFrames);
    expect(decoded.damagedAt).toBeNull();
    expect(decoded.frames.map(({ key, offset, length }) => [key, offset, length])).toEqual([
      ["a", 0, first.length],
      ["b", first.length, second.length],
    ]);
  });

  it("an empty file is an empty box", () => {
    expect(decodeFile(registry, new Uint8Array(0))).toEqual({ frames: [], damagedAt: null });
  });

  it("a value may use only the bytes of its own frame", () => {
    // A text that claims more bytes than its frame holds, though the next frame would supply them.
    const greedy = frameAround(hex("01 01 6B 04 10 00 00 00"));
    expect(() => decodeFile(registry, concatBytes(greedy, second))).toThrow("Not enough bytes available.");
  });

  it("bytes of a frame left after its value are skipped", () => {
    const padded = frameAround(hex("01 01 6B 03 01 AA BB"));
    expect(decodeFile(registry, concatBytes(padded, second)).frames.map((frame) => frame.value)).toEqual([true, "due"]);
  });

  it("a null value is a value, not a deletion", () => {
    expect(decodeFile(registry, encodeFrame(writer, "k", null)).frames[0]).toMatchObject({ deleted: false, value: null });
  });
});

describe("the record codecs", () => {
  it("a game writes and reads back with every field, players and settings in order", () => {
    const game = testGame("1726780000000", 3, "Scopa d'assi");
    game.players[1]!.score = -12;
    game.settings = new Map<string, unknown>([
      ["enableLimit", true],
      ["limit", 250],
      ["winLose", false],
      ["isFinished", false],
    ]);
    const back = readTagged(tagged(game)) as Game;
    expect(back).toBeInstanceOf(Game);
    expect(back).toEqual(game);
    expect([...back.settings.keys()]).toEqual(["enableLimit", "limit", "winLose", "isFinished"]);
    expect(back.players[0]).toBeInstanceOf(Player);
    expect(back.boxLink).toBeNull();
  });

  it("a game is written with the five fields in index order", () => {
    const bytes = tagged(testGame("1", 1));
    expect([...bytes.subarray(0, 3)]).toEqual([32, 5, 0]);
  });

  /** A game body with `fields` (index, tagged bytes) as written by a hand. */
  function gameBody(fields: [number, unknown][]): Uint8Array {
    return written((writer) => {
      writer.writeByte(32);
      writer.writeByte(fields.length);
      for (const [index, value] of fields) {
        writer.writeByte(index);
        writer.write(value);
      }
    });
  }
  const complete: [number, unknown][] = [
    [0, "1"],
    [1, "Scopa"],
    [2, new DateTime(1)],
    [3, [new Player("A", 0, 1)]],
    [4, new Map([["limit", 100]])],
  ];

  it("a repeated field index keeps the later value and an unknown index is dropped", () => {
    const game = readTagged(gameBody([...complete, [1, "Briscola"], [9, "extra"]])) as Game;
    expect(game.name).toBe("Briscola");
  });

  it.each<[string, [number, unknown][]]>([
    ["the name missing", complete.filter(([index]) => index !== 1)],
    ["the id not text", [[0, 1], ...complete.slice(1)]],
    ["the creation date not a date-time", complete.map(([i, v]) => [i, i === 2 ? 5 : v])],
    ["a player that is not a Player", complete.map(([i, v]) => [i, i === 3 ? ["A"] : v])],
    ["settings that are not a map", complete.map(([i, v]) => [i, i === 4 ? [1] : v])],
    ["settings with a key that is not text", complete.map(([i, v]) => [i, i === 4 ? new Map([[1, true]]) : v])],
  ])("a game with %s is a type failure", (_name, fields) => {
    expect(failure(() => readTagged(gameBody(fields)))).toBeInstanceOf(TypeError);
  });

  it("a player whose score is not an integer is a type failure", () => {
    const bytes = written((writer) => {
      writer.writeByte(33);
      writeFields(writer, ["A", 0.5, 1]);
    });
    expect(failure(() => readTagged(bytes))).toBeInstanceOf(TypeError);
  });

  it("readFields gives each known index its value and marks the missing ones", () => {
    const body = (fields: unknown[]) => written((writer) => writeFields(writer, fields));
    expect(readFields(new BinaryReader(appRegistry(), body(["x", 2, "dropped"])), 2)).toEqual(["x", 2]);
    expect(readFields(new BinaryReader(appRegistry(), body(["x"])), 2)).toEqual(["x", MISSING_FIELD]);
  });
});
