/*
 * Checks the app's two boxes, settings and offline games, through `openBoxStore`: what a first
 * start creates, what comes back after a restart, and which games are refused. `newGame` builds a
 * game whose fields all suit the codecs, and the later tests spoil one thing in it. Reopening the
 * same `MemoryBoxFiles` is what proves a value reached the file, as the objects of the earlier run
 * could hold it in memory alone.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../boxstore/format/date_time";
import { Game, Player } from "./models";
import { openBoxStore } from "./adapters";
import { MemoryBoxFiles } from "../boxstore/files/memory_box_files";
import { BoxError } from "../boxstore/errors";
import { rejection } from "../boxstore/testing/box_fixtures";

/**
 * The creation date is taken from the id, so the id must be numeric text. Settings do not depend
 * on the id, and each call builds its own map and players.
 */
function newGame(id: string, players = 2): Game {
  const list = Array.from({ length: players }, (_, i) => new Player(`Giocatore ${i + 1}`, 0, 0xffff8080));
  const settings = new Map<string, unknown>([
    ["limit", 100],
    ["winLose", true],
    ["enableLimit", false],
    ["isFinished", false],
  ]);
  return new Game(id, "Scopa", new DateTime(Number(id), 0, false), list, settings);
}

describe("the app's boxes", () => {
  it("first start creates both box files empty and isOffline reads false", async () => {
    const files = new MemoryBoxFiles();
    // The trailing slash is deliberate: the file names below must come out with a single one, as
    // they do for "/docs" in the other tests.
    const { settings, offlineGames } = await openBoxStore(files, "/docs/", () => undefined);
    expect(settings.get("isOffline", false)).toBe(false);
    expect(offlineGames.values()).toEqual([]);
    expect(files.fileNames()).toEqual(["/docs/offlinegames.lock", "/docs/offlinegames.tbox", "/docs/settings.lock", "/docs/settings.tbox"]);
  });

  it("games put in one run are read back, linked, in key order, in the next", async () => {
    const files = new MemoryBoxFiles();
    const first = await openBoxStore(files, "/docs", () => undefined);
    // The higher key goes in first, so reading back in key order differs from the order of the
    // puts; its three players tell the two games apart.
    await first.offlineGames.put("1726780000002", newGame("1726780000002", 3));
    await first.offlineGames.put("1726780000001", newGame("1726780000001"));
    await first.settings.put("isOffline", true);
    await first.store.close();

    const second = await openBoxStore(files, "/docs", () => undefined);
    const games = second.offlineGames.values();
    expect(games.map((game) => game.id)).toEqual(["1726780000001", "1726780000002"]);
    expect(games[1]?.players).toHaveLength(3);
    expect(games[0]?.settings).toEqual(newGame("1").settings);
    expect(second.settings.get("isOffline", false)).toBe(true);
    const game = games[0] as Game;
    game.name = "Briscola";
    // `save` is given no box or key: a game read from the box is linked to it and writes itself
    // back under its own key.
    await game.save();
    await second.store.close();
    const third = await openBoxStore(files, "/docs", () => undefined);
    expect(third.offlineGames.get("1726780000001")?.name).toBe("Briscola");
  });
});

describe("what the codecs write reads back", () => {
  const ID = "1726780000000";
  const GAMES = "/docs/offlinegames.tbox";

  // Each row breaks one check the codecs make on reading: 0.5, NaN and 1.25 fail `isInteger`, the
  // name 7 fails `isText`, the key 1 fails `isSettings`, and the plain object fails `isPlayerList`
  // because it is no `Player` instance.
  it.each<[string, (game: Game) => void]>([
    ["a score of 0.5", (game) => (game.players[0]!.score = 0.5)],
    ["a score of NaN", (game) => (game.players[1]!.score = Number.NaN)],
    ["a colour value that is not an integer", (game) => (game.players[0]!.colorValue = 1.25)],
    ["a name that is not text", (game) => (game.name = 7 as unknown as string)],
    ["a settings key that is not text", (game) => game.settings.set(1 as unknown as string, true)],
    ["something other than a Player among the players", (game) => game.players.push({ name: "Bea", score: 0 } as unknown as Player)],
  ])("a game with %s is refused at once, the file keeps the game as it was, and the box opens after a restart", async (_name, spoil) => {
    const files = new MemoryBoxFiles();
    const first = await openBoxStore(files, "/docs", () => undefined);
    const game = newGame(ID);
    // A score other than the default 0, so the last check can tell the stored game from a newly
    // made one.
    game.players[0]!.score = 12;
    await first.offlineGames.put(ID, game);
    const fileBefore = files.readFile(GAMES);

    // Changes the very object that was put, so from here on the good version can be vouched for by
    // the file alone.
    spoil(game);
    const error = await rejection(first.offlineGames.put(ID, game));
    expect(error).toBeInstanceOf(BoxError);
    expect(error).toMatchObject({ code: "invalid-value", message: expect.stringContaining("would not read back") });
    expect(files.readFile(GAMES)).toEqual(fileBefore);
    // A refused put must not unlink a game that was already stored.
    expect(game.boxLink?.key).toBe(ID);
    await first.store.close();

    const second = await openBoxStore(files, "/docs", () => undefined);
    // Both scores are those of the first put, also in the rows that set a score to 0.5 or NaN.
    expect(second.offlineGames.get(ID)?.players.map((player) => player.score)).toEqual([12, 0]);
  });

  it("a name with half an emoji is stored with U+FFFD, and later scores are kept across a restart", async () => {
    const files = new MemoryBoxFiles();
    const first = await openBoxStore(files, "/docs", () => undefined);
    const game = newGame(ID);
    // A high surrogate without its low half, which is not valid Unicode text. Unlike the values
    // above it is replaced and not refused.
    game.players[0]!.name = "Bea \uD83D";
    await first.offlineGames.put(ID, game);
    game.players[0]!.score = 30;
    // Saving writes the game's whole record again, names included, so the odd name must not block
    // a later score.
    await game.save();
    await first.store.close();

    const second = await openBoxStore(files, "/docs", () => undefined);
    const stored = second.offlineGames.get(ID);
    expect(stored?.players.map((player) => [player.name, player.score])).toEqual([
      ["Bea \uFFFD", 30],
      ["Giocatore 2", 0],
    ]);
  });
});
