import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time";
import { Game, Player } from "./models";
import { openBoxStore } from "./adapters";
import { MemoryBoxFiles } from "../boxstore/memory_box_files";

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
    const { settings, offlineGames } = await openBoxStore(files, "/docs/", () => undefined);
    expect(settings.get("isOffline", false)).toBe(false);
    expect(offlineGames.values()).toEqual([]);
    expect(files.fileNames()).toEqual(["/docs/offlinegames.lock", "/docs/offlinegames.tbox", "/docs/settings.lock", "/docs/settings.tbox"]);
  });

  it("games put in one run are read back, linked, in key order, in the next", async () => {
    const files = new MemoryBoxFiles();
    const first = await openBoxStore(files, "/docs", () => undefined);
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
    await game.save();
    await second.store.close();
    const third = await openBoxStore(files, "/docs", () => undefined);
    expect(third.offlineGames.get("1726780000001")?.name).toBe("Briscola");
  });
});
