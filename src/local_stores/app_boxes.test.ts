/*
 * Opens the app's boxes over files held in memory and checks what reaches those files, what reads
 * back and what a lock or an unreadable record does to the opening. A restart is played by closing
 * one store and opening another on the same `MemoryBoxFiles`, which is the only thing the two
 * share. The close has to come first, since an open store keeps its lock files taken and the next
 * opening would fail on them. Where locks matter, the tests pass their own wait in place of the
 * real timer.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BoxError, isBoxLocked } from "../boxstore/errors";
import { MemoryBoxFiles } from "../boxstore/files/memory_box_files";
import { rejection } from "../boxstore/testing/box_fixtures";
import type { Game, Player } from "../models/models";
import { testGame } from "../models/testing/test_games";
import { LOCK_RETRY_DELAYS_MS, openAppBoxes } from "./app_boxes";
import { readGuestFlag } from "./guest_flag";

/**
 * Stands in for the real sleep, so an opening that runs out of retries does not spend 50 + 100 +
 * 200 + 300 + 500 + 800 = 1950 ms waiting.
 */
const noWait = (): Promise<void> => Promise.resolve();

describe("the app's boxes", () => {
  it("first start creates the four box files empty and isOffline reads false", async () => {
    const files = new MemoryBoxFiles();
    const { settings, offlineGames } = await openAppBoxes(files, "/docs/");
    expect(settings.get("isOffline", false)).toBe(false);
    expect(offlineGames.values()).toEqual([]);
    // The box opened as "offlineGames" has its files in lower case, each box has a lock file
    // beside its data, and the trailing slash of "/docs/" does not end up doubled in the paths.
    expect(files.fileNames()).toEqual([
      "/docs/history.lock",
      "/docs/history.tbox",
      "/docs/offlinegames.lock",
      "/docs/offlinegames.tbox",
      "/docs/rounds.lock",
      "/docs/rounds.tbox",
      "/docs/settings.lock",
      "/docs/settings.tbox",
    ]);
  });

  it("games put in one run are read back, linked, in key order, in the next", async () => {
    const files = new MemoryBoxFiles();
    const first = await openAppBoxes(files, "/docs");
    // The higher key goes in first, so the order read back later can only come from the keys, not
    // from the order of the puts.
    await first.offlineGames.put("1726780000002", testGame("1726780000002", 3));
    await first.offlineGames.put("1726780000001", testGame("1726780000001"));
    await first.settings.put("isOffline", true);
    await first.store.close();

    const second = await openAppBoxes(files, "/docs");
    const games = second.offlineGames.values();
    expect(games.map((game) => game.id)).toEqual(["1726780000001", "1726780000002"]);
    expect(games[1]?.players).toHaveLength(3);
    expect(games[0]?.settings).toEqual(testGame("1").settings);
    expect(second.settings.get("isOffline", false)).toBe(true);
    const game = games[0] as Game;
    game.name = "Briscola";
    // No `put` here: a game read from the box is linked to its key, so `save` alone writes it
    // back. The third opening then shows that the new name reached the file and not just the
    // object in memory.
    await game.save();
    await second.store.close();
    const third = await openAppBoxes(files, "/docs");
    expect(third.offlineGames.get("1726780000001")?.name).toBe("Briscola");
  });
});

describe("what the codecs write reads back", () => {
  const ID = "1726780000000";
  const GAMES = "/docs/offlinegames.tbox";

  // Each case spoils a game that is already stored. The casts let through values that the compiler
  // would refuse but a running program can still hold.
  it.each<[string, (game: Game) => void]>([
    ["a score of 0.5", (game) => (game.players[0]!.score = 0.5)],
    ["a score of NaN", (game) => (game.players[1]!.score = Number.NaN)],
    ["a colour value that is not an integer", (game) => (game.players[0]!.colorValue = 1.25)],
    ["a name that is not text", (game) => (game.name = 7 as unknown as string)],
    ["a settings key that is not text", (game) => game.settings.set(1 as unknown as string, true)],
    ["something other than a Player among the players", (game) => game.players.push({ name: "Bea", score: 0 } as unknown as Player)],
  ])("a game with %s is refused at once, the file keeps the game as it was, and the box opens after a restart", async (_name, spoil) => {
    const files = new MemoryBoxFiles();
    const first = await openAppBoxes(files, "/docs");
    const game = testGame(ID);
    // A score unlike the initial 0, so that [12, 0] after the restart proves the stored game is
    // this one.
    game.players[0]!.score = 12;
    await first.offlineGames.put(ID, game);
    const fileBefore = files.readFile(GAMES);

    // Changes the very object that was put, so memory and file now differ, and the next `put` has
    // to refuse it before anything is written.
    spoil(game);
    const error = await rejection(first.offlineGames.put(ID, game));
    expect(error).toBeInstanceOf(BoxError);
    expect(error).toMatchObject({ code: "invalid-value", message: expect.stringContaining("would not read back") });
    // The whole file is compared, so even a partly written record after the good one would show.
    expect(files.readFile(GAMES)).toEqual(fileBefore);
    // The refusal leaves the game linked to its key.
    expect(game.boxLink?.key).toBe(ID);
    await first.store.close();

    const second = await openAppBoxes(files, "/docs");
    expect(second.offlineGames.get(ID)?.players.map((player) => player.score)).toEqual([12, 0]);
  });

  it("a name with half an emoji is stored with U+FFFD, and later scores are kept across a restart", async () => {
    const files = new MemoryBoxFiles();
    const first = await openAppBoxes(files, "/docs");
    const game = testGame(ID);
    game.players[0]!.name = "Bea \uD83D";
    await first.offlineGames.put(ID, game);
    game.players[0]!.score = 30;
    await game.save();
    await first.store.close();

    const second = await openAppBoxes(files, "/docs");
    const stored = second.offlineGames.get(ID);
    expect(stored?.players.map((player) => [player.name, player.score])).toEqual([
      ["Bea \uFFFD", 30],
      ["Giocatore 2", 0],
    ]);
  });
});

describe("the boxes at start-up", () => {
  it("a first start creates both boxes empty and the guest flag reads false", async () => {
    const files = new MemoryBoxFiles();
    const { offlineGames, settings } = await openAppBoxes(files, "/docs", () => undefined, noWait);
    expect(offlineGames.values()).toEqual([]);
    expect(readGuestFlag(settings)).toBe(false);
    expect(await files.exists("/docs/offlinegames.tbox")).toBe(true);
    expect(await files.exists("/docs/settings.tbox")).toBe(true);
  });

  it("registers the codecs, so games written before read back at the next start", async () => {
    const files = new MemoryBoxFiles();
    const first = await openAppBoxes(files, "/docs", () => undefined, noWait);
    const game = testGame("1726780000000", 1);
    game.players[0]!.score = 3;
    await first.offlineGames.put(game.id, game);
    await first.settings.put("isOffline", true);
    await first.store.close();

    // Nothing is registered by the test itself: each opening builds a new store with a registry of
    // its own, and the game reads back only because `openAppBoxes` fills it.
    const second = await openAppBoxes(files, "/docs", () => undefined, noWait);
    expect(second.offlineGames.values().map((read) => [read.name, read.players[0]?.score])).toEqual([["Scopa", 3]]);
    expect(readGuestFlag(second.settings)).toBe(true);
  });

  it("waits out a lock that is let go soon after, as the page before a reload does", async () => {
    const files = new MemoryBoxFiles();
    await files.ensureDirectory("/docs");
    // `settings` is the second box opened, so `offlineGames` has opened without a wait and the
    // waits counted here are all for this lock.
    const held = await files.lock("/docs/settings.lock");
    let waits = 0;
    const boxes = await openAppBoxes(files, "/docs", () => undefined, async () => {
      waits++;
      // The first attempt fails and waits, the second fails and its wait frees the lock, the third
      // succeeds. Hence two waits; `history` and `rounds` are free and add none.
      if (waits === 2) await held.release();
    });
    expect(boxes.settings.name).toBe("settings");
    expect(waits).toBe(2);
  });

  it("a lock that stays taken fails the opening as a box someone else holds", async () => {
    const files = new MemoryBoxFiles();
    await files.ensureDirectory("/docs");
    await files.lock("/docs/offlinegames.lock");
    const waited: number[] = [];
    const opening = openAppBoxes(files, "/docs", () => undefined, async (ms) => void waited.push(ms));
    // Turns the rejection into a value to inspect; if the opening succeeded, the boxes would land
    // here and fail the `BoxError` check.
    const error: unknown = await opening.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(BoxError);
    // Six waits, in order, make seven attempts, as one more follows the last wait. The list would
    // be longer if the opening went on to another box after this failure.
    expect(waited).toEqual(LOCK_RETRY_DELAYS_MS);
    expect(isBoxLocked(error)).toBe(true);
  });
});

describe("a games file with records this version cannot read", () => {
  const GAMES = "/docs/offlinegames.tbox";
  /** Scopa, Briscola then a later version's record of Briscola, Burraco, and a later version's new game. */
  const fixture = new Uint8Array(readFileSync(new URL("../boxstore/testing/fixtures/offlinegames-later-version.tbox", import.meta.url)));

  // The fixture has to be in place before the boxes open, because the games are read at that
  // moment. The other boxes have no file yet and start empty.
  async function withFixture() {
    const files = new MemoryBoxFiles();
    await files.ensureDirectory("/docs");
    files.writeFile(GAMES, fixture);
    const log: string[] = [];
    return { files, log, boxes: await openAppBoxes(files, "/docs", (line) => log.push(line), noWait) };
  }

  it("opens with the games that read, but for one whose latest record does not, and says why in the log", async () => {
    const { boxes, log } = await withFixture();
    const games = boxes.offlineGames.values();
    // Of the five records, three read, but Briscola is left out: its older record is readable, its
    // latest is not, and showing the old one would pass off outdated scores as current.
    expect(games.map((game) => [game.name, game.players.map((player) => player.score)])).toEqual([
      ["Scopa", [12, 0]],
      ["Burraco", [0, 0, -5]],
    ]);
    // Counts records, not games: the later Briscola and the new game.
    expect(boxes.offlineGames.unreadable?.frames).toBe(2);
    expect(log).toEqual([
      'Box "offlinegames" holds 2 records this version cannot read (Cannot read, unknown typeId: 40. Did you forget to register an adapter?): ' +
        "it opens with the others, in memory only, and its file is left as it is.",
    ]);
    expect(boxes.settings.get("isOffline", false)).toBe(false);
  });

  it("leaves the file as it is, whatever the session writes, and keeps it locked while open", async () => {
    const { files, boxes } = await withFixture();
    const scopa = boxes.offlineGames.values()[0] as Game;
    scopa.players[0]!.score = 99;
    await scopa.save();
    await boxes.offlineGames.put("1726780400000", testGame("1726780400000"));
    await boxes.offlineGames.delete("1726780200000");
    // The first is the game from the file, the second the one just put, which has the same default
    // name; Burraco is the one deleted. The session sees its own changes although none of them is
    // written.
    expect(boxes.offlineGames.values().map((game) => game.name)).toEqual(["Scopa", "Scopa"]);
    expect(files.readFile(GAMES)).toEqual(fixture);
    // The lock matters even though the box writes nothing: a second opening of the same directory
    // is still turned away.
    expect(files.isLocked("/docs/offlinegames.lock")).toBe(true);
    expect(await rejection(openAppBoxes(files, "/docs", () => undefined, noWait))).toMatchObject({ code: "box-locked" });

    await boxes.store.close();
    expect(files.isLocked("/docs/offlinegames.lock")).toBe(false);
    const again = await openAppBoxes(files, "/docs", () => undefined, noWait);
    // Scopa is back at 12 instead of 99 and Burraco, with 0 for its first player, is there again,
    // since the changes lived only as long as the session.
    expect(again.offlineGames.values().map((game) => game.players[0]?.score)).toEqual([12, 0]);
  });
});
