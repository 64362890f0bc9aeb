import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { CloudTimestamp } from "../models/models";
import { describeCloudGameStoreContract } from "./cloud_game_store.contract";
import { LocalCloudGameStore } from "./local_cloud_game_store";

let databases = 0;

describeCloudGameStoreContract("LocalCloudGameStore on IndexedDB", async () => {
  const store = new LocalCloudGameStore({ databaseName: `contract-${++databases}` });
  return { storeFor: () => store, readLiveCopy: (liveId) => store.readLiveCopy(liveId), readLiveSheet: (liveId) => store.readLiveSheet(liveId), dispose: () => store.close() };
});

describe("LocalCloudGameStore", () => {
  it("keeps the games across a reopening of the database", async () => {
    const databaseName = `reopen-${++databases}`;
    const first = new LocalCloudGameStore({ databaseName });
    await first.setGame("u", "1", { name: "Scopa", creationDate: new CloudTimestamp(5, 6000) });
    await first.close();

    const second = new LocalCloudGameStore({ databaseName });
    expect(await second.listGames("u")).toEqual([{ id: "1", data: { name: "Scopa", creationDate: new CloudTimestamp(5, 6000) } }]);
    await second.close();
  });

  it("a map that looks like a timestamp stays a map", async () => {
    const store = new LocalCloudGameStore({ databaseName: `lookalike-${++databases}` });
    await store.setGame("u", "1", { settings: { seconds: 1, nanoseconds: 2 } });
    const [document] = await store.listGames("u");
    expect(document?.data["settings"]).not.toBeInstanceOf(CloudTimestamp);
    expect(document?.data).toEqual({ settings: { seconds: 1, nanoseconds: 2 } });
    await store.close();
  });

  it("keeps the order of a map's keys", async () => {
    const store = new LocalCloudGameStore({ databaseName: `order-${++databases}` });
    await store.setGame("u", "1", { settings: { enableLimit: true, limit: 50, winLose: false, isFinished: false } });
    const [document] = await store.listGames("u");
    expect(Object.keys(document?.data["settings"] as object)).toEqual(["enableLimit", "limit", "winLose", "isFinished"]);
    await store.close();
  });
});
