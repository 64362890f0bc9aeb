/*
 * Holds a round, and the mark a reset leaves, to their two stored forms. The box form goes through
 * the real codecs into a frame and back, while the cloud form goes through `toFirestore` and
 * `fromFirestore`. The forms differ on bad data: a cloud document of another shape throws, whereas
 * a box record becomes an `UnreadableRecord`, so that the rest of the file can still be read.
 */
import { describe, expect, it } from "vitest";
import { FrameWriter, decodeFile, encodeFrame } from "../boxstore/format/frames";
import { TypeRegistry } from "../boxstore/format/registry";
import type { BinaryWriter } from "../boxstore/format/writer";
import { registerRecordCodecs } from "../local_stores/app_boxes";
import { UnreadableRecord } from "./adapters";
import { Round } from "./round";

const GAME_ID = "1726780000000";
/**
 * The amounts cover a negative, a zero and the largest integer that a number holds exactly; null
 * amounts are what make a mark.
 */
const rounds = [
  { kind: "a round", round: new Round(GAME_ID, "001726780001000", [5, -2, 0, Number.MAX_SAFE_INTEGER]) },
  { kind: "the mark of a reset", round: new Round(GAME_ID, "001726780002000", null) },
];

function readBack(types: TypeRegistry, frame: Uint8Array): unknown {
  const decoded = decodeFile(types, frame);
  expect(decoded.damagedAt).toBeNull();
  return decoded.frames[0]?.value;
}

describe("a round record", () => {
  it.each(rounds)("$kind round-trips through the box format, as a record of tag 35", ({ round }) => {
    const types = registerRecordCodecs(new TypeRegistry());
    const frame = encodeFrame(new FrameWriter(types), `${GAME_ID}/${round.id}`, round);
    // length (4), key tag 1, its length and its 29 bytes, then the value.
    expect(frame[4 + 2 + 29]).toBe(35);
    expect(readBack(types, frame)).toEqual(round);
  });

  it.each([
    [rounds[0]!.round, { kind: "round", amounts: [5, -2, 0, Number.MAX_SAFE_INTEGER] }],
    [rounds[1]!.round, { kind: "reset" }],
  ])("has a cloud form of its kind and its amounts only, which reads back", (round, data) => {
    expect(round.toFirestore()).toEqual(data);
    // Neither the game's id nor the round's is in the data, so both have to be handed back in from
    // the document's place.
    expect(Round.fromFirestore(GAME_ID, { id: round.id, data })).toEqual(round);
  });

  // Each of the 21 zeros is a valid amount, so only the length of the list can cause that refusal.
  it.each([
    { name: "no kind", data: { amounts: [1] } },
    { name: "a kind it does not know", data: { kind: "hand", amounts: [1] } },
    { name: "a round without amounts", data: { kind: "round" } },
    { name: "an amount of 2.5", data: { kind: "round", amounts: [2.5] } },
    { name: "an amount beyond what a number holds exactly", data: { kind: "round", amounts: [2 ** 53] } },
    { name: "21 amounts", data: { kind: "round", amounts: Array.from({ length: 21 }, () => 0) } },
  ])("a cloud document with $name does not read as a round", ({ data }) => {
    expect(() => Round.fromFirestore(GAME_ID, { id: "001726780001000", data })).toThrow(TypeError);
  });

  it("a record of another shape under its tag comes back as unreadable, and the frames after it still read", () => {
    class Spoiled {}
    const spoiling = new TypeRegistry();
    for (const typeId of [0, 1, 2]) spoiling.register({ typeId, type: class {}, write: () => undefined, read: () => null });
    spoiling.register({
      typeId: 3,
      type: Spoiled,
      // Copies the layout of a round's record: the number of fields, then each field's index
      // before its value. Only the third value is wrong, text where the content belongs.
      write(writer: BinaryWriter) {
        writer.writeByte(3);
        writer.writeByte(0);
        writer.write(GAME_ID);
        writer.writeByte(1);
        writer.write("001726780001000");
        writer.writeByte(2);
        writer.write("hand");
      },
      read: () => new Spoiled(),
    });
    const types = registerRecordCodecs(new TypeRegistry());
    const spoiled = encodeFrame(new FrameWriter(spoiling), "a", new Spoiled());
    const good = encodeFrame(new FrameWriter(types), "b", rounds[0]!.round);
    const file = new Uint8Array([...spoiled, ...good]);
    // Both frames are decoded with the real codecs, so the spoiled record meets the reader for
    // rounds and `Spoiled`'s own `read` is not called.
    const [first, second] = decodeFile(types, file).frames.map((frame) => frame.value);
    expect(first).toBeInstanceOf(UnreadableRecord);
    expect((first as UnreadableRecord).reason).toContain("round or reset");
    expect(second).toEqual(rounds[0]!.round);
  });
});
