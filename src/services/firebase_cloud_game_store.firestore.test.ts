// The Firestore adapter on the Cloud Firestore emulator, holding this project's rules. Each user
// reaches it as itself (a verified address) through the emulator's mock sign-in.
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { getApp } from "firebase/app";
import { disableNetwork, enableNetwork, getFirestore } from "firebase/firestore";
import { afterEach, describe, expect, it } from "vitest";
import { ADMIN_TOKEN, FIRESTORE_EMULATOR_HOST, FirestoreRest, RestTimestamp } from "../../scripts/firestore_emulator";
import { DEMO_FIREBASE_OPTIONS } from "./demo_project";
import { CloudTimestamp } from "../models/models";
import { describeCloudGameStoreContract } from "./cloud_game_store.contract";
import type { CloudWriteRefusal } from "./cloud_game_store";
import { disposeFirebaseApp } from "./firebase_app";
import { SERVER_LISTING_WAIT_MS, createFirestoreCloudGameStore } from "./firebase_cloud_game_store";
import type { FirestoreCloudGameStore, FirestoreStoreOptions } from "./firebase_cloud_game_store";
import { memoryStorage } from "./testing/memory_storage";
import { UnsentGameWrites } from "./unsent_game_writes";

let appCounter = 0;
const appNames: string[] = [];

/** The store as user `uid` reaches it, in an app instance of its own. */
function storeAs(
  uid: string,
  host = FIRESTORE_EMULATOR_HOST,
  unsent = new UnsentGameWrites(undefined),
  options: Pick<FirestoreStoreOptions, "writeSpacingMs" | "onPageLeft"> = {},
): { store: FirestoreCloudGameStore; setNetwork: (on: boolean) => Promise<void> } {
  const appName = `cloud-store-${++appCounter}`;
  appNames.push(appName);
  const store = createFirestoreCloudGameStore(
    {
      firebase: DEMO_FIREBASE_OPTIONS,
      firestoreEmulatorHost: host,
      appName,
    },
    { cache: "memory", emulatorMockUid: uid, unsent, onPageLeft: () => undefined, ...options },
  );
  // The SDK's own switch, as a phone losing its signal: the store has made its instance by then.
  const setNetwork = (on: boolean) => {
    const db = getFirestore(getApp(appName));
    return on ? enableNetwork(db) : disableNetwork(db);
  };
  return { store, setNetwork };
}

async function disposeApps(): Promise<void> {
  for (const name of appNames.splice(0)) await disposeFirebaseApp(name);
}

describeCloudGameStoreContract("Firestore adapter on the Firestore emulator", async () => {
  const stores = new Map<string, FirestoreCloudGameStore>();
  const refused: string[] = [];
  let expected = 0;
  // The spacing of a document's writes is the adapter's own, tested below; here writes go at once.
  const unspaced = { writeSpacingMs: 0 };
  const watched = (store: FirestoreCloudGameStore): FirestoreCloudGameStore => {
    // A write the rules refuse would still list from the device's cache for a moment: every
    // write here must reach the server.
    store.onWriteRefused(({ path, error }) => {
      if (expected > 0) expected--;
      else refused.push(`${path}: ${String(error)}`);
    });
    return store;
  };
  return {
    storeFor: (uid) => {
      let store = stores.get(uid);
      if (store === undefined) stores.set(uid, (store = watched(storeAs(uid, FIRESTORE_EMULATOR_HOST, new UnsentGameWrites(undefined), unspaced).store)));
      return store;
    },
    otherDeviceFor: (uid) => watched(storeAs(uid, FIRESTORE_EMULATOR_HOST, new UnsentGameWrites(undefined), unspaced).store),
    readLiveCopy: async (liveId) => {
      const [copy] = (await admin.get(`live/${liveId}`)).documents;
      return copy === undefined ? null : copy.data;
    },
    readLiveSheet: async (liveId) => {
      const [sheet] = (await admin.get(`liveSheets/${liveId}`)).documents;
      return sheet === undefined ? null : sheet.data;
    },
    expectRefusal: () => {
      expected++;
    },
    dispose: async () => {
      await Promise.all([...stores.values()].map((store) => store.waitForPendingWrites().catch(() => undefined)));
      await disposeApps();
      expect([refused, expected]).toEqual([[], 0]);
    },
  };
});

let counter = 0;
function freshUid(): string {
  counter += 1;
  return `adapter${Date.now().toString(36)}x${counter}`;
}

function gameData(name: string, isFinished = false): Record<string, unknown> {
  return {
    name,
    creationDate: new CloudTimestamp(1_726_780_000, 123_456_000),
    players: [
      { name: "Giocatore 1", score: 7, color: 0xffff8080 },
      { name: "Giocatore 2", score: 0, color: 0xff80ffff },
    ],
    settings: { limit: 100, winLose: true, enableLimit: false, isFinished },
  };
}

const admin = new FirestoreRest(ADMIN_TOKEN);

async function onServer(uid: string): Promise<{ id: string; name: unknown; isFinished: unknown }[]> {
  const { documents } = await admin.list(`users/${uid}/games`);
  return documents.map(({ id, data }) => ({ id, name: data["name"], isFinished: (data["settings"] as Record<string, unknown>)["isFinished"] }));
}

function refusalsOf(store: FirestoreCloudGameStore): CloudWriteRefusal[] {
  const refusals: CloudWriteRefusal[] = [];
  store.onWriteRefused((refusal) => refusals.push(refusal));
  return refusals;
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown }).code;

/** Resolves once the store's cache holds `count` games of the user as the server has them. */
function cacheHolds(store: FirestoreCloudGameStore, uid: string, count: number): Promise<void> {
  return new Promise((resolve) => {
    const stop = store.watchGames(uid, (snapshot) => {
      if (snapshot.fromServer && snapshot.games.length === count) {
        setTimeout(stop, 0);
        resolve();
      }
    });
  });
}

describe("Firestore adapter after a page that was left before the device kept its writes", () => {
  afterEach(disposeApps);

  it("writes each game's latest state again before listing, but not a game deleted since, and keeps nothing once written", async () => {
    const uid = freshUid();
    const storage = memoryStorage();
    // The page before kept these presses in the browser's storage and was gone before the SDK had them.
    const before = new UnsentGameWrites(storage);
    before.keep(uid, "1726780000001", gameData("Scopa"));
    before.keep(uid, "1726780000001", gameData("Scopa, mano due"));
    before.keep(uid, "1726780000002", gameData("Briscola"));
    before.pageLeft();

    const { store } = storeAs(uid, FIRESTORE_EMULATOR_HOST, new UnsentGameWrites(storage));
    await store.deleteGame(uid, "1726780000002");
    expect((await store.listGames(uid)).map(({ id, data }) => [id, data["name"]])).toEqual([["1726780000001", "Scopa, mano due"]]);
    expect(storage.items.size).toBe(0);
    await store.waitForPendingWrites();
    expect(await onServer(uid)).toEqual([{ id: "1726780000001", name: "Scopa, mano due", isFinished: false }]);

    await store.setGame(uid, "1726780000003", gameData("Tressette"));
    expect(storage.items.size).toBe(0);
  });
});

describe("Firestore adapter: a page left while its writes wait for the spacing", () => {
  afterEach(disposeApps);

  it("keeps the game's update, a change set and one deleted, a round set and one deleted, and the next page has each of them once", async () => {
    const uid = freshUid();
    const storage = memoryStorage();
    const at = new CloudTimestamp(1_726_780_100, 0);
    const change = (scoreAfter: number) => ({ at, kind: "score", player: 0, name: "Giocatore 1", scoreBefore: 0, scoreAfter });
    const round = (amount: number) => ({ kind: "round", amounts: [amount, 0] });
    const [c1, c2, c3, r1, r2] = ["001726780000001", "001726780000002", "001726780000003", "001726780000004", "001726780000005"] as const;
    const first = storeAs(uid);
    await first.store.setGame(uid, "1", { ...gameData("Scopa"), scores: { "0": 7 }, names: { "0": "Giocatore 1" }, rev: 0 });
    await first.store.setChange(uid, "1", c1, change(7));
    await first.store.setChange(uid, "1", c2, change(1));
    await first.store.setRound(uid, "1", r1, round(3));
    await first.store.waitForPendingWrites();

    // The page that goes: its writes wait for a spacing no test waits out, and the page is left
    // before they reach the SDK (only the browser's storage hears it; a flush would come too late).
    let leave = () => {};
    const unsent = new UnsentGameWrites(storage, { onPageLeft: (left) => (leave = left) });
    let flush = () => {};
    const page = storeAs(uid, FIRESTORE_EMULATOR_HOST, unsent, { writeSpacingMs: 60_000, onPageLeft: (left) => (flush = left) }).store;
    await page.setGame(uid, "1", { ...gameData("Scopa"), scores: { "0": 7 }, names: { "0": "Giocatore 1" }, rev: 0, marks: { s1: 1 } });
    // A memory cache is gone with its page, unlike a browser's: what this test keeps is on the server.
    await page.waitForPendingWrites();
    const waiting = [
      page.updateGame(uid, "1", new Map([["scores.0", { add: -3 }], ["marks.s1", { set: 2 }]])),
      page.setChange(uid, "1", c3, change(-3)),
      page.deleteChange(uid, "1", c2),
      page.setRound(uid, "1", r2, round(-3)),
      page.deleteRound(uid, "1", r1),
    ].map((write) => write.catch(() => undefined));
    leave();
    // The browser's storage as the page left it: the page is gone before its SDK has those writes.
    const kept = memoryStorage(new Map(storage.items));

    const next = storeAs(uid, FIRESTORE_EMULATOR_HOST, new UnsentGameWrites(kept)).store;
    // The device's cache holds the game, as a browser's persistent cache does from the page before.
    await cacheHolds(next, uid, 1);
    expect((await next.listGames(uid)).map(({ data }) => data["scores"])).toEqual([{ "0": 4 }]);
    // A listing the server is slow to answer comes from this memory cache, which holds only what
    // this page wrote: asked again, the server's answer lists every device's.
    await expect.poll(async () => (await next.listChanges(uid, "1")).map(({ id }) => id), { timeout: 20_000 }).toEqual([c1, c3]);
    await expect.poll(async () => (await next.listRounds(uid, "1")).map(({ id }) => id), { timeout: 20_000 }).toEqual([r2]);
    await next.waitForPendingWrites();
    expect(kept.items.size).toBe(0);
    expect((await admin.get(`users/${uid}/games/1`)).documents[0]?.data["scores"]).toEqual({ "0": 4 });
    expect((await admin.list(`users/${uid}/games/1/changes`)).documents.map(({ id }) => id)).toEqual([c1, c3]);
    expect((await admin.list(`users/${uid}/games/1/rounds`)).documents.map(({ id }) => id)).toEqual([r2]);
    await disposeApps();
    flush();
    await Promise.all(waiting);
  });
});

describe("Firestore adapter: a game's updates", () => {
  afterEach(disposeApps);

  const shared = (name: string) => ({ ...gameData(name), scores: { "0": 7 }, names: { "0": "Giocatore 1" }, rev: 0 });
  const serverScore = async (uid: string, gameId: string) => ((await admin.get(`users/${uid}/games/${gameId}`)).documents[0]?.data["scores"] as Record<string, unknown>)["0"];

  it("after a write, the next ones wait for the spacing and go as one; a page being left sends them at once", async () => {
    const uid = freshUid();
    let leave = () => {};
    // A spacing no test waits out: only the page being left lets the second write go.
    const { store } = storeAs(uid, FIRESTORE_EMULATOR_HOST, new UnsentGameWrites(undefined), { writeSpacingMs: 60_000, onPageLeft: (left) => (leave = left) });
    await store.setGame(uid, "1", shared("Scopa"));
    await store.waitForPendingWrites();
    const presses = Array.from({ length: 5 }, () => store.updateGame(uid, "1", new Map([["scores.0", { add: 1 }]])));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await serverScore(uid, "1")).toBe(7);
    leave();
    await Promise.all(presses);
    await store.waitForPendingWrites();
    expect(await serverScore(uid, "1")).toBe(12);
  });

  it("two devices pressing offline on one game, each adding to its own player, both count once both are back", async () => {
    const uid = freshUid();
    const [first, second] = [storeAs(uid), storeAs(uid)];
    await first.store.setGame(uid, "1", { ...shared("Scopa"), players: [gameData("x")["players"], gameData("y")["players"]].flat(), scores: { "0": 0, "1": 0 } });
    await first.store.waitForPendingWrites();
    await second.store.listGames(uid);
    await Promise.all([first.setNetwork(false), second.setNetwork(false)]);
    for (let press = 0; press < 3; press++) {
      await first.store.updateGame(uid, "1", new Map([["scores.0", { add: 2 }]]));
      await second.store.updateGame(uid, "1", new Map([["scores.1", { add: 5 }], ["scores.0", { add: 1 }]]));
    }
    await Promise.all([first.setNetwork(true), second.setNetwork(true)]);
    await Promise.all([first.store.waitForPendingWrites(), second.store.waitForPendingWrites()]);
    expect((await admin.get(`users/${uid}/games/1`)).documents[0]?.data["scores"]).toEqual({ "0": 9, "1": 15 });
  });

  it("an update a page left unsent is written again by the next one, unless the device's copy holds its mark already", async () => {
    const uid = freshUid();
    const storage = memoryStorage();
    const { store } = storeAs(uid);
    await store.setGame(uid, "1", shared("Scopa"));
    await store.setGame(uid, "2", { ...shared("Briscola"), marks: { s1: 3 } });
    await store.waitForPendingWrites();
    const before = new UnsentGameWrites(storage);
    before.keepUpdate(uid, "1", new Map([["scores.0", { add: 5 }], ["marks.s1", { set: 4 }]]));
    // The device's cache had this one: its mark is in the game already.
    before.keepUpdate(uid, "2", new Map([["scores.0", { add: 5 }], ["marks.s1", { set: 3 }]]));
    before.pageLeft();

    const next = storeAs(uid, FIRESTORE_EMULATOR_HOST, new UnsentGameWrites(storage)).store;
    // The device's cache holds the games, as a browser's persistent cache does from the page before.
    await cacheHolds(next, uid, 2);
    await next.listGames(uid);
    await next.waitForPendingWrites();
    expect([await serverScore(uid, "1"), await serverScore(uid, "2")]).toEqual([12, 7]);
    expect(storage.items.size).toBe(0);
  });
});

describe("Firestore adapter with no network", () => {
  afterEach(disposeApps);

  it("creates, finishes and deletes at once from the device's cache, lists that, and the server gets it all back online", async () => {
    const uid = freshUid();
    const { store, setNetwork } = storeAs(uid);
    await store.setGame(uid, "1726780000001", gameData("Scopa"));
    await store.waitForPendingWrites();
    await setNetwork(false);

    // Each of these would wait for the server for ever if the store waited for its answer.
    await store.setGame(uid, "1726780000002", gameData("Briscola"));
    await store.setGame(uid, "1726780000003", gameData("Tressette"));
    await store.markGameFinished(uid, "1726780000002");
    await store.deleteGame(uid, "1726780000001");
    expect((await store.listGames(uid)).map(({ id, data }) => [id, (data["settings"] as Record<string, unknown>)["isFinished"]])).toEqual([
      ["1726780000002", true],
      ["1726780000003", false],
    ]);
    expect(await onServer(uid)).toEqual([{ id: "1726780000001", name: "Scopa", isFinished: false }]);

    await setNetwork(true);
    await store.waitForPendingWrites();
    expect(await onServer(uid)).toEqual([
      { id: "1726780000002", name: "Briscola", isFinished: true },
      { id: "1726780000003", name: "Tressette", isFinished: false },
    ]);
  });

  it("a server that takes connections but never answers: writes resolve, and the list comes from the cache after a short wait", { timeout: SERVER_LISTING_WAIT_MS + 5_000 }, async () => {
    // Like a phone with a signal and no data getting through.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const uid = freshUid();
      const { store } = storeAs(uid, `127.0.0.1:${(silent.address() as AddressInfo).port}`);
      await store.setGame(uid, "1", gameData("Scopa"));
      await store.markGameFinished(uid, "1");
      // Only the cache can answer: the SDK alone would wait ten seconds, past this test's limit.
      const listed = await store.listGames(uid);
      expect(listed.map(({ data }) => [data["name"], (data["settings"] as Record<string, unknown>)["isFinished"]])).toEqual([["Scopa", true]]);
    } finally {
      await disposeApps();
      silent.close();
    }
  });

  it("a listing that must come from the server fails rather than answer from the cache", async () => {
    const uid = freshUid();
    const { store, setNetwork } = storeAs(uid);
    await store.setGame(uid, "1", gameData("Scopa"));
    await setNetwork(false);
    const failure = await store.listGames(uid, { fromServer: true }).catch((error: unknown) => error);
    expect(codeOf(failure)).toBe("unavailable");
    expect(await store.listGames(uid)).toHaveLength(1);
    await setNetwork(true);
  });

  it("a listing from the cache alone gives what the device holds, without another device's game the server has", async () => {
    const uid = freshUid();
    const { store, setNetwork } = storeAs(uid);
    const other = storeAs(uid).store;
    expect(await store.listGames(uid)).toEqual([]);
    await setNetwork(false);
    await store.setGame(uid, "1726780000001", gameData("Scopa"));
    await other.setGame(uid, "1726780000002", gameData("Briscola"));
    await other.waitForPendingWrites();
    expect((await store.listGames(uid, { fromCache: true })).map(({ id }) => id)).toEqual(["1726780000001"]);
    await setNetwork(true);
    await store.waitForPendingWrites();
    expect((await store.listGames(uid)).map(({ id }) => id)).toEqual(["1726780000001", "1726780000002"]);
  });

  it("a game the cache knows is gone cannot be finished: not-found at once", async () => {
    const uid = freshUid();
    const { store, setNetwork } = storeAs(uid);
    await store.setGame(uid, "1", gameData("Scopa"));
    await setNetwork(false);
    await store.deleteGame(uid, "1");
    const failure = await store.markGameFinished(uid, "1").catch((error: unknown) => error);
    expect(codeOf(failure)).toBe("not-found");
    await setNetwork(true);
  });
});

describe("Firestore adapter when the server refuses", () => {
  afterEach(disposeApps);

  it("a write the rules refuse resolves on the device, and the refusal reaches the listeners with its path", async () => {
    const uid = freshUid();
    const { store } = storeAs(uid);
    const refusals = refusalsOf(store);
    // A field besides the cloud form's four: the rules refuse it, the SDK does not.
    await store.setGame(uid, "1", { ...gameData("Scopa"), owner: "someone" });
    await expect.poll(() => refusals.length).toBe(1);
    expect(refusals[0]?.path).toBe(`users/${uid}/games/1`);
    expect(codeOf(refusals[0]?.error)).toBe("permission-denied");
    expect(await onServer(uid)).toEqual([]);
  });

  it("waiting for the server fails with the refusal of a write made offline, once the network is back", async () => {
    const uid = freshUid();
    const { store, setNetwork } = storeAs(uid);
    const refusals = refusalsOf(store);
    await store.listGames(uid);
    await setNetwork(false);
    await store.setGame(uid, "1", { ...gameData("Scopa"), settings: { rounds: 3 } });
    await store.setGame(uid, "2", gameData("Briscola"));
    const waited = store.waitForPendingWrites().then(
      () => "resolved",
      (error: unknown) => codeOf(error),
    );
    await setNetwork(true);
    expect(await waited).toBe("permission-denied");
    expect(refusals.map((refusal) => refusal.path)).toEqual([`users/${uid}/games/1`]);
    expect((await onServer(uid)).map((game) => game.id)).toEqual(["2"]);
  });

  it("a write the server refuses takes none after it along: each press's write of the same game that the rules take reaches the server", async () => {
    const uid = freshUid();
    const { store } = storeAs(uid);
    const refusals = refusalsOf(store);
    await store.setGame(uid, "1", gameData("Scopa"));
    await store.waitForPendingWrites();
    await store.setGame(uid, "1", { ...gameData("Scopa, mano due"), owner: "someone" });
    await expect(store.waitForPendingWrites()).rejects.toMatchObject({ code: "permission-denied" });
    for (let press = 1; press <= 3; press++) await store.setGame(uid, "1", gameData(`Scopa, mano ${press + 2}`));
    await store.waitForPendingWrites();
    expect(refusals.map((refusal) => refusal.path)).toEqual([`users/${uid}/games/1`]);
    expect(await onServer(uid)).toEqual([{ id: "1", name: "Scopa, mano 5", isFinished: false }]);
  });

  it("finishing a game another device deleted resolves here, and the server's not-found reaches the listeners", async () => {
    const uid = freshUid();
    const { store } = storeAs(uid);
    const refusals = refusalsOf(store);
    await store.setGame(uid, "1", gameData("Scopa"));
    await store.waitForPendingWrites();
    expect((await admin.delete(`users/${uid}/games/1`)).status).toBe(200);

    await store.markGameFinished(uid, "1");
    await expect.poll(() => refusals.length).toBe(1);
    expect(codeOf(refusals[0]?.error)).toBe("not-found");
    expect(await onServer(uid)).toEqual([]);
  });

  it("a creation date reaches the server as a timestamp to the microsecond", async () => {
    const uid = freshUid();
    const { store } = storeAs(uid);
    await store.setGame(uid, "1", gameData("Scopa"));
    await store.waitForPendingWrites();
    const [document] = (await admin.get(`users/${uid}/games/1`)).documents;
    expect(document?.data["creationDate"]).toEqual(new RestTimestamp("2024-09-19T21:06:40.123456Z"));
  });
});
