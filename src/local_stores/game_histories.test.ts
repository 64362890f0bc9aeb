/*
 * Checks that the guest games' histories hold up when they are stored, closed and opened again,
 * all over in-memory files. Each test shares one `MemoryBoxFiles` between its calls to `open`, so
 * a second call stands for an app restart and starts from what the first left in the files. Bad
 * data is brought in past the store: `foreignFrame` builds a frame that yields no change, and
 * `append` puts it at the end of the history file. That happens after `store.close()` and before
 * the next `open`, which has to cope with it.
 */
import { describe, expect, it } from "vitest";
import { MemoryBoxFiles } from "../boxstore/files/memory_box_files";
import { DateTime } from "../boxstore/format/date_time";
import { FrameWriter, encodeFrame } from "../boxstore/format/frames";
import { TypeRegistry } from "../boxstore/format/registry";
import type { BinaryWriter } from "../boxstore/format/writer";
import { GameAdapter, PlayerAdapter } from "../models/adapters";
import { GameChange } from "../models/game_change";
import { testGame } from "../models/testing/test_games";
import { openAppBoxes } from "./app_boxes";

/**
 * Both ids have the same length, so as text A's keys sort before B's.
 */
const A = "1726780000001";
const B = "1726780000002";
const HISTORY = "/docs/history.tbox";

/**
 * Just the game, the change id and `scoreAfter` vary, so `toEqual` against a newly built change
 * tells which write of an id was kept.
 */
const scoreChange = (gameId: string, id: string, scoreAfter: number) =>
  new GameChange(gameId, id, new DateTime(1_726_780_000_000), { kind: "score", player: 0, name: "Anna", scoreBefore: 0, scoreAfter });

async function open(files: MemoryBoxFiles) {
  // A new array per call: after a restart it holds no lines from the session before.
  const lines: string[] = [];
  const boxes = await openAppBoxes(files, "/docs", (line) => void lines.push(line), async () => undefined);
  return { ...boxes, lines };
}

/** A frame under `key` with a record of tag 32 + `typeId` that holds only a game id: no change reads from it. */
function foreignFrame(key: string, typeId: number): Uint8Array {
  // A class and registry of its own let the frame carry any type id without touching the codecs
  // the app's boxes use.
  class Foreign {}
  const types = new TypeRegistry();
  types.register(GameAdapter);
  types.register(PlayerAdapter);
  types.register({
    typeId,
    type: Foreign,
    write(writer: BinaryWriter) {
      // One field, at index 0, the game id. The change id at index 1 is left out, so `gameAndId`
      // throws when the frame is read as type 2.
      writer.writeByte(1);
      writer.writeByte(0);
      writer.write(A);
    },
    read: () => new Foreign(),
  });
  return encodeFrame(new FrameWriter(types), key, new Foreign());
}

function append(files: MemoryBoxFiles, path: string, frame: Uint8Array): void {
  const before = files.readFile(path) ?? new Uint8Array(0);
  const after = new Uint8Array(before.length + frame.length);
  after.set(before);
  after.set(frame, before.length);
  files.writeFile(path, after);
}

describe("the guest games' histories", () => {
  it("keep each game's changes apart, in change id order, across a restart; a change written again replaces it", async () => {
    const files = new MemoryBoxFiles();
    const first = await open(files);
    await first.histories.put(scoreChange(A, "000000000000002", 2));
    await first.histories.put(scoreChange(B, "000000000000001", 9));
    await first.histories.put(scoreChange(A, "000000000000001", 1));
    // The same key a second time: `insertSorted` finds it already listed and adds nothing, so A
    // keeps two keys while the stored `scoreAfter` goes from 2 to 5.
    await first.histories.put(scoreChange(A, "000000000000002", 5));
    await first.histories.remove(B, "000000000000001");
    expect(first.histories.changesOf(A).map((change) => change.id)).toEqual(["000000000000001", "000000000000002"]);
    await first.store.close();

    const second = await open(files);
    expect(second.histories.changesOf(A)).toEqual([scoreChange(A, "000000000000001", 1), scoreChange(A, "000000000000002", 5)]);
    // The removal has to reach the file too, or B's change with score 9 would come back here.
    expect(second.histories.changesOf(B)).toEqual([]);
  });

  it("each change is one frame appended to history.tbox; the games' and settings' files are untouched", async () => {
    const files = new MemoryBoxFiles();
    const boxes = await open(files);
    await boxes.offlineGames.put(A, testGame(A));
    await boxes.settings.put("isOffline", true);
    const games = files.readFile("/docs/offlinegames.tbox");
    const settings = files.readFile("/docs/settings.tbox");
    const sizes: number[] = [];
    for (let i = 1; i <= 3; i++) {
      // `i` stays a single digit so that the keys have equal length; a two-digit `i` would make
      // its frame longer and break the size comparison below.
      await boxes.histories.put(scoreChange(A, `00000000000000${i}`, i));
      sizes.push(files.readFile(HISTORY)!.length);
    }
    // The same size each time: the history is appended to, never written again.
    expect([sizes[1]! - sizes[0]!, sizes[2]! - sizes[1]!]).toEqual([sizes[0], sizes[0]]);
    expect(files.readFile("/docs/offlinegames.tbox")).toEqual(games);
    expect(files.readFile("/docs/settings.tbox")).toEqual(settings);
  });

  it("a record that does not read is skipped and logged, the others are kept, and it goes with its game", async () => {
    const files = new MemoryBoxFiles();
    const first = await open(files);
    await first.histories.put(scoreChange(A, "000000000000001", 1));
    await first.histories.put(scoreChange(B, "000000000000001", 1));
    await first.store.close();
    append(files, HISTORY, foreignFrame(`${A}/000000000000002`, 2));

    const second = await open(files);
    // The index is built at its first use, and building it logs the unreadable record, so `lines`
    // is checked after this call.
    expect(second.histories.changesOf(A).map((change) => change.id)).toEqual(["000000000000001"]);
    expect(second.lines).toEqual([expect.stringMatching(new RegExp(`^History record ${A}/000000000000002 skipped: `))]);
    await second.histories.deleteGame(A);
    await second.store.close();

    const third = await open(files);
    // Asks the box and not `changesOf`, which would hide an unreadable record that was still
    // stored.
    expect(third.histories.box.keys()).toEqual([`${B}/000000000000001`]);
    expect(third.lines).toEqual([]);
  });

  it("a history file that does not open leaves the games playable, keeps this session's history in memory and the file as it was", async () => {
    const files = new MemoryBoxFiles();
    const first = await open(files);
    await first.offlineGames.put(A, testGame(A));
    await first.store.close();
    // A record of a codec this version does not know makes the whole file unreadable.
    append(files, HISTORY, foreignFrame(`${A}/000000000000001`, 9));
    // Taken after the foreign frame is in, as the state that the failed opening and the later put
    // must both leave alone.
    const file = files.readFile(HISTORY);

    const second = await open(files);
    expect(second.offlineGames.get(A)?.id).toBe(A);
    expect(second.lines).toEqual([expect.stringContaining("The history box did not open, so this session's history is not kept: ")]);
    await second.histories.put(scoreChange(A, "000000000000001", 3));
    expect(second.histories.changesOf(A)).toHaveLength(1);
    expect(files.readFile(HISTORY)).toEqual(file);
  });
});
