import { describe, expect, it } from "vitest";
import { describeCloudGameStoreContract } from "../cloud_game_store.contract";
import { CloudStoreError } from "../cloud_game_store";
import { MemoryCloudGameStore } from "./memory_cloud_game_store";

describeCloudGameStoreContract("MemoryCloudGameStore", async () => {
  const store = new MemoryCloudGameStore();
  return {
    storeFor: () => store,
    // One store is the server: a second device reaches the same one.
    otherDeviceFor: () => store,
    readLiveCopy: async (liveId) => store.getLiveCopy(liveId)?.data ?? null,
    readLiveSheet: async (liveId) => store.getLiveCopy(liveId)?.sheet ?? null,
    dispose: async () => {},
  };
});

describe("MemoryCloudGameStore test controls", () => {
  it("fails the next call of a named operation once, before it has any effect", async () => {
    const store = new MemoryCloudGameStore();
    store.failNext("setGame");
    await expect(store.setGame("u", "1", { name: "A" })).rejects.toBeInstanceOf(CloudStoreError);
    expect(store.getGame("u", "1")).toBeUndefined();
    await store.setGame("u", "1", { name: "A" });
    expect(store.getGame("u", "1")).toEqual({ name: "A" });
  });

  it("fails with the error given", async () => {
    const store = new MemoryCloudGameStore();
    const failure = new CloudStoreError("permission-denied", "Missing or insufficient permissions.");
    store.failNext("listGames", failure);
    await expect(store.listGames("u")).rejects.toBe(failure);
  });

  it("records every call with its path, in order, failed ones included", async () => {
    const store = new MemoryCloudGameStore();
    await store.setGame("u", "1", {});
    store.failNext("deleteGame");
    await store.deleteGame("u", "1").catch(() => {});
    await store.deleteUserDocument("u");
    expect(store.calls).toEqual([
      { operation: "setGame", path: "users/u/games/1" },
      { operation: "deleteGame", path: "users/u/games/1" },
      { operation: "deleteUserDocument", path: "users/u" },
    ]);
  });

  it("a paused call completes only when released", async () => {
    const store = new MemoryCloudGameStore();
    const release = store.pauseNext("listGames");
    let done = false;
    const listing = store.listGames("u").then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    release();
    await listing;
    expect(done).toBe(true);
  });

  it("a refused write resolves with no effect; the listeners hear of it next, and a wait for the server fails with it", async () => {
    const store = new MemoryCloudGameStore();
    const refusals: unknown[] = [];
    store.onWriteRefused((refusal) => refusals.push(refusal));
    const failure = new CloudStoreError("permission-denied", "Missing or insufficient permissions.");
    store.refuseNext("setGame", failure);

    await store.setGame("u", "1", { name: "A" });
    expect(refusals).toEqual([]);
    await expect(store.waitForPendingWrites()).rejects.toBe(failure);
    expect(refusals).toEqual([{ path: "users/u/games/1", error: failure }]);
    expect(store.getGame("u", "1")).toBeUndefined();
    await store.waitForPendingWrites();
  });

  it("lists in the order the games were first written", async () => {
    const store = new MemoryCloudGameStore();
    await store.setGame("u", "3", {});
    await store.setGame("u", "1", {});
    await store.setGame("u", "3", { name: "again" });
    expect(store.gameIds("u")).toEqual(["3", "1"]);
    expect((await store.listGames("u")).map((document) => document.id)).toEqual(["3", "1"]);
  });
});
