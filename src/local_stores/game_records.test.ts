/*
 * Runs one set of storage tests over both kinds of records a guest game keeps, the changes of its
 * history and the rounds of its score sheet. `KINDS` supplies what differs between them, and the
 * suite reaches the boxes through the row's `records` and builds data with its `make`. Restarts
 * are played by calling `open` again on the same `MemoryBoxFiles`. Unreadable data is appended
 * straight to a box's file between `store.close()` and the next `open`, so the store meets it as
 * something already on disk.
 */
import { describe, expect, it } from "vitest";
import { MemoryBoxFiles } from "../boxstore/files/memory_box_files";
import { DateTime } from "../boxstore/format/date_time";
import { FrameWriter, encodeFrame } from "../boxstore/format/frames";
import { TypeRegistry } from "../boxstore/format/registry";
import type { BinaryWriter } from "../boxstore/format/writer";
import { GameAdapter, PlayerAdapter } from "../models/adapters";
import { GameChange } from "../models/game_change";
import { Round } from "../models/round";
import { testGame } from "../models/testing/test_games";
import { openAppBoxes } from "./app_boxes";
import type { AppBoxes } from "./app_boxes";
import type { GameRecord, GameRecords } from "./game_records";

const A = "1726780000001";
const B = "1726780000002";

const scoreChange = (gameId: string, id: string, scoreAfter: number) =>
  new GameChange(gameId, id, new DateTime(1_726_780_000_000), { kind: "score", player: 0, name: "Anna", scoreBefore: 0, scoreAfter });

/** One kind of a game's records, in its box: a record of the kind with a value that tells it apart. */
interface RecordKind {
  /**
   * Fills `$kind` in the suite's title.
   */
  readonly kind: string;
  /**
   * The box's name, which is also its file's name under `/docs` and appears in the log line when
   * the box does not open.
   */
  readonly box: string;
  /**
   * Must equal the type id of the box's codec in `adapters.ts`, so that a foreign frame reaches
   * that codec and fails inside it.
   */
  readonly typeId: number;
  /**
   * Must match the word `gameHistories` or `gameRounds` passes to `GameRecords`, since the log
   * lines begin with it.
   */
  readonly what: string;
  /**
   * A function and not a fixed object, because each `open` gives new boxes.
   */
  records(boxes: AppBoxes): GameRecords<GameRecord>;
  /**
   * Has to return the class the box was set up with: `GameRecords.of` filters by `instanceof` and
   * would drop anything else.
   */
  make(gameId: string, id: string, value: number): GameRecord;
}

/**
 * The casts drop the record type so that one suite can drive both. A value of 5 becomes
 * `scoreAfter` 5 in a change and the amounts `[5]` in a round.
 */
const KINDS: readonly RecordKind[] = [
  { kind: "histories", box: "history", typeId: 2, what: "History", records: (boxes) => boxes.histories as unknown as GameRecords<GameRecord>, make: scoreChange },
  { kind: "rounds", box: "rounds", typeId: 3, what: "Round", records: (boxes) => boxes.rounds as unknown as GameRecords<GameRecord>, make: (gameId, id, amount) => new Round(gameId, id, [amount]) },
];

async function open(files: MemoryBoxFiles) {
  const lines: string[] = [];
  const boxes = await openAppBoxes(files, "/docs", (line) => void lines.push(line), async () => undefined);
  return { ...boxes, lines };
}

/** A frame under `key` with a record of tag 32 + `typeId` that holds only a game id: no change reads from it. */
function foreignFrame(key: string, typeId: number): Uint8Array {
  class Foreign {}
  const types = new TypeRegistry();
  types.register(GameAdapter);
  types.register(PlayerAdapter);
  types.register({
    typeId,
    type: Foreign,
    write(writer: BinaryWriter) {
      // Field count 1, then index 0 for the game id. Changes and rounds both keep their own id at
      // index 1, so the same body is unreadable as either.
      writer.writeByte(1);
      writer.writeByte(0);
      writer.write(A);
    },
    read: () => new Foreign(),
  });
  return encodeFrame(new FrameWriter(types), key, new Foreign());
}

function append(files: MemoryBoxFiles, path: string, frame: Uint8Array): void {
  // A file that is not there counts as empty, so the frame becomes its whole content.
  const before = files.readFile(path) ?? new Uint8Array(0);
  const after = new Uint8Array(before.length + frame.length);
  after.set(before);
  after.set(frame, before.length);
  files.writeFile(path, after);
}

describe.each(KINDS)("the guest games' $kind", ({ box, typeId, what, records, make }) => {
  it("each record is one frame appended to its box's file; the games' and settings' files are untouched", async () => {
    const files = new MemoryBoxFiles();
    const boxes = await open(files);
    await boxes.offlineGames.put(A, testGame(A));
    await boxes.settings.put("isOffline", true);
    const games = files.readFile("/docs/offlinegames.tbox");
    const settings = files.readFile("/docs/settings.tbox");
    const sizes: number[] = [];
    for (let i = 1; i <= 3; i++) {
      // Awaited before the size is read, since `put` completes once the record is stored. With a
      // first frame of n bytes the sizes must be n, 2n and 3n.
      await records(boxes).put(make(A, `00000000000000${i}`, i));
      sizes.push(files.readFile(`/docs/${box}.tbox`)!.length);
    }
    // The same size each time: the box is appended to, never written again.
    expect([sizes[1]! - sizes[0]!, sizes[2]! - sizes[1]!]).toEqual([sizes[0], sizes[0]]);
    expect(files.readFile("/docs/offlinegames.tbox")).toEqual(games);
    expect(files.readFile("/docs/settings.tbox")).toEqual(settings);
  });

  it("keep each game's records apart, in id order, across a restart; a record written again replaces it", async () => {
    const files = new MemoryBoxFiles();
    const first = await open(files);
    const kept = records(first);
    await kept.put(make(A, "000000000000002", 2));
    await kept.put(make(B, "000000000000001", 9));
    // The lower id arrives after the higher one, so id order here comes from `insertSorted` and
    // not from the order of the puts; after the restart it comes from the box's keys.
    await kept.put(make(A, "000000000000001", 1));
    await kept.put(make(A, "000000000000002", 5));
    await kept.remove(B, "000000000000001");
    expect(kept.of(A).map((record) => record.id)).toEqual(["000000000000001", "000000000000002"]);
    await first.store.close();

    const second = await open(files);
    expect(records(second).of(A)).toEqual([make(A, "000000000000001", 1), make(A, "000000000000002", 5)]);
    expect(records(second).of(B)).toEqual([]);
  });

  it("a record that does not read is skipped and logged, the others are kept, and it goes with its game", async () => {
    const files = new MemoryBoxFiles();
    const first = await open(files);
    await records(first).put(make(A, "000000000000001", 1));
    // The same record id as A's: ids are unique within a game, and the game id in the key keeps
    // the two apart.
    await records(first).put(make(B, "000000000000001", 1));
    await first.store.close();
    append(files, `/docs/${box}.tbox`, foreignFrame(`${A}/000000000000002`, typeId));

    const second = await open(files);
    expect(records(second).of(A).map((record) => record.id)).toEqual(["000000000000001"]);
    // For a round the whole line is "Round record 1726780000001/000000000000002 skipped: Round
    // record without its game id or its own id."; the pattern leaves the reason open.
    expect(second.lines).toEqual([expect.stringMatching(new RegExp(`^${what} record ${A}/000000000000002 skipped: `))]);
    // Removes both of A's keys, although `of` returned one record: the index lists a key whether
    // or not its record reads.
    await records(second).deleteGame(A);
    await second.store.close();

    const third = await open(files);
    expect(records(third).box.keys()).toEqual([`${B}/000000000000001`]);
    expect(third.lines).toEqual([]);
  });

  it("a box that does not open leaves the games playable, keeps this session's records in memory and the file as it was", async () => {
    const files = new MemoryBoxFiles();
    const first = await open(files);
    await first.offlineGames.put(A, testGame(A));
    await records(first).put(make(A, "000000000000001", 1));
    await first.store.close();
    // A record of a codec this version does not know makes the whole file unreadable.
    append(files, `/docs/${box}.tbox`, foreignFrame(`${A}/000000000000002`, 9));
    const file = files.readFile(`/docs/${box}.tbox`);

    const second = await open(files);
    expect(second.offlineGames.get(A)?.id).toBe(A);
    expect(second.lines).toEqual([expect.stringContaining(`The ${box} box did not open, so this session's ${box === "history" ? "history is" : "rounds are"} not kept: `)]);
    // A new id, so the record cannot be mistaken for the two already in the file.
    await records(second).put(make(A, "000000000000003", 3));
    // One and not two: the readable record ending in 1 is not salvaged from the file, and the
    // session starts with no records.
    expect(records(second).of(A)).toHaveLength(1);
    expect(files.readFile(`/docs/${box}.tbox`)).toEqual(file);
  });
});

