/*
 * Checks that a game's change records come back equal from both stored forms, box frames and cloud
 * documents, and that malformed ones are refused in the way each form calls for. One table of
 * edits drives both round trips. The box tests encode with a registry, lay the frames end to end
 * and decode them again, while the cloud tests go through toFirestore and fromFirestore. The last
 * table pins how a new change id is derived from the clock and the previous id.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../boxstore/format/date_time";
import { FrameWriter, decodeFile, encodeFrame } from "../boxstore/format/frames";
import { TypeRegistry } from "../boxstore/format/registry";
import type { BinaryWriter } from "../boxstore/format/writer";
import { GameAdapter, GameChangeAdapter, PlayerAdapter, UnreadableRecord } from "./adapters";
import { GameChange, nextChangeId } from "./game_change";
import type { ChangeEdit } from "./game_change";
import { CloudTimestamp } from "./models";

const GAME_ID = "1726780000000";
/** A round's change in its cloud form. */
const ROUND = { at: new CloudTimestamp(0, 0), kind: "round", round: "001726780000001", number: 1, amountsAfter: [5, -2] };
/**
 * Whole milliseconds with a non-zero remainder, so a lost or misplaced millisecond part would show
 * in the comparisons.
 */
const AT = new DateTime(1_726_780_123_456);

/**
 * Both round trips run over this table, so a new kind of edit belongs here. The extreme negative
 * number is the lowest safe integer, the last value that readEdit's integer check lets through.
 * The three rounds cover amounts missing before, present on both sides and missing after.
 */
const edits: { kind: string; edit: ChangeEdit }[] = [
  { kind: "a score change", edit: { kind: "score", player: 2, name: "Anna", scoreBefore: 20, scoreAfter: -9_007_199_254_740_991 } },
  { kind: "a reset", edit: { kind: "reset", scoresBefore: [25, -3, 0, 7] } },
  { kind: "a rename", edit: { kind: "rename", player: 9, nameBefore: "Giocatore 10", nameAfter: "Ä 🎉" } },
  { kind: "a round added", edit: { kind: "round", round: "001726780123000", number: 3, amountsBefore: null, amountsAfter: [5, -2, 0] } },
  { kind: "a round edited", edit: { kind: "round", round: "001726780120000", number: 1, amountsBefore: [5, -2], amountsAfter: [-9_007_199_254_740_991, 0] } },
  { kind: "a round deleted", edit: { kind: "round", round: "001726780120000", number: 12, amountsBefore: [7, 0], amountsAfter: null } },
];

function registry(): TypeRegistry {
  const types = new TypeRegistry();
  types.register(GameAdapter);
  types.register(PlayerAdapter);
  types.register(GameChangeAdapter);
  return types;
}

/** The values of the frames of `frames` laid end to end, as a box file holds them. */
function readBack(types: TypeRegistry, ...frames: Uint8Array[]): unknown[] {
  const file = new Uint8Array(frames.reduce((total, frame) => total + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    file.set(frame, at);
    at += frame.length;
  }
  const decoded = decodeFile(types, file);
  // An unreadable record must not count as damage: the spoiled-record test passes through this
  // check too.
  expect(decoded.damagedAt).toBeNull();
  return decoded.frames.map((frame) => frame.value);
}

describe("a change record", () => {
  it.each(edits)("$kind round-trips through the box format, the time to the millisecond", ({ edit }) => {
    const types = registry();
    const change = new GameChange(GAME_ID, "001726780123000", AT, edit);
    const [read] = readBack(types, encodeFrame(new FrameWriter(types), `${GAME_ID}/${change.id}`, change));
    expect(read).toEqual(change);
  });

  it.each(edits)("$kind round-trips through the cloud form, which holds at, kind and the fields of its kind only", ({ edit }) => {
    const change = new GameChange(GAME_ID, "001726780123000", AT, edit);
    const data = change.toFirestore();
    // A round's amounts that are none are left out.
    expect(Object.keys(data)).toEqual(["at", ...Object.entries(edit).flatMap(([key, value]) => (value === null ? [] : [key]))]);
    expect(data["at"]).toEqual(new CloudTimestamp(1_726_780_123, 456_000_000));
    // Neither id is in the data: the game id is passed in and the change id comes from the
    // document. Amounts left out of the document must return as null, because toEqual tells null
    // from a missing field.
    expect(GameChange.fromFirestore(GAME_ID, { id: change.id, data: { ...data } })).toEqual(change);
  });

  it("is tag 34 in a frame: the field count, then the fields of its kind in ascending index order", () => {
    const types = registry();
    const change = new GameChange("1", "2", new DateTime(0), { kind: "reset", scoresBefore: [5] });
    // The ids "1" and "2" differ, so the byte 0x31 after field index 0 shows that the game id is
    // written first. Before it stand the text's tag, 4, and its length as four bytes, lowest
    // first: 1, 0, 0, 0. Index 1 follows, again with a text tag.
    const frame = encodeFrame(new FrameWriter(types), "k", change);
    // length (4), key tag 1, length 1, "k", then the value.
    const body = frame.subarray(7);
    expect([body[0], body[1]]).toEqual([34, 5]);
    expect([body[2], body[3], body[4], body[5], body[6], body[7], body[8], body[9], body[10]]).toEqual([0, 4, 1, 0, 0, 0, 0x31, 1, 4]);
  });

  // The rows built on ROUND start from a complete round, so the overridden field alone causes the
  // failure. Setting a field to undefined equals leaving it out, since readEdit looks at the value
  // and not at the key. With amountsAfter undefined, both sides read as null and the round is
  // refused; with [1, 2] before and [5] after, the lengths 2 and 1 disagree.
  it.each([
    { name: "a kind it does not know", data: { at: new CloudTimestamp(0, 0), kind: "undo" } },
    { name: "no time", data: { kind: "reset", scoresBefore: [] } },
    { name: "a time that is not a timestamp", data: { at: 5, kind: "reset", scoresBefore: [] } },
    { name: "a score of 2.5", data: { at: new CloudTimestamp(0, 0), kind: "score", player: 0, name: "A", scoreBefore: 2.5, scoreAfter: 3 } },
    { name: "a negative player", data: { at: new CloudTimestamp(0, 0), kind: "rename", player: -1, nameBefore: "A", nameAfter: "B" } },
    { name: "a reset without its scores", data: { at: new CloudTimestamp(0, 0), kind: "reset" } },
    { name: "a reset whose scores hold text", data: { at: new CloudTimestamp(0, 0), kind: "reset", scoresBefore: [1, "2"] } },
    { name: "a round of another id's form", data: { ...ROUND, round: "7" } },
    { name: "a round numbered 0", data: { ...ROUND, number: 0 } },
    { name: "a round with fewer amounts after than before", data: { ...ROUND, amountsBefore: [1, 2], amountsAfter: [5] } },
    { name: "a round with amounts neither before nor after", data: { ...ROUND, amountsAfter: undefined } },
    { name: "a round whose amounts before are text", data: { ...ROUND, amountsBefore: "5, -2" } },
    { name: "a round without its number", data: { ...ROUND, number: undefined } },
  ])("a cloud document with $name does not read as a change", ({ data }) => {
    expect(() => GameChange.fromFirestore(GAME_ID, { id: "1", data })).toThrow(TypeError);
  });

  it("a record that does not read comes back as unreadable, and the frames after it still read", () => {
    class Spoiled {}
    // Another codec under the change's type number: a record with a game id and nothing else.
    const spoiling = new TypeRegistry();
    spoiling.register(GameAdapter);
    spoiling.register(PlayerAdapter);
    spoiling.register({
      typeId: 2,
      type: Spoiled,
      write(writer: BinaryWriter) {
        // The field count, then index and value pairs: index 0 holds the game id and index 3 a
        // list of texts. Indexes 1 and 2 are absent.
        writer.writeByte(2);
        writer.writeByte(0);
        writer.write(GAME_ID);
        writer.writeByte(3);
        writer.write(["not", "a", "kind"]);
      },
      // Not called in this test, because the frames are decoded with the registry that holds
      // GameChangeAdapter.
      read: () => new Spoiled(),
    });
    const types = registry();
    const good = new GameChange(GAME_ID, "2", AT, edits[0]!.edit);
    // The spoiled frame goes first, so that the good one proves decoding carries on past it.
    const [spoiled, read] = readBack(types, encodeFrame(new FrameWriter(spoiling), "a", new Spoiled()), encodeFrame(new FrameWriter(types), "b", good));
    expect(spoiled).toBeInstanceOf(UnreadableRecord);
    expect((spoiled as UnreadableRecord).reason).toContain("id");
    expect(read).toEqual(good);
  });
});

describe("change ids", () => {
  // With a readable previous id the result is the larger of the instant and that id plus one: a
  // clock ten million milliseconds behind still gives 1726780000001. "abc" is not a number of up
  // to 15 digits, so it is ignored and the instant 5 is padded to 15 digits.
  it.each([
    { name: "the first change", instant: 1_726_780_000_000, previous: undefined, id: "001726780000000" },
    { name: "a later change", instant: 1_726_780_000_000, previous: "001726779999000", id: "001726780000000" },
    { name: "the clock has not moved", instant: 1_726_780_000_000, previous: "001726780000000", id: "001726780000001" },
    { name: "the clock went back", instant: 1_726_770_000_000, previous: "001726780000000", id: "001726780000001" },
    { name: "an id of another shape", instant: 5, previous: "abc", id: "000000000000005" },
  ])("$name: $id", ({ instant, previous, id }) => {
    expect(nextChangeId(instant, previous)).toBe(id);
  });
});
