import { describe, expect, it } from "vitest";
import { CloudTimestamp } from "../models/models";
import { memoryStorage } from "./testing/memory_storage";
import { UNSENT_MAX_AGE_MS, UnsentGameWrites, type UnsentStorage } from "./unsent_game_writes";

const game = (name: string) => ({ name, creationDate: new CloudTimestamp(1726780000, 123456000), players: [{ name: "Bea", score: 7 }], settings: { isFinished: false } });

describe("writes a page left unsent", () => {
  it("come back to the next page, timestamps and all, once; other users' stay for them", () => {
    const storage = memoryStorage();
    const before = new UnsentGameWrites(storage);
    before.keep("u1", "g1", game("Scopa"));
    before.keep("u1", "g1", game("Scopa due"));
    before.keep("u2", "g2", game("Briscola"));

    const next = new UnsentGameWrites(storage);
    expect(next.takeFor("u1")).toEqual([{ gameId: "g1", data: game("Scopa due") }]);
    expect(next.takeFor("u1")).toEqual([]);
    expect(next.takeFor("u2")).toEqual([{ gameId: "g2", data: game("Briscola") }]);
    expect(storage.items.size).toBe(0);
  });

  it("go once their write is kept, but a later write of the same game stays", () => {
    const storage = memoryStorage();
    const writes = new UnsentGameWrites(storage);
    const first = writes.keep("u1", "g1", game("Scopa"));
    writes.keep("u1", "g1", game("Scopa due"));
    writes.forget("u1", "g1", first);
    expect(new UnsentGameWrites(storage).takeFor("u1")).toEqual([{ gameId: "g1", data: game("Scopa due") }]);

    const third = writes.keep("u1", "g1", game("Scopa tre"));
    writes.forget("u1", "g1", third);
    writes.keep("u1", "g2", game("Briscola"));
    writes.forget("u1", "g2");
    expect(new UnsentGameWrites(storage).takeFor("u1")).toEqual([]);
  });

  it("older than the limit are dropped, not written", () => {
    const storage = memoryStorage();
    let now = 1_000_000;
    new UnsentGameWrites(storage, () => now).keep("u1", "g1", game("Scopa"));
    now += UNSENT_MAX_AGE_MS + 1;
    expect(new UnsentGameWrites(storage, () => now).takeFor("u2")).toEqual([]);
    expect(storage.items.size).toBe(0);
  });

  it("cost nothing but the safety net where the storage fails or holds something else", () => {
    const failing: UnsentStorage = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    expect(() => new UnsentGameWrites(failing).keep("u1", "g1", game("Scopa"))).not.toThrow();
    expect(new UnsentGameWrites(failing).takeFor("u1")).toEqual([]);
    const garbled = memoryStorage(new Map([["tallivo.unsentGameWrites", "{not json"]]));
    expect(new UnsentGameWrites(garbled).takeFor("u1")).toEqual([]);
    expect(new UnsentGameWrites(undefined).takeFor("u1")).toEqual([]);
  });
});
