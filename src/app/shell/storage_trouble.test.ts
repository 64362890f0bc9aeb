import { describe, expect, it } from "vitest";
import type { Box } from "../../boxstore/box";
import type { Game } from "../../models/models";
import { MemoryBoxFiles } from "../../boxstore/files/memory_box_files";
import { appStore } from "../../boxstore/testing/box_fixtures";
import { testGame } from "../../models/testing/test_games";
import { TestClock } from "../screen/testing/test_services";
import { reportCompactionFailures } from "./storage_trouble";

const FULL = new DOMException("No space available for this operation", "QuotaExceededError");

describe("reportCompactionFailures", () => {
  it("tells of a compaction that found no room once, in words a player knows, and again for a later spell", async () => {
    const files = new MemoryBoxFiles();
    const store = appStore(files);
    const clock = new TestClock();
    const shown: string[] = [];
    reportCompactionFailures(store, (text) => shown.push(text), clock);
    const games = await store.open<Game>("offlineGames");
    const game = testGame("1726780000000");
    /** Writes the game until a compaction is called for; `failing`: its copy finds no room. */
    const compact = async (failing: boolean) => {
      do {
        if (failing && games.staleFrameCount === 60) files.beforeNext("write /docs/offlinegames.tboxc", () => files.failNextAppend({ error: FULL }));
        await games.put(game.id, game);
        await games.whenIdle();
      } while (games.staleFrameCount !== 0 && games.staleFrameCount <= 60);
    };
    await compact(true);
    await compact(true);
    const full =
      "Spazio di archiviazione esaurito: libera spazio su questo dispositivo, o le prossime modifiche non potranno essere salvate. Quanto salvato finora è al sicuro.";
    expect(shown).toEqual([full]);
    await compact(false);
    expect(games.staleFrameCount).toBe(0);
    clock.advance(60_000);
    await compact(true);
    expect(shown).toEqual([full, full]);
  });

  it("shows two boxes failing alike within moments as one message, and another failure in its own words", async () => {
    const files = new MemoryBoxFiles();
    const store = appStore(files);
    const shown: string[] = [];
    reportCompactionFailures(store, (text) => shown.push(text), new TestClock());
    /** 62 writes of one key: the last calls for a compaction, whose copy fails with `error`. */
    const failCompaction = async (box: Box<unknown>, key: string, value: unknown, error?: Error) => {
      for (let i = 0; i < 61; i++) await box.put(key, value);
      files.beforeNext(`write /docs/${box.name}.tboxc`, () => files.failNextAppend(error === undefined ? {} : { error }));
      await box.put(key, value);
      await box.whenIdle();
    };
    await failCompaction((await store.open<Game>("offlineGames")) as Box<unknown>, "1726780000000", testGame("1726780000000"), FULL);
    await failCompaction(await store.open<unknown>("settings"), "isOffline", true, FULL);
    expect(shown).toHaveLength(1);
    await failCompaction(await store.open<unknown>("history"), "1726780000000/1", 1);
    expect(shown.at(-1)).toBe("Impossibile riordinare i dati salvati su questo dispositivo: sono al sicuro, e Tallivo riproverà alla prossima modifica.");
  });
});
