/*
 * Drives a box store over in-memory files through opening, writing, failing, crashing and
 * compacting, and checks that memory and file agree afterwards. A test opens a box, changes it
 * with `put` and `delete`, and then looks at it from up to three sides: the live box, the frames
 * decoded straight from the file, and the list of file operations. A crash is played by stopping
 * the files, restarting them and opening the box through a new store, so that what is found then
 * can only come from the file. Faults and holds are armed on the files before the call they are
 * meant to hit.
 */
import { describe, expect, it } from "vitest";
import type { Game } from "../models/models";
import { Player } from "../models/models";
import type { Box } from "./box";
import { BoxStore } from "./box_store";
import { BoxError } from "./errors";
import { decodeFile, encodeDeletion, encodeFrame } from "./format/frames";
import type { BoxFileHandle, FileExtent, FileSnapshot, FileStamp } from "./files/box_files";
import { MemoryBoxFiles } from "./files/memory_box_files";
import { NotInBoxError } from "./storable_record";
import { appRegistry, appStore, appWriter, concatBytes, rejection } from "./testing/box_fixtures";
import { putSettingOffAndMeanwhile } from "./testing/box_files_checks";
import { testGame } from "../models/testing/test_games";

/**
 * The store lower-cases box names, so the box opened as "offlineGames" lives under these paths.
 * The box file, the compaction's copy and the lock differ in their extension alone.
 */
const GAMES = "/docs/offlinegames.tbox";
const GAMES_COMPACTING = "/docs/offlinegames.tboxc";
const GAMES_LOCK = "/docs/offlinegames.lock";
const SETTINGS = "/docs/settings.tbox";
/**
 * A text key made of digits. As an integer it would be refused, being far above 2^32, and it sorts
 * among the texts, after any integer key.
 */
const ID = "1726780000000";

/**
 * Each call makes a new store, so a second call on the same files acts as another process would:
 * it shares the files and their locks, but no open box.
 */
async function openGames(files: MemoryBoxFiles, log: string[] = []): Promise<Box<Game>> {
  return appStore(files, log).open<Game>("offlineGames");
}

/** What a reopening finds, after the current "process" has died. */
async function reopenAfterCrash(files: MemoryBoxFiles, log: string[] = []): Promise<Box<Game>> {
  // Some tests have crashed the files already, at a step they chose, and that crash is the one to
  // keep. The restart has to come before the opening, which needs working files.
  if (!files.crashed) files.crash();
  files.restart();
  return openGames(files, log);
}

/**
 * Reads the bytes without a store, so it also shows what a box hides: replaced frames, deletion
 * frames and, in `damagedAt`, damage. A missing file counts as an empty one.
 */
function framesIn(files: MemoryBoxFiles, path = GAMES) {
  return decodeFile(appRegistry(), files.readFile(path) ?? new Uint8Array(0));
}

function scores(box: Box<Game>, id = ID): number[] | undefined {
  return box.get(id)?.players.map((player) => player.score);
}

describe("opening", () => {
  it("names are lower-cased, the directory is created and the lock file is held", async () => {
    const files = new MemoryBoxFiles();
    const store = new BoxStore(files);
    // The directory is given with a slash at its end; the paths expected below still have just one
    // there.
    store.init("/data/app/");
    const box = await store.open("Settings");
    expect(box.name).toBe("settings");
    expect(store.box("SETTINGS")).toBe(box);
    expect(files.fileNames()).toEqual(["/data/app/settings.lock", "/data/app/settings.tbox"]);
    expect(files.isLocked("/data/app/settings.lock")).toBe(true);
  });

  it("opening an open box, or one being opened, gives the same box", async () => {
    const store = appStore(new MemoryBoxFiles());
    // Neither opening is awaited before the other starts, so the second call meets a box that is
    // still being opened and has to join it. A second opening of its own would run into the lock.
    const [a, b] = await Promise.all([store.open("settings"), store.open("settings")]);
    expect(a).toBe(b);
    expect(await store.open("SETTINGS")).toBe(a);
  });

  it("a box held by another process cannot be opened; a failed open leaves nothing behind", async () => {
    const files = new MemoryBoxFiles();
    await openGames(files);
    const other = appStore(files);
    // The two stores share nothing but the files, so the lock file is what stops the second one.
    // Its failed opening must neither leave a half-open box in its list nor release the lock that
    // the first store still holds.
    expect(await rejection(other.open("offlineGames"))).toMatchObject({ code: "box-locked" });
    expect(() => other.box("offlineGames")).toThrow(expect.objectContaining({ code: "box-not-open" }));
    expect(files.isLocked(GAMES_LOCK)).toBe(true);
  });

  it("closing releases the box and deletes its lock file", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    await box.put(ID, testGame(ID));
    await box.close();
    expect(files.fileNames()).toEqual([GAMES]);
    expect(await rejection(box.put(ID, testGame(ID)))).toMatchObject({ code: "box-closed" });
    expect((await openGames(files)).get(ID)?.id).toBe(ID);
  });

  it("taking a box that is not open fails at once", () => {
    expect(() => appStore(new MemoryBoxFiles()).box("settings")).toThrow(BoxError);
  });

  it("with both files present the compaction file is deleted and the box file read", async () => {
    const files = new MemoryBoxFiles();
    await files.ensureDirectory("/docs");
    files.writeFile(GAMES, encodeFrame(appWriter(), ID, testGame(ID)));
    // Three bytes that are no frame. A copy lying beside a box file may be half written, so the
    // box file is the one that counts, and the empty log shows that nothing had to be recovered or
    // restored.
    files.writeFile(GAMES_COMPACTING, new Uint8Array([1, 2, 3]));
    const log: string[] = [];
    const box = await openGames(files, log);
    expect(box.get(ID)?.id).toBe(ID);
    expect(files.fileNames()).not.toContain(GAMES_COMPACTING);
    expect(log).toEqual([]);
  });

  it("a compaction file without a box file becomes the box file", async () => {
    const files = new MemoryBoxFiles();
    await files.ensureDirectory("/docs");
    // A whole copy with no box file beside it is the only place the games are left, so deleting it
    // as a leftover would lose them. It is renamed into place, with a line in the log.
    files.writeFile(GAMES_COMPACTING, encodeFrame(appWriter(), ID, testGame(ID)));
    const log: string[] = [];
    const box = await openGames(files, log);
    expect(box.get(ID)?.id).toBe(ID);
    expect(log).toEqual(["Restoring compacted file."]);
    expect(files.fileNames()).toEqual([GAMES_LOCK, GAMES]);
  });

  it("a frame with a correct checksum and an unknown tag makes open fail and truncates nothing", async () => {
    const files = new MemoryBoxFiles();
    await files.ensureDirectory("/docs");
    const writer = appWriter();
    const unknown = encodeFrame(writer, "x", 1);
    // Counted from the end: 4 bytes of checksum, 8 of the number, and the tag just before them, so
    // 4 + 8 + 1 = 13.
    unknown[unknown.length - 13] = 13; // the value's tag byte
    const view = new DataView(unknown.buffer);
    const { crc32 } = await import("./format/crc32");
    // The checksum covers all but its own last four bytes and is stored with the low byte first.
    // Without this new one the frame would pass for damage and be cut off, and the unknown tag
    // would not be reached.
    view.setUint32(unknown.length - 4, crc32(unknown, 0, unknown.length - 4), true);
    const good = encodeFrame(writer, ID, testGame(ID));
    // The stray byte at the end would be cut off by a recovery. That the file keeps it shows that
    // the opening gave up before changing anything, so a program that knows the tag can still read
    // all of it.
    const file = new Uint8Array([...good, ...unknown, 0x99]);
    files.writeFile(GAMES, file);

    const log: string[] = [];
    const error = await rejection(openGames(files, log));
    expect(error).toMatchObject({ message: "Cannot read, unknown typeId: 13. Did you forget to register an adapter?" });
    expect(files.readFile(GAMES)).toEqual(file);
    expect(log).toEqual([]);
    expect(files.isLocked(GAMES_LOCK)).toBe(false);
  });

  it("stale frames found while reading count", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    // Four frames are written and one stays live, yet the count is 2: one for the replaced "a" and
    // one for the deletion of "b". A deletion adds one to the count, although its own frame and
    // the one it cancels are both dead.
    await box.put("a", testGame("1"));
    await box.put("a", testGame("2"));
    await box.put("b", testGame("3"));
    await box.delete("b");
    await box.close();
    expect((await openGames(files)).staleFrameCount).toBe(2);
  });
});

describe("crash safety", () => {
  async function twoGameFile(): Promise<{ files: MemoryBoxFiles; firstLength: number; fileLength: number }> {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    await box.put(ID, testGame(ID, 2));
    // The put has been awaited, so its frame is whole in the file, and the file's length now is
    // also the offset at which the second frame will start.
    const firstLength = files.readFile(GAMES)?.length ?? 0;
    await box.put("1726780000001", testGame("1726780000001", 10));
    files.crash();
    return { files, firstLength, fileLength: files.readFile(GAMES)?.length ?? 0 };
  }

  it("a file cut at every byte inside its last frame reopens with the earlier frames and is truncated to them", async () => {
    const { files, firstLength, fileLength } = await twoGameFile();
    const whole = files.readFile(GAMES) as Uint8Array;
    // Both ends are left out on purpose. Cut at `firstLength`, the file would end cleanly after
    // one frame, and at `fileLength` it would be whole; neither would log a recovery.
    for (let cut = firstLength + 1; cut < fileLength; cut++) {
      // The recovery of the round before has shortened the file, so each cut starts again from the
      // whole bytes.
      files.writeFile(GAMES, whole.subarray(0, cut));
      const log: string[] = [];
      const box = await reopenAfterCrash(files, log);
      expect(box.keys(), `cut at ${cut}`).toEqual([ID]);
      expect(files.readFile(GAMES)).toHaveLength(firstLength);
      expect(log).toEqual(["Recovering corrupted box."]);
      files.crash();
    }
  });

  // The garbage makes the file two bytes longer and leaves both frames whole. The other two keep
  // its length and spoil the second frame, which starts at `firstLength`.
  it.each<[string, (file: Uint8Array, firstLength: number) => Uint8Array]>([
    ["trailing garbage", (file) => new Uint8Array([...file, 0xde, 0xad])],
    ["a bad checksum in the last frame", (file) => file.map((byte, i) => (i === file.length - 1 ? byte ^ 0xff : byte))],
    ["a flipped bit in the last frame's value", (file, firstLength) => file.map((byte, i) => (i === firstLength + 40 ? byte ^ 0x10 : byte))],
  ])("%s loses only what is damaged", async (_name, damage) => {
    const { files, firstLength, fileLength } = await twoGameFile();
    const damaged = damage(files.readFile(GAMES) as Uint8Array, firstLength);
    files.writeFile(GAMES, damaged);
    const box = await reopenAfterCrash(files);
    // A file longer than before was only added to, so it is cut back to both frames. One of the
    // same length has a broken last frame and is cut back to the first.
    const expectedLength = damaged.length > fileLength ? fileLength : firstLength;
    expect(files.readFile(GAMES)).toHaveLength(expectedLength);
    expect(box.keys()).toEqual(expectedLength === fileLength ? [ID, "1726780000001"] : [ID]);
  });

  it("a write after recovery goes where the damage was cut off", async () => {
    const { files, firstLength } = await twoGameFile();
    // Five bytes of the second frame are left. The next frame has to start at `firstLength`, over
    // the place where they stood; appended after them, it would lie behind damage and be lost at
    // the next opening.
    files.cutFile(GAMES, firstLength + 5);
    const box = await reopenAfterCrash(files);
    await box.put("1726780000002", testGame("1726780000002"));
    expect(framesIn(files).damagedAt).toBeNull();
    expect((await reopenAfterCrash(files)).keys()).toEqual([ID, "1726780000002"]);
  });

  it("a compaction interrupted at any step loses no acknowledged frame, nor one acknowledged while it ran", async () => {
    // Count the file operations of one whole compaction, then crash after each of them in turn.
    const OTHER = "1726780000009";
    // Builds the same state for the probe and for each crash. One put of the other game and 61 of
    // this one leave 60 stale frames, one short of what sets a compaction off.
    const prepare = async () => {
      const files = new MemoryBoxFiles();
      const box = await openGames(files);
      const game = testGame(ID, 3);
      await box.put(OTHER, testGame(OTHER));
      for (let i = 0; i < 61; i++) {
        game.players[0]!.score = i;
        await box.put(ID, game);
      }
      expect(box.staleFrameCount).toBe(60);
      // Changed in memory only: no frame holds 1000 until the game is put again, which tells that
      // last frame from the 61 before it, whose scores run from 0 to 60.
      game.players[0]!.score = 1000;
      return { files, box, game };
    };
    const probe = await prepare();
    const before = probe.files.operations.length;
    expect(await putSettingOffAndMeanwhile(probe.box, probe.game, OTHER)).toEqual({ settingOff: true, meanwhile: true });
    expect(probe.box.staleFrameCount).toBe(0);
    const operations = probe.files.operations.slice(before);
    // The put made meanwhile went to the old file, between the compaction file's opening and the copy.
    expect(operations.indexOf(`write ${GAMES}`, 1)).toBeGreaterThan(operations.indexOf(`open ${GAMES_COMPACTING}`));
    // The search starts at 1 because operation 0 is the box file's write of the frame that sets
    // the compaction off. What it finds is the second such write, the one made meanwhile.
    expect(operations.indexOf(`write ${GAMES}`, 1)).toBeLessThan(operations.indexOf(`write ${GAMES_COMPACTING}`));
    const steps = operations.length;
    // Guards the loop below: if the probe had not really compacted, there would be too few steps
    // to crash at and the test would prove nothing.
    expect(steps).toBeGreaterThan(7);

    for (let step = 0; step < steps; step++) {
      const { files, box, game } = await prepare();
      // The first operation is the write of the frame that sets the compaction off.
      files.crashAfter(step);
      const acknowledged = await putSettingOffAndMeanwhile(box, game, OTHER);
      const reopened = await reopenAfterCrash(files);
      // Both keys had frames before the compaction began, so they must be there whatever the step.
      // Their values are checked only where the put was acknowledged, as one that was not may or
      // may not have reached the file.
      expect(reopened.keys(), `crash at step ${step}`).toEqual([ID, OTHER]);
      if (acknowledged.settingOff) expect(scores(reopened)?.[0], `crash at step ${step}`).toBe(1000);
      // The other game was first stored with two players, so four can only come from the put made
      // while the compaction ran.
      if (acknowledged.meanwhile) expect(reopened.get(OTHER)?.players, `crash at step ${step}`).toHaveLength(4);
      // Step 0 dies in the put's own write. From step 1 on its frame is in the file, and a
      // compaction that dies later must not turn that put into a failure.
      expect(step === 0 || acknowledged.settingOff, `crash at step ${step}`).toBe(true);
      expect(files.fileNames()).not.toContain(GAMES_COMPACTING);
    }
  });
});

describe("writing", () => {
  it("put and delete change memory at once and complete when the frame is in the file", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    const game = testGame(ID);
    const written = box.put(ID, game);
    expect(box.get(ID)).toBe(game);
    // The new value can be read before its frame is written, so a caller that needs it kept must
    // wait for the promise and not rely on `get`.
    expect(framesIn(files).frames).toHaveLength(0);
    await written;
    expect(framesIn(files).frames).toHaveLength(1);
    const deleted = box.delete(ID);
    expect(box.get(ID)).toBeUndefined();
    await deleted;
    // A deletion is appended as a frame of its own; the frame of the value stays in the file until
    // a compaction drops it.
    expect(framesIn(files).frames.map((frame) => frame.deleted)).toEqual([false, true]);
  });

  it("deleting a key that is not live writes nothing", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    const before = files.operations.length;
    await box.delete("1726780000005");
    expect(files.operations.length).toBe(before);
    expect(box.staleFrameCount).toBe(0);
  });

  it("a second deletion of a key settles as the first, still on its way, does: when that one fails, the key stays and both fail", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    await box.put(ID, testGame(ID));
    const release = files.holdWrites();
    // Armed while writes are held, so the first deletion is still undecided when the second is
    // asked for, and then fails.
    files.failNextAppend();
    const first = box.delete(ID);
    const outcome = { second: "pending" };
    // Both outcomes are recorded here, so the promise can be looked at while it is pending and its
    // rejection never goes unhandled.
    const second = box.delete(ID).then(
      () => (outcome.second = "done"),
      () => (outcome.second = "failed"),
    );
    // Gives way until the write has really reached the held files. The one turn after the loop
    // lets a second deletion that settled too early show it.
    while (files.heldWrites === 0) await Promise.resolve();
    await Promise.resolve();
    expect(outcome.second).toBe("pending");
    release();
    expect(await rejection(first)).toBeInstanceOf(Error);
    await second;
    expect(outcome.second).toBe("failed");
    expect(box.get(ID)?.id).toBe(ID);
    expect((await reopenAfterCrash(files)).keys()).toEqual([ID]);
  });

  it("a second deletion made while the first is on its way completes with it once it lands", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    await box.put(ID, testGame(ID));
    const first = box.delete(ID);
    // The key is already gone from memory at this point, but the call may not complete at once:
    // its caller would then take the deletion as stored while it was still on its way. It waits
    // for the first one's frame and adds none of its own.
    await box.delete(ID);
    expect(framesIn(files).frames.map((frame) => frame.deleted)).toEqual([false, true]);
    await first;
  });

  it("values are the very objects in key order: integers first, then texts by UTF-16 code units", async () => {
    const store = appStore(new MemoryBoxFiles());
    const box = await store.open<unknown>("settings");
    // Shuffled so that each rule shows: 2 comes before 10 as a number, "B" (66) before "a" (97),
    // and the surrogate pair, which starts with D83D, before FFFF, although its code point is the
    // higher one.
    const keys = ["b", "B", 10, "\uFFFF", "\uD83D\uDE00", 2, "a", ""];
    // Not awaited, because the order can be read from memory at once. `whenIdle` at the end lets
    // the writes finish before the test does.
    for (const key of keys) void box.put(key, { key });
    expect(box.keys()).toEqual([2, 10, "", "B", "a", "b", "\uD83D\uDE00", "\uFFFF"]);
    const values = box.values();
    expect(values[0]).toBe(box.get(2));
    await box.whenIdle();
  });

  it("a game changed in memory shows the change at once; the file catches up at the next save", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    await box.put(ID, testGame(ID));
    const game = box.values()[0] as Game;
    // `values()` hands out the stored object itself, so this changes what the box shows without
    // any write. After a crash the score is 0 again, since the file still has the frame from the
    // put.
    game.players[0]!.score = 42;
    expect(scores(box)).toEqual([42, 0]);
    const again = await reopenAfterCrash(files);
    expect(scores(again)).toEqual([0, 0]);
    const reread = again.get(ID) as Game;
    reread.players[0]!.score = 42;
    // The game was linked to its box when the file was read, which is how `save` knows where to
    // write.
    await reread.save();
    expect(scores(await reopenAfterCrash(files))).toEqual([42, 0]);
  });

  it("many unawaited puts of the same game replay to the last state, in fewer writes", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    const game = testGame(ID, 4);
    const before = files.operations.filter((op) => op.startsWith("write")).length;
    const puts: Promise<void>[] = [];
    for (let i = 1; i <= 200; i++) {
      // One object is changed and put again and again. Player 0 gets 4 + 8 + ... + 200 = 5100, and
      // the last frame in the file has to hold that total, however the puts were grouped.
      game.players[i % 4]!.score += i;
      puts.push(box.put(ID, game));
    }
    const last = [...game.players.map((player) => player.score)];
    await Promise.all(puts);
    const writes = files.operations.filter((op) => op.startsWith("write")).length - before;
    // Puts that arrive while a write is under way share a later one, so 200 puts need fewer than
    // 200 writes.
    expect(writes).toBeLessThan(200);
    expect(scores(await reopenAfterCrash(files))).toEqual(last);
  });

  it("the same game put twice in one go (both screens of a press) appends both frames, byte for byte the same", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    const game = testGame(ID, 10);
    await box.put(ID, game);
    game.players[3]!.score = 5;
    // The second put is not dropped as a repeat of the first. With the frame from before, the file
    // holds three frames of one key, two of them stale.
    await Promise.all([box.put(ID, game), box.put(ID, game)]);
    const frames = framesIn(files).frames;
    expect(frames).toHaveLength(3);
    const bytes = files.readFile(GAMES) as Uint8Array;
    const [second, third] = [frames[1]!, frames[2]!].map((frame) => [...bytes.subarray(frame.offset, frame.offset + frame.length)]);
    expect(second).toEqual(third);
    expect(box.staleFrameCount).toBe(2);
    expect(scores(await reopenAfterCrash(files))).toEqual([0, 0, 0, 5, 0, 0, 0, 0, 0, 0]);
  });

  it("puts complete in the order they were made", async () => {
    const box = await openGames(new MemoryBoxFiles());
    const order: number[] = [];
    // Each put notes its number when it completes, so the list shows the order of completion, not
    // that of the calls.
    await Promise.all(Array.from({ length: 20 }, (_, i) => box.put(`k${i}`, testGame(String(i))).then(() => order.push(i))));
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  // Each key lies just outside what is allowed: a text has at most 255 bytes, and an integer runs
  // from 0 to 2^32 - 1.
  it.each<[string, unknown]>([
    ["a text key over 255 bytes", "x".repeat(256)],
    ["a negative integer key", -1],
    ["an integer key of 2^32", 2 ** 32],
  ])("%s is refused before anything changes", async (_name, key) => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    const before = files.operations.length;
    const game = testGame(ID);
    expect(await rejection(box.put(key as string, game))).toMatchObject({ code: "invalid-key" });
    expect(await rejection(box.delete(key as string))).toMatchObject({ code: "invalid-key" });
    expect(files.operations.length).toBe(before);
    expect(box.size).toBe(0);
    // A refused put must not leave the game linked, or a later `save` would take it for one that
    // is in the box.
    expect(game.boxLink).toBeNull();
  });

  it("a value of an unknown type is refused before anything changes", async () => {
    const files = new MemoryBoxFiles();
    const box = await appStore(files).open<unknown>("settings");
    await box.put("isOffline", true);
    const before = files.operations.length;
    // The value is refused before memory is touched. Were it stored first, `isOffline` would be
    // lost to an object that cannot be written.
    expect(await rejection(box.put("isOffline", new (class Strange {})()))).toMatchObject({
      message: "Cannot write, unknown type: Strange. Did you forget to register an adapter?",
    });
    expect(box.get("isOffline")).toBe(true);
    expect(files.operations.length).toBe(before);
  });
});

describe("a failed write", () => {
  it.each([0, 10, 1000])("is rolled back in memory and cut off the file (%i bytes reached it)", async (writtenBytes) => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    const first = testGame(ID);
    await box.put(ID, first);
    const fileBefore = files.readFile(GAMES);

    const second = testGame(ID, 5);
    files.failNextAppend({ writtenBytes });
    const failed = box.put(ID, second);
    // Until the write fails, the box shows the new game. The failure then has to undo three
    // things: the value, the links of both games and the bytes that reached the file.
    expect(box.get(ID)).toBe(second);
    expect(await rejection(failed)).toMatchObject({ message: expect.stringContaining("EIO") as unknown });
    expect(box.get(ID)).toBe(first);
    expect(first.boxLink?.key).toBe(ID);
    expect(second.boxLink).toBeNull();
    expect(files.readFile(GAMES)).toEqual(fileBefore);
    expect(box.staleFrameCount).toBe(0);

    const third = testGame(ID, 3);
    // A later put proves that the box still works and appends at the right place. The reopened
    // game has two players, not the five of the refused one.
    await box.put("1726780000001", third);
    const reopened = await reopenAfterCrash(files);
    expect(reopened.keys()).toEqual([ID, "1726780000001"]);
    expect(reopened.get(ID)?.players).toHaveLength(2);
  });

  it("cut short, with its tail not cut off before the process dies, leaves no frame of it that reads at the next start", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    await box.put(ID, testGame(ID));
    const fileBefore = files.readFile(GAMES) as Uint8Array;
    // Two frames in one write; all of it reaches the file but the first frame's length.
    const second = testGame("1726780000001", 3);
    const third = testGame("1726780000002", 4);
    // Both puts go out in one write, so its length is that of the two frames together.
    const batchLength = encodeFrame(appWriter(), second.id, second).length + encodeFrame(appWriter(), third.id, third).length;
    files.failNextAppend({ writtenBytes: batchLength - 4 });
    // The failed write would normally be cut off the file. Dying just before that leaves the bytes
    // for the next start to deal with.
    files.beforeNext(`truncate ${GAMES}`, () => files.crash());
    const refused = [box.put(second.id, second), box.put(third.id, third)];
    for (const put of refused) expect(await rejection(put)).toBeInstanceOf(Error);
    // The file has its full new length although four bytes are missing, because the missing ones
    // are at the front of the batch. Frames are read from the front, so a first frame without its
    // length also hides the whole second frame behind it.
    expect(files.readFile(GAMES)).toHaveLength(fileBefore.length + batchLength);

    const log: string[] = [];
    const reopened = await reopenAfterCrash(files, log);
    expect(reopened.keys()).toEqual([ID]);
    expect(log).toEqual(["Recovering corrupted box."]);
    expect(files.readFile(GAMES)).toEqual(fileBefore);
  });

  it("of a new key removes the key again", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    files.failNextAppend();
    await rejection(box.put(ID, testGame(ID)));
    expect(box.values()).toEqual([]);
  });

  it("of a deletion brings the value back", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    const game = testGame(ID);
    await box.put(ID, game);
    files.failNextAppend();
    // The deletion had taken the value and its link away in memory, so both have to come back,
    // with the same object and not a copy of it.
    await rejection(box.delete(ID));
    expect(box.get(ID)).toBe(game);
    expect(game.boxLink?.box).toBe(box);
  });

  it("leaves a later queued change of the same key in front", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    const original = testGame(ID, 2);
    await box.put(ID, original);
    const release = files.holdWrites();
    files.failNextAppend();
    const failing = box.put(ID, testGame(ID, 3));
    // Without this wait the later put could join the same write and fail with it, and the case
    // would not arise.
    while (files.heldWrites === 0) await Promise.resolve(); // now it is in flight
    const later = testGame(ID, 4);
    const queued = box.put(ID, later); // waits behind it
    release();
    expect(await rejection(failing)).toBeInstanceOf(Error);
    // Undoing the failed put may not bring the original back over the newer value, nor link it
    // again. Only the game with four players is left, in memory and in the file.
    expect(box.get(ID)).toBe(later);
    expect(original.boxLink).toBeNull();
    await queued;
    expect(later.boxLink?.key).toBe(ID);
    expect((await reopenAfterCrash(files)).get(ID)?.players).toHaveLength(4);
  });
});

describe("record links", () => {
  it("a game read at opening is linked, so its save writes it back", async () => {
    const files = new MemoryBoxFiles();
    await (await openGames(files)).put(ID, testGame(ID));
    const box = await reopenAfterCrash(files);
    const game = box.get(ID) as Game;
    expect(game.boxLink).toMatchObject({ box, key: ID });
    // The link belongs to the record stored under the key. A player inside a game has none and is
    // saved with the game.
    expect(game.players[0]?.boxLink).toBeNull();
  });

  it("save of a record that is in no box fails and writes nothing", async () => {
    const files = new MemoryBoxFiles();
    await openGames(files);
    const before = files.operations.length;
    const error = await rejection(testGame(ID).save());
    expect(error).toBeInstanceOf(NotInBoxError);
    expect(error).toMatchObject({ message: "This object is currently not in a box." });
    expect(files.operations.length).toBe(before);
  });

  it("a replaced or deleted record loses its link; the same object put again keeps it", async () => {
    const box = await openGames(new MemoryBoxFiles());
    const first = testGame(ID);
    await box.put(ID, first);
    // The object replaces itself here. Unlinking the old value after linking the new one would
    // leave it without a link.
    await box.put(ID, first);
    expect(first.boxLink?.key).toBe(ID);
    const second = testGame(ID);
    await box.put(ID, second);
    expect(first.boxLink).toBeNull();
    await box.delete(ID);
    expect(second.boxLink).toBeNull();
  });

  it("a record stored under one key cannot be put under another, nor into another box", async () => {
    const store = appStore(new MemoryBoxFiles());
    const games = await store.open<Game>("offlineGames");
    const settings = await store.open<unknown>("settings");
    const game = testGame(ID);
    await games.put(ID, game);
    // A record holds one link, to one box and key, and `save` goes by it. Under two keys, a save
    // would bring only one of them up to date.
    expect(await rejection(games.put("1726780000001", game))).toMatchObject({ code: "record-linked-elsewhere" });
    expect(await rejection(settings.put("g", game))).toMatchObject({ code: "record-linked-elsewhere" });
    expect(games.keys()).toEqual([ID]);
  });

  it("a player put on its own is linked like any record", async () => {
    const box = await appStore(new MemoryBoxFiles()).open<unknown>("settings");
    const player = new Player("A", 1, 2);
    await box.put(7, player);
    expect(player.boxLink?.key).toBe(7);
  });
});

describe("compaction", () => {
  it("the write that makes 61 stale frames of one game compacts the file to one frame", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    const game = testGame(ID);
    // 61 puts of one key make 60 stale frames and no compaction yet. The put below makes the 61st
    // stale one, and the file shrinks from 62 frames to one.
    for (let i = 0; i < 61; i++) await box.put(ID, game);
    expect(box.staleFrameCount).toBe(60);
    expect(framesIn(files).frames).toHaveLength(61);
    game.players[1]!.score = 9;
    await box.put(ID, game);
    await box.whenIdle();
    expect(box.staleFrameCount).toBe(0);
    expect(framesIn(files).frames).toHaveLength(1);
    expect(files.fileNames()).not.toContain(GAMES_COMPACTING);
    expect(scores(await reopenAfterCrash(files))).toEqual([0, 9]);
  });

  it("the put that calls for it is acknowledged once its own frame is in the file; the compaction follows", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    const game = testGame(ID);
    for (let i = 0; i < 61; i++) await box.put(ID, game);
    // The compaction gets as far as its file, and no further until released.
    let release = (): void => undefined;
    // The hold begins only when the copy is opened, so the put's own write has passed and the
    // copy's first write is the one that waits.
    files.beforeNext(`open ${GAMES_COMPACTING}`, () => (release = files.holdWrites()));
    game.players[1]!.score = 9;
    await box.put(ID, game);
    expect(framesIn(files).frames).toHaveLength(62);
    expect(box.staleFrameCount).toBe(61);
    // `release` does nothing until the hook above has run, so the held write has to be there
    // before it is called.
    while (files.heldWrites === 0) await Promise.resolve();
    release();
    await box.whenIdle();
    expect(framesIn(files).frames).toHaveLength(1);
    expect(scores(await reopenAfterCrash(files))).toEqual([0, 9]);
  });

  it("the settings box compacts the same way after 61 replacing writes of isOffline", async () => {
    const files = new MemoryBoxFiles();
    const settings = await appStore(files).open<unknown>("settings");
    // 62 writes from 0 to 61, of which 61 are replaced. The last has an odd number, so the one
    // frame left holds `false`.
    for (let i = 0; i <= 61; i++) await settings.put("isOffline", i % 2 === 0);
    await settings.whenIdle();
    expect(files.readFile(SETTINGS)).toEqual(encodeFrame(appWriter(), "isOffline", false));
  });

  it("a file opened with 100 frames of one key compacts at the first write", async () => {
    const files = new MemoryBoxFiles();
    await files.ensureDirectory("/docs");
    const writer = appWriter();
    const frames = Array.from({ length: 100 }, (_, i) => encodeFrame(writer, "isOffline", i % 2 === 0));
    files.writeFile(SETTINGS, new Uint8Array(frames.flatMap((frame) => [...frame])));
    const settings = await appStore(files).open<unknown>("settings");
    // Opening counts the stale frames but leaves the file alone. The next write makes 100 of them
    // and sets the compaction off.
    expect(settings.staleFrameCount).toBe(99);
    await settings.put("isOffline", true);
    await settings.whenIdle();
    expect(files.readFile(SETTINGS)).toEqual(encodeFrame(writer, "isOffline", true));
  });

  it("does not run while stale frames are few against the live keys", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    for (let i = 0; i < 500; i++) void box.put(`k${String(i).padStart(3, "0")}`, testGame(String(i)));
    for (let i = 0; i < 75; i++) await box.put("k000", box.get("k000") as Game);
    // 75 stale frames against 500 live keys is exactly 0.15: not above it.
    expect(box.staleFrameCount).toBe(75);
    // The 76th stale frame: 76 / 500 = 0.152 is above 0.15. The count was past 60 well before
    // this, so being over that number alone is not enough.
    await box.put("k000", box.get("k000") as Game);
    await box.whenIdle();
    expect(box.staleFrameCount).toBe(0);
    expect(framesIn(files).frames).toHaveLength(500);
  });

  it("counts deletions, and compacts a box whose keys are all gone", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    for (let i = 0; i < 61; i++) await box.put(`k${i}`, testGame(String(i)));
    // The 60 deletions leave one live key and 60 stale frames. The last one makes 61 with no live
    // key at all, where a share of the live keys cannot be worked out by a plain division.
    for (let i = 0; i < 60; i++) await box.delete(`k${i}`);
    expect(box.staleFrameCount).toBe(60);
    await box.delete("k60");
    await box.whenIdle();
    expect(box.staleFrameCount).toBe(0);
    expect(files.readFile(GAMES)).toHaveLength(0);
  });

  it("keeps the live frames in file order with their bytes unchanged", async () => {
    const files = new MemoryBoxFiles();
    const box = await openGames(files);
    const writer = appWriter();
    await box.put("b", testGame("2"));
    await box.put("a", testGame("1"));
    // 62 puts give 61 stale frames. The box lists its keys as a, b, c, but the copy keeps the
    // order of the file, in which "b" was written first.
    for (let i = 0; i < 62; i++) await box.put("c", testGame("3"));
    await box.whenIdle();
    const expected = [encodeFrame(writer, "b", testGame("2")), encodeFrame(writer, "a", testGame("1")), encodeFrame(writer, "c", testGame("3"))];
    expect(files.readFile(GAMES)).toEqual(new Uint8Array(expected.flatMap((frame) => [...frame])));
    // Later frames land after the compacted ones and the next compaction finds them.
    await box.put("a", testGame("4"));
    expect((await reopenAfterCrash(files)).values().map((game) => game.id)).toEqual(["4", "2", "3"]);
  });

  it("copies frames larger than a copy block whole", async () => {
    const files = new MemoryBoxFiles();
    const box = await appStore(files).open<unknown>("settings");
    // Long enough that the copy cannot take the frame in one block. The 62 puts of "small" after
    // it supply the 61 stale frames.
    const big = "x".repeat(150_000);
    await box.put("big", big);
    await box.put("small", 1);
    for (let i = 0; i < 61; i++) await box.put("small", i);
    await box.whenIdle();
    files.crash();
    files.restart();
    const reopened = await appStore(files).open<unknown>("settings");
    expect(reopened.get("big")).toBe(big);
    expect(framesIn(files, SETTINGS).frames.map((frame) => frame.key)).toEqual(["big", "small"]);
  });

  it("that finds the file shorter than a live frame leaves the write that set it off a success, logged, and changes no file", async () => {
    const files = new MemoryBoxFiles();
    const log: string[] = [];
    const box = await openGames(files, log);
    await box.put("1726780000001", testGame("1726780000001"));
    for (let i = 0; i < 61; i++) await box.put(ID, testGame(ID));
    // Something shortens the file behind the box's back, just before the copy reads it.
    files.beforeNext(`read ${GAMES}`, () => files.cutFile(GAMES, 10));
    const latest = testGame(ID, 3);
    // The put's own frame had been written before the copy read the file, so it counts as a
    // success; the compaction's failure goes to the log alone.
    await box.put(ID, latest);
    await box.whenIdle();
    expect(log).toEqual(['Could not compact box "offlinegames": Could not compact box: Unexpected EOF.']);
    expect(files.readFile(GAMES)).toHaveLength(10);
    expect(files.fileNames()).toContain(GAMES_COMPACTING);
    expect(box.get(ID)).toBe(latest);

    const reopened = await reopenAfterCrash(files);
    expect(files.fileNames()).not.toContain(GAMES_COMPACTING);
    // The ten bytes left hold no whole frame, so the box opens empty.
    expect(reopened.size).toBe(0);
  });

  it("that fails after its write has landed reports the write's success and runs again at a later write", async () => {
    const files = new MemoryBoxFiles();
    const log: string[] = [];
    const box = await openGames(files, log);
    const game = testGame(ID);
    for (let i = 0; i < 61; i++) await box.put(ID, game);
    // The frame is written; the copy's write is the one that fails.
    files.beforeNext(`write ${GAMES_COMPACTING}`, () => files.failNextAppend());
    game.players[0]!.score = 5;
    await box.put(ID, game);
    await box.whenIdle();
    expect(log).toEqual(['Could not compact box "offlinegames": EIO: i/o error, write /docs/offlinegames.tboxc']);
    // The count is not reset by a compaction that fails, so the next write still finds it over the
    // limit and tries again.
    expect(box.staleFrameCount).toBe(61);

    game.players[1]!.score = 7;
    await box.put(ID, game);
    await box.whenIdle();
    expect(box.staleFrameCount).toBe(0);
    expect(framesIn(files).frames).toHaveLength(1);
    expect(log).toHaveLength(1);
    expect(scores(await reopenAfterCrash(files))).toEqual([5, 7]);
  });
});

describe("a compaction that fails while copying", () => {
  it.each<[string, Error]>([
    ["an I/O failure", new Error("EIO: i/o error, write /docs/offlinegames.tboxc")],
    ["a full disk", new DOMException("No space available for this operation", "QuotaExceededError")],
  ])("(%s) leaves the box file as it was, empties its copy, is told once, and is retried at the next write", async (_name, failure) => {
    const files = new MemoryBoxFiles();
    const log: string[] = [];
    const store = appStore(files, log);
    const told: [string, unknown][] = [];
    store.onCompactionFailed((box, error) => told.push([box, error]));
    const box = await store.open<Game>("offlineGames");
    const game = testGame(ID);
    for (let i = 0; i < 61; i++) await box.put(ID, game);
    // Armed anew for each attempt, as it holds for one write only. The 100 bytes that reach the
    // copy must be gone afterwards, which matters most when the disk is full.
    const copyFails = () => files.beforeNext(`write ${GAMES_COMPACTING}`, () => files.failNextAppend({ error: failure, writtenBytes: 100 }));

    for (let attempt = 1; attempt <= 2; attempt++) {
      copyFails();
      game.players[0]!.score = attempt;
      await box.put(ID, game);
      await box.whenIdle();
      expect(box.staleFrameCount).toBe(60 + attempt);
      expect(framesIn(files).frames).toHaveLength(61 + attempt);
      expect(files.readFile(GAMES_COMPACTING)).toHaveLength(0);
    }
    expect(log).toHaveLength(2);
    // Both failures are logged, but the listener hears only of the first, so a user is not told at
    // each write.
    expect(told).toEqual([["offlinegames", failure]]);

    game.players[1]!.score = 7;
    await box.put(ID, game);
    await box.whenIdle();
    expect(framesIn(files).frames).toHaveLength(1);
    expect(scores(await reopenAfterCrash(files))).toEqual([2, 7]);
  });

  it("is told again after a compaction of the box has succeeded", async () => {
    const files = new MemoryBoxFiles();
    const store = appStore(files);
    const told: string[] = [];
    store.onCompactionFailed((box) => told.push(box));
    const box = await store.open<Game>("offlineGames");
    const game = testGame(ID);
    const compactOnce = async (fails: boolean) => {
      // Fills up to 60 stale frames, so that the put after it is the one that sets the compaction
      // off.
      while (box.staleFrameCount < 60) await box.put(ID, game);
      if (fails) files.beforeNext(`write ${GAMES_COMPACTING}`, () => files.failNextAppend());
      await box.put(ID, game);
      await box.whenIdle();
    };
    await box.put(ID, game);
    await compactOnce(true);
    // The failed attempt left 61 stale frames, so this put alone starts another, which succeeds.
    // That success is what lets the next failure be told again.
    await box.put(ID, game);
    await box.whenIdle();
    expect(box.staleFrameCount).toBe(0);
    await compactOnce(true);
    expect(told).toEqual(["offlinegames", "offlinegames"]);
  });
});

/**
 * Memory files that offer the compaction's file steps in one go, as the OPFS worker does, done
 * here by the same steps; `failAfter` makes it fail once the box file is closed, or renamed over.
 */
class OneGoCompactingFiles extends MemoryBoxFiles {
  compactions = 0;
  failAfter: "closing" | "renaming" | null = null;

  /**
   * Copies the frames one after another from the start of the copy and returns where each now
   * begins. Frames of 50 and 80 bytes, taken from offsets 100 and 300, land at 0 and 50, with a
   * length of 130.
   */
  async compact(box: BoxFileHandle, copy: BoxFileHandle, boxPath: string, compactionPath: string, frames: readonly FileExtent[]) {
    this.compactions++;
    const offsets: number[] = [];
    let length = 0;
    for (const frame of frames) {
      const bytes = await box.read(frame.offset, frame.length);
      // A read that comes back short means the file ends inside a live frame. Going on would
      // rename an incomplete copy over the box file.
      if (bytes.length < frame.length) throw new BoxError("compaction-eof", "Could not compact box: Unexpected EOF.");
      await copy.write(bytes, length);
      offsets.push(length);
      length += bytes.length;
    }
    await copy.close();
    await box.close();
    // `boxClosed` tells the box that its handle is gone although the compaction failed, so it has
    // to open the file again before it can write.
    if (this.failAfter === "closing") throw Object.assign(new Error("the worker went away"), { boxClosed: true });
    await this.rename(compactionPath, boxPath);
    // The rename has already happened, so the path now leads to the compacted file. The box has to
    // find that out from the file, since the new offsets never reach it.
    if (this.failAfter === "renaming") throw Object.assign(new Error("the worker went away"), { boxClosed: true });
    return { handle: await this.open(boxPath), offsets, length };
  }
}

describe("compaction by an adapter that does it in one go", () => {
  for (const failAfter of [null, "closing", "renaming"] as const) {
    it(`${failAfter === null ? "succeeds" : `that fails after ${failAfter} the box file`}, and the box goes on with the right file`, async () => {
      const files = new OneGoCompactingFiles();
      const log: string[] = [];
      const box = await openGames(files, log);
      await box.put("1726780000001", testGame("1726780000001", 3));
      const game = testGame(ID);
      for (let i = 0; i < 61; i++) await box.put(ID, game);
      files.failAfter = failAfter;
      game.players[0]!.score = 5;
      await box.put(ID, game);
      await box.whenIdle();
      expect(files.compactions).toBe(1);
      expect(log).toEqual(failAfter === null ? [] : ['Could not compact box "offlinegames": the worker went away']);
      // 62 puts of this game and one of the other make 63 frames, 61 of them stale. Failing before
      // the rename leaves all of them; failing after it leaves the two live ones, as a success
      // does.
      expect(box.staleFrameCount).toBe(failAfter === "closing" ? 61 : 0);
      expect(framesIn(files).frames).toHaveLength(failAfter === "closing" ? 63 : 2);

      // Later frames land after the file's last frame, whichever file it is.
      files.failAfter = null;
      game.players[1]!.score = 7;
      await box.put(ID, game);
      const reopened = await reopenAfterCrash(files, log);
      expect(scores(reopened)).toEqual([5, 7]);
      expect(scores(reopened, "1726780000001")).toEqual([0, 0, 0]);
      // An append at an offset that belongs to the other file would leave a gap or overwrite a
      // frame, and the next opening would then log a recovery.
      expect(log.filter((line) => line === "Recovering corrupted box.")).toEqual([]);
    });
  }
});

/**
 * Memory files that read a file ahead of its opening, as the OPFS box files do from the page;
 * a file's stamp is its length and a count of the changes made to it through these files.
 */
class ReadAheadFiles extends MemoryBoxFiles {
  readonly #changes = new Map<string, number>();

  /**
   * Writing a file does not raise its count by itself, so a test that changes one behind the box's
   * back has to call this too.
   */
  changed(path: string): void {
    this.#changes.set(path, (this.#changes.get(path) ?? 0) + 1);
  }

  #stamp(path: string): FileStamp {
    return { size: this.readFile(path)?.length ?? 0, lastModified: this.#changes.get(path) ?? 0 };
  }

  /**
   * Takes the stamp together with the bytes, so the two describe the same state of the file. There
   * is no snapshot of a file that does not exist.
   */
  async readAhead(path: string): Promise<FileSnapshot | null> {
    const bytes = this.readFile(path);
    return bytes === undefined ? null : { bytes, stamp: this.#stamp(path) };
  }

  override async open(path: string): Promise<BoxFileHandle> {
    const handle = await super.open(path);
    // Taken once, at the opening, and not worked out again at each call, so the box's own later
    // writes do not change what the handle reports.
    const stamp = this.#stamp(path);
    return Object.assign(handle, { stamp: () => stamp });
  }
}

describe("a box file read ahead of its opening", () => {
  it.each([
    ["unchanged when the lock is taken, is decoded once, and not read again", false],
    ["changed before the lock is taken, is read again under it", true],
  ])("%s", async (_name, changesMeanwhile) => {
    const files = new ReadAheadFiles();
    const first = await openGames(files);
    await first.put(ID, testGame(ID, 2));
    await first.close();
    const store = appStore(files);
    // Another tab writes between the read ahead and the lock: the opening must not miss it.
    if (changesMeanwhile) {
      // Runs after the file has been read ahead and before the lock is taken, the last moment at
      // which another tab can still write.
      files.beforeNext(`lock ${GAMES_LOCK}`, () => {
        files.writeFile(GAMES, concatBytes(files.readFile(GAMES) as Uint8Array, encodeFrame(appWriter(), "1726780000001", testGame("1726780000001", 3))));
        files.changed(GAMES);
      });
    }
    const before = files.operations.length;
    const box = await store.open<Game>("offlineGames");
    expect(box.keys()).toEqual(changesMeanwhile ? [ID, "1726780000001"] : [ID]);
    // Equal stamps let the opening keep the bytes it has, with no further read. After the change
    // both the size and the count differ, so the file is read once more under the lock.
    expect(files.operations.slice(before).filter((operation) => operation.startsWith("readAll"))).toHaveLength(changesMeanwhile ? 1 : 0);
  });
});

describe("the deletion frame", () => {
  it("replays: a key deleted in the file is absent after reopening", async () => {
    const files = new MemoryBoxFiles();
    await files.ensureDirectory("/docs");
    const writer = appWriter();
    // Written without a box, so the opening has to apply the deletion by itself: the first frame
    // adds the key and the second takes it away, which counts as one stale frame.
    files.writeFile(GAMES, new Uint8Array([...encodeFrame(writer, ID, testGame(ID)), ...encodeDeletion(writer, ID)]));
    const box = await openGames(files);
    expect(box.size).toBe(0);
    expect(box.staleFrameCount).toBe(1);
  });
});
