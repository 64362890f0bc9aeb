import { describe, expect, it } from "vitest";
import { CloudTimestamp } from "../models/models";
import { memoryStorage } from "./testing/memory_storage";
import { UNSENT_MAX_AGE_MS, UnsentGameWrites, type UnsentStorage } from "./unsent_game_writes";

const game = (name: string) => ({ name, creationDate: new CloudTimestamp(1726780000, 123456000), players: [{ name: "Bea", score: 7 }], settings: { isFinished: false } });

/** A page whose leaving the test calls (`left`), on `storage`. */
function page(storage: UnsentStorage | undefined, now?: () => number) {
  let left = () => {};
  const writes = new UnsentGameWrites(storage, { ...(now === undefined ? {} : { now }), onPageLeft: (listener) => (left = listener) });
  return { writes, leave: () => left() };
}

/** Counts the calls of `storage`. */
function counted(storage: UnsentStorage) {
  const calls: string[] = [];
  return {
    calls,
    storage: {
      getItem: (key: string) => (calls.push("get"), storage.getItem(key)),
      setItem: (key: string, value: string) => (calls.push("set"), storage.setItem(key, value)),
      removeItem: (key: string) => (calls.push("remove"), storage.removeItem(key)),
    } satisfies UnsentStorage,
  };
}

describe("writes a page left unsent", () => {
  it("come back to the next page, timestamps and all, once; other users' stay for them", () => {
    const storage = memoryStorage();
    const before = page(storage);
    before.writes.keep("u1", "g1", game("Scopa"));
    before.writes.keep("u1", "g1", game("Scopa due"));
    before.writes.keep("u2", "g2", game("Briscola"));
    before.leave();

    const next = new UnsentGameWrites(storage);
    expect(next.takeFor("u1")).toEqual([{ gameId: "g1", data: game("Scopa due") }]);
    expect(next.takeFor("u1")).toEqual([]);
    expect(next.takeFor("u2")).toEqual([{ gameId: "g2", data: game("Briscola") }]);
    expect(storage.items.size).toBe(0);
  });

  it("keep a game's records beside its writes: a whole document replaces its updates, never a record; a record's later write replaces its earlier one; an undo names its change", () => {
    const storage = memoryStorage();
    const { writes, leave } = page(storage);
    const at = new CloudTimestamp(1726780100, 0);
    writes.keepRecord("u1", "g1", "changes", "c1", { kind: "score", at, scoreAfter: 7 });
    writes.keepUpdate("u1", "g1", new Map([["scores.0", { add: 7 }]]));
    writes.keepRecord("u1", "g1", "rounds", "r1", { kind: "round", amounts: [3, 0] });
    writes.keep("u1", "g1", game("Scopa"));
    const earlier = writes.keepRecord("u1", "g1", "changes", "c2", { kind: "reset" });
    writes.keepRecord("u1", "g1", "changes", "c2", null);
    // The earlier write of c2 is kept now: its later one (a deletion) still waits.
    writes.forget("u1", "g1", earlier);
    writes.keepUpdate("u1", "g1", new Map([["scores.0", { add: -7 }]]), "c1");
    leave();
    expect(new UnsentGameWrites(storage).takeFor("u1")).toEqual([
      { gameId: "g1", records: "changes", id: "c1", record: { kind: "score", at, scoreAfter: 7 } },
      { gameId: "g1", records: "rounds", id: "r1", record: { kind: "round", amounts: [3, 0] } },
      { gameId: "g1", data: game("Scopa") },
      { gameId: "g1", records: "changes", id: "c2", record: null },
      { gameId: "g1", update: new Map([["scores.0", { add: -7 }]]), takesBack: "c1" },
    ]);

    // A deleted game takes its records along.
    writes.keepRecord("u1", "g1", "rounds", "r2", { kind: "reset" });
    leave();
    writes.forget("u1", "g1");
    expect(new UnsentGameWrites(storage).takeFor("u1")).toEqual([]);
  });

  it("go once their write is kept, but a later write of the same game stays", () => {
    const storage = memoryStorage();
    const { writes, leave } = page(storage);
    const first = writes.keep("u1", "g1", game("Scopa"));
    writes.keep("u1", "g1", game("Scopa due"));
    writes.forget("u1", "g1", first);
    leave();
    expect(new UnsentGameWrites(storage).takeFor("u1")).toEqual([{ gameId: "g1", data: game("Scopa due") }]);

    const third = writes.keep("u1", "g1", game("Scopa tre"));
    writes.forget("u1", "g1", third);
    writes.keep("u1", "g2", game("Briscola"));
    writes.forget("u1", "g2");
    leave();
    expect(new UnsentGameWrites(storage).takeFor("u1")).toEqual([]);
  });

  it("older than the limit are dropped, not written", () => {
    const storage = memoryStorage();
    let now = 1_000_000;
    const before = page(storage, () => now);
    before.writes.keep("u1", "g1", game("Scopa"));
    before.leave();
    now += UNSENT_MAX_AGE_MS + 1;
    expect(new UnsentGameWrites(storage, { now: () => now }).takeFor("u2")).toEqual([]);
    expect(storage.items.size).toBe(0);
  });

  it("cost nothing but the safety net where the storage fails or holds something else", () => {
    const failing: UnsentStorage = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => undefined,
    };
    const before = page(failing);
    expect(() => {
      before.writes.keep("u1", "g1", game("Scopa"));
      before.leave();
    }).not.toThrow();
    expect(new UnsentGameWrites(failing).takeFor("u1")).toEqual([]);
    const garbled = memoryStorage(new Map([["tallivo.unsentGameWrites", "{not json"]]));
    expect(new UnsentGameWrites(garbled).takeFor("u1")).toEqual([]);
    expect(new UnsentGameWrites(undefined).takeFor("u1")).toEqual([]);
  });

  it("are kept in memory alone while the page is shown: a press touches no storage", () => {
    const { storage, calls } = counted(memoryStorage());
    const { writes } = page(storage);
    for (let press = 0; press < 5; press++) writes.forget("u1", "g1", writes.keep("u1", "g1", game(`Scopa ${press}`)));
    writes.keep("u1", "g1", game("Scopa 5"));
    expect(calls).toEqual([]);
  });

  it("put in the storage when the page is hidden leave it again as soon as the store holds them", () => {
    const storage = memoryStorage();
    const { writes, leave } = page(storage);
    const hidden = writes.keep("u1", "g1", game("Scopa"));
    leave();
    // Shown again, and pressed once more, before the write made while hidden was held.
    const shown = writes.keep("u1", "g1", game("Scopa due"));
    writes.forget("u1", "g1", hidden);
    expect(storage.items.size).toBe(0);
    leave();
    expect(new UnsentGameWrites(storage).takeFor("u1")).toEqual([{ gameId: "g1", data: game("Scopa due") }]);
    writes.forget("u1", "g1", shown);
    expect(storage.items.size).toBe(0);
  });

  it("of an earlier page go without being written when their game is deleted", () => {
    const storage = memoryStorage();
    const before = page(storage);
    before.writes.keep("u1", "g1", game("Scopa"));
    before.writes.keep("u1", "g2", game("Briscola"));
    before.leave();
    const next = new UnsentGameWrites(storage);
    next.forget("u1", "g2");
    expect(next.takeFor("u1")).toEqual([{ gameId: "g1", data: game("Scopa") }]);
  });
});
