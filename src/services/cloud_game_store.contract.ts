import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudTimestamp, Game } from "../models/models";
import { sampleGame } from "../models/testing/test_games";
import { DateTime } from "../boxstore/format/date_time";
import type { CloudGameStore, GameSnapshot, GamesSnapshot } from "./cloud_game_store";
import { CloudStoreError } from "./cloud_game_store";

export interface CloudStoreHarness {
  /** The store as the signed-in user `uid` reaches it. */
  storeFor(uid: string): CloudGameStore;
  /**
   * The store as the same user reaches it from a second device, which hears what the first
   * writes; absent where a store serves one page alone (the browser's substitute).
   */
  otherDeviceFor?(uid: string): CloudGameStore;
  /** A live copy as its viewer reads it, or null where there is none. */
  readLiveCopy(liveId: string): Promise<Record<string, unknown> | null>;
  readLiveSheet(liveId: string): Promise<Record<string, unknown> | null>;
  /** The next write the server refuses is one the test means to be refused. */
  expectRefusal?(): void;
  dispose(): Promise<void>;
}

export interface CloudStoreContractOptions {
  /** Skips the whole suite (a store whose service is not reachable here). */
  readonly skip?: boolean;
}

let counter = 0;
/** A user id no other test (nor an earlier run against a kept emulator) has used. */
function freshUid(): string {
  counter += 1;
  return `user${Date.now().toString(36)}x${counter}`;
}


const CREATED = new CloudTimestamp(1_726_780_000, 123_456_000);
/** The second player of every game here: a game has two players at least. */
const BEA = { name: "Bea", score: 0, color: 0xff80ffff };

/**
 * A document in the cloud form, as the security rules of the real store require it: name,
 * creation date, players and settings, and no other field.
 */
function gameData(name: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name,
    creationDate: CREATED,
    players: [{ name: "Anna", score: 1, color: 0xffff8080 }, BEA],
    settings: { limit: 100, winLose: true, enableLimit: false, isFinished: false },
    ...overrides,
  };
}

/** Follows with `watch` until `wanted` holds of what it heard; resolves with that, and stops following. */
function heard<S>(watch: (listener: (snapshot: S) => void) => () => void, wanted: (snapshot: S) => boolean): Promise<S> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let found: S | undefined;
    stop = watch((snapshot) => {
      if (found !== undefined || !wanted(snapshot)) return;
      found = snapshot;
      if (stop !== null) stop();
      resolve(snapshot);
    });
    if (found !== undefined) stop();
  });
}

/** The server's answer to an update: null, or the refusal's code. */
function answerOf(run: (onAnswer: (refusal: unknown) => void) => Promise<void>): Promise<string | null> {
  return new Promise((resolve) => {
    const onAnswer = (refusal: unknown) => resolve(refusal === null ? null : refusal instanceof CloudStoreError ? refusal.code : String(refusal));
    // A store with no server to answer later says so at the call.
    run(onAnswer).catch(() => undefined);
  });
}

const scoreOf = (snapshot: GameSnapshot, place: string) => (snapshot.document?.data["scores"] as Record<string, unknown> | undefined)?.[place];

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(CloudStoreError);
    return (error as CloudStoreError).code;
  }
  throw new Error("the operation succeeded");
}

/**
 * The behaviour every `CloudGameStore` shares with Cloud Firestore as this app uses it. The
 * order of a listing is the store's own; the tests write ids in ascending order, which is both
 * the order of writing and the order of the ids, and so the same in every store.
 */
export function describeCloudGameStoreContract(
  name: string,
  makeHarness: () => Promise<CloudStoreHarness>,
  options: CloudStoreContractOptions = {},
): void {
  describe.skipIf(options.skip === true)(`CloudGameStore contract: ${name}`, () => {
    let harness: CloudStoreHarness;
    let uid: string;
    let store: CloudGameStore;

    beforeEach(async () => {
      harness = await makeHarness();
      uid = freshUid();
      store = harness.storeFor(uid);
    });

    afterEach(async () => {
      await harness.dispose();
    });

    it("a user without games lists none", async () => {
      expect(await store.listGames(uid)).toEqual([]);
    });

    it("a written game reads back through fromFirestore with every field, the date to the microsecond", async () => {
      const game = sampleGame();
      await store.setGame(uid, game.id, game.toFirestore());

      const documents = await store.listGames(uid);
      expect(documents.map((document) => document.id)).toEqual([game.id]);
      const [document] = documents;
      expect(document?.data["creationDate"]).toEqual(new CloudTimestamp(1_726_780_000, 123_456_000));
      const read = Game.fromFirestore(document!);
      expect(read.id).toBe(game.id);
      expect(read.name).toBe("Scopa");
      expect(read.creationDate).toEqual(new DateTime(1_726_780_000_123, 456));
      expect(read.players.map((player) => player.toMap())).toEqual(game.players.map((player) => player.toMap()));
      expect(Object.fromEntries(read.settings)).toEqual(Object.fromEntries(game.settings));
    });

    it("timestamps come back as timestamps, a game's and a change's", async () => {
      const when = new CloudTimestamp(1_700_000_000, 1_000);
      const data = gameData("Scopa", { creationDate: when });
      await store.setGame(uid, "1", data);
      await store.setChange(uid, "1", "001700000000001", { at: when, kind: "reset", scoresBefore: [1, 2] });
      const [document] = await store.listGames(uid);
      expect(document?.data).toEqual(data);
      expect(document?.data["creationDate"]).toBeInstanceOf(CloudTimestamp);
      expect((await store.listChanges(uid, "1"))[0]?.data["at"]).toBeInstanceOf(CloudTimestamp);
    });

    it("keeps numbers, texts and booleans as written", async () => {
      const data = gameData("", {
        players: [{ name: "Ä ö 🎉", score: -9_007_199_254_740_991, color: 0xffffffff }, { name: "", score: 9_007_199_254_740_991, color: 0 }],
        settings: { limit: 0, isFinished: true },
      });
      await store.setGame(uid, "1", data);
      expect((await store.listGames(uid))[0]?.data).toEqual(data);
    });

    it("writing a game replaces the whole document", async () => {
      await store.setGame(uid, "1", gameData("Scopa", { settings: { limit: 100, enableLimit: true } }));
      const replacement = gameData("Briscola", { players: [BEA, BEA, BEA], settings: {} });
      await store.setGame(uid, "1", replacement);
      expect(await store.listGames(uid)).toEqual([{ id: "1", data: replacement }]);
    });

    it("what the store holds is a copy: later edits of the written or the read data change nothing", async () => {
      const players = [{ name: "Anna", score: 1, color: 0 }, BEA];
      const settings = { limit: 100 };
      await store.setGame(uid, "1", gameData("Scopa", { players, settings }));
      players[0]!.score = 99;
      settings.limit = 5;
      const [first] = await store.listGames(uid);
      (first!.data["settings"] as Record<string, unknown>)["limit"] = 7;
      const [second] = await store.listGames(uid);
      expect(second?.data).toEqual(gameData("Scopa", { players: [{ name: "Anna", score: 1, color: 0 }, BEA], settings: { limit: 100 } }));
    });

    it("lists the same games when only the server's list will do", async () => {
      await store.setGame(uid, "1726780000001", gameData("A"));
      await store.setGame(uid, "1726780000002", gameData("B"));
      expect(await store.listGames(uid, { fromServer: true })).toEqual(await store.listGames(uid));
    });

    it("lists one user's games only, each once", async () => {
      const other = freshUid();
      const otherStore = harness.storeFor(other);
      await store.setGame(uid, "1726780000001", gameData("A"));
      await store.setGame(uid, "1726780000002", gameData("B"));
      await store.setGame(uid, "1726780000001", gameData("A2"));
      await otherStore.setGame(other, "1726780000003", gameData("C"));

      expect(await store.listGames(uid)).toEqual([
        { id: "1726780000001", data: gameData("A2") },
        { id: "1726780000002", data: gameData("B") },
      ]);
      expect(await otherStore.listGames(other)).toEqual([{ id: "1726780000003", data: gameData("C") }]);
    });

    it("marking a game finished changes only settings.isFinished", async () => {
      const game = sampleGame();
      await store.setGame(uid, game.id, game.toFirestore());
      await store.markGameFinished(uid, game.id);

      const [document] = await store.listGames(uid);
      const read = Game.fromFirestore(document!);
      expect(Object.fromEntries(read.settings)).toEqual({ limit: 100, winLose: true, enableLimit: false, isFinished: true });
      expect(read.name).toBe("Scopa");
      expect(read.creationDate).toEqual(game.creationDate);
      expect(read.players.map((player) => player.toMap())).toEqual(game.players.map((player) => player.toMap()));
    });

    it("marking finished a game whose settings lack the flag adds the flag alone", async () => {
      await store.setGame(uid, "1", gameData("Scopa", { settings: {} }));
      await store.markGameFinished(uid, "1");
      expect((await store.listGames(uid))[0]?.data).toEqual(gameData("Scopa", { settings: { isFinished: true } }));
    });

    it("marking finished a game that does not exist fails with not-found and creates nothing", async () => {
      expect(await codeOf(store.markGameFinished(uid, "1726780000000"))).toBe("not-found");
      expect(await store.listGames(uid)).toEqual([]);
    });

    it("a deleted game is gone; deleting a missing one succeeds", async () => {
      await store.setGame(uid, "1", gameData("A"));
      await store.setGame(uid, "2", gameData("B"));
      await store.deleteGame(uid, "1");
      await store.deleteGame(uid, "1");
      expect((await store.listGames(uid)).map((document) => document.id)).toEqual(["2"]);
    });

    it("deleting the user document succeeds and leaves the games to be deleted one by one", async () => {
      await store.deleteUserDocument(uid);
      await store.setGame(uid, "1", gameData("A"));
      await store.deleteUserDocument(uid);
      expect((await store.listGames(uid)).map((document) => document.id)).toEqual(["1"]);
    });

    it("writes started one after another without waiting are applied in the order they were started", async () => {
      const writes: Promise<void>[] = [];
      for (let score = 0; score < 12; score++) writes.push(store.setGame(uid, "1", gameData("Scopa", { players: [{ name: "Anna", score, color: 0 }, BEA] })));
      writes.push(store.markGameFinished(uid, "1"));
      writes.push(store.setGame(uid, "2", gameData("Briscola")), store.deleteGame(uid, "2"));
      writes.push(store.setGame(uid, "3", gameData("Tressette")), store.deleteGame(uid, "3"), store.setGame(uid, "3", gameData("Rubamazzo")));
      await Promise.all(writes);

      const expected = [
        { id: "1", data: gameData("Scopa", { players: [{ name: "Anna", score: 11, color: 0 }, BEA], settings: { limit: 100, winLose: true, enableLimit: false, isFinished: true } }) },
        { id: "3", data: gameData("Rubamazzo") },
      ];
      expect(await store.listGames(uid)).toEqual(expected);
      await store.waitForPendingWrites();
      await store.clearLocalCache();
      expect(await store.listGames(uid)).toEqual(expected);
    });

    it("a confirmed write is on the server when it resolves, and replaces the whole document", async () => {
      await store.setGame(uid, "1", gameData("Scopa", { settings: { limit: 100, enableLimit: true } }));
      await store.setGameConfirmed(uid, "1", gameData("Briscola"));
      await store.clearLocalCache();
      expect(await store.listGames(uid, { fromServer: true })).toEqual([{ id: "1", data: gameData("Briscola") }]);
    });

    it("a confirmed write of what the store cannot hold fails with invalid-argument and stores nothing", async () => {
      expect(await codeOf(store.setGameConfirmed(uid, "1", { name: undefined }))).toBe("invalid-argument");
      expect(await codeOf(store.setGameConfirmed(uid, "1/2", gameData("A")))).toBe("invalid-argument");
      expect(await store.listGames(uid)).toEqual([]);
    });

    it("waiting for the server ends, with nothing written and after writes", async () => {
      await store.waitForPendingWrites();
      await store.setGame(uid, "1", gameData("A"));
      await store.setGame(uid, "2", gameData("B"));
      await store.deleteGame(uid, "2");
      await store.waitForPendingWrites();
      expect((await store.listGames(uid)).map((document) => document.id)).toEqual(["1"]);
    });

    it("clearing the device's cache keeps the games, and the store works on afterwards", async () => {
      await store.setGame(uid, "1", gameData("A"));
      await store.waitForPendingWrites();
      await store.clearLocalCache();
      expect(await store.listGames(uid)).toEqual([{ id: "1", data: gameData("A") }]);
      await store.setGame(uid, "2", gameData("B"));
      expect((await store.listGames(uid)).map((document) => document.id)).toEqual(["1", "2"]);
    });

    const at = new CloudTimestamp(1_726_780_000, 0);
    /** The records a game has beside it, as the cloud store's calls reach them: a sample record, and another of the kind. */
    const records = [
      {
        kind: "changes",
        list: (store: CloudGameStore, gameId: string) => store.listChanges(uid, gameId),
        set: (store: CloudGameStore, gameId: string, id: string, data: Record<string, unknown>) => store.setChange(uid, gameId, id, data),
        remove: (store: CloudGameStore, gameId: string, id: string) => store.deleteChange(uid, gameId, id),
        record: (score: number): Record<string, unknown> => ({ at, kind: "score", player: 0, name: "Anna", scoreBefore: 0, scoreAfter: score }),
        other: { at, kind: "reset", scoresBefore: [5, -3, 0] },
      },
      {
        kind: "rounds",
        list: (store: CloudGameStore, gameId: string) => store.listRounds(uid, gameId),
        set: (store: CloudGameStore, gameId: string, id: string, data: Record<string, unknown>) => store.setRound(uid, gameId, id, data),
        remove: (store: CloudGameStore, gameId: string, id: string) => store.deleteRound(uid, gameId, id),
        record: (amount: number): Record<string, unknown> => ({ kind: "round", amounts: [amount, -amount, 0] }),
        other: { kind: "reset" },
      },
    ] as const;

    describe.each(records)("a game's $kind", ({ list, set, remove, record, other }) => {
      it("read back in id order, whatever the order of writing, each game's own", async () => {
        await store.setGame(uid, "1", gameData("A"));
        await store.setGame(uid, "2", gameData("B"));
        await set(store, "1", "001726780000002", other);
        await set(store, "1", "001726780000001", record(5));
        await set(store, "2", "001726780000003", record(7));
        expect(await list(store, "1")).toEqual([
          { id: "001726780000001", data: record(5) },
          { id: "001726780000002", data: other },
        ]);
        expect((await list(store, "2")).map((document) => document.id)).toEqual(["001726780000003"]);
        // A game's records are not games.
        expect((await store.listGames(uid)).map((document) => document.id)).toEqual(["1", "2"]);
      });

      it("a record written again is replaced whole; a deleted one is gone; deleting a missing one succeeds", async () => {
        await store.setGame(uid, "1", gameData("A"));
        await set(store, "1", "001726780000001", record(1));
        await set(store, "1", "001726780000001", record(4));
        await set(store, "1", "001726780000002", other);
        await remove(store, "1", "001726780000002");
        await remove(store, "1", "001726780000002");
        expect(await list(store, "1")).toEqual([{ id: "001726780000001", data: record(4) }]);
      });

      it("writes of a record started without waiting are applied in the order they were started", async () => {
        await store.setGame(uid, "1", gameData("A"));
        const writes: Promise<void>[] = [];
        for (let score = 1; score <= 8; score++) writes.push(set(store, "1", "001726780000001", record(score)));
        writes.push(set(store, "1", "001726780000002", other), remove(store, "1", "001726780000002"));
        await Promise.all(writes);
        expect(await list(store, "1")).toEqual([{ id: "001726780000001", data: record(8) }]);
      });

      it("refuses an id that cannot name a document", async () => {
        expect(await codeOf(set(store, "1", "a/b", other))).toBe("invalid-argument");
      });
    });


    describe("updates, followers and live copies", () => {
      const at = new CloudTimestamp(1_726_780_000, 0);
      const shared = (name: string) => gameData(name, { scores: { "0": 1, "1": 0 }, names: { "0": "Anna", "1": "Bruno" }, rev: 0 });

      it("an update sets, adds to and removes fields, the rest of the document as it was", async () => {
        await store.setGame(uid, "1", shared("A"));
        await store.updateGame(uid, "1", new Map([["scores.0", { add: 5 }], ["names.1", { set: "Bea" }], ["rev", { add: 1 }], ["marks.abc", { set: 6 }], ["settings.winLose", { remove: true }]]));
        await store.updateGame(uid, "1", new Map([["scores.0", { add: -2 }], ["scores.1", { add: 3 }], ["marks.abc", { set: 7 }]]));
        const [document] = await store.listGames(uid);
        expect(document?.data).toEqual({
          ...shared("A"),
          scores: { "0": 4, "1": 3 },
          names: { "0": "Anna", "1": "Bea" },
          rev: 1,
          marks: { abc: 7 },
          settings: { limit: 100, enableLimit: false, isFinished: false },
        });
      });

      it("updates started one after another without waiting all count, in the order they were started", async () => {
        await store.setGame(uid, "1", shared("A"));
        const writes: Promise<void>[] = [];
        for (let press = 1; press <= 8; press++) writes.push(store.updateGame(uid, "1", new Map([["scores.0", { add: 1 }], ["marks.abc", { set: press }]])));
        writes.push(store.updateGame(uid, "1", new Map([["scores.1", { set: 0 }], ["names.0", { set: "Anna B." }]])));
        await Promise.all(writes);
        const [document] = await store.listGames(uid);
        expect([document?.data["scores"], document?.data["marks"], (document?.data["names"] as Record<string, unknown>)["0"]]).toEqual([{ "0": 9, "1": 0 }, { abc: 8 }, "Anna B."]);
      });

      it("an update of a game that is not there is refused as not-found and makes nothing", async () => {
        harness.expectRefusal?.();
        expect(await answerOf((onAnswer) => store.updateGame(uid, "9", new Map([["scores.0", { add: 1 }]]), { onAnswer }))).toBe("not-found");
        expect(await store.listGames(uid)).toEqual([]);
      });

      it("an undo takes its change back with its update; the same undo again is refused and takes nothing", async () => {
        await store.setGame(uid, "1", shared("A"));
        await store.setChange(uid, "1", "001726780000001", { at, kind: "score", player: 0, name: "Anna", scoreBefore: 0, scoreAfter: 1 });
        const undo = (onAnswer: (refusal: unknown) => void) =>
          store.updateGame(uid, "1", new Map([["scores.0", { add: -1 }], ["undid", { set: "001726780000001" }]]), { takesBackChange: "001726780000001", onAnswer });
        expect(await answerOf(undo)).toBe(null);
        harness.expectRefusal?.();
        expect(await answerOf(undo)).toBe("permission-denied");
        expect(await store.listChanges(uid, "1")).toEqual([]);
        expect((await store.listGames(uid))[0]?.data["scores"]).toEqual({ "0": 0, "1": 0 });
      });

      it("a follower of a game hears it as it is, then each change, and nothing once stopped", async () => {
        await store.setGame(uid, "1", shared("A"));
        const heardNow = await heard<GameSnapshot>((listener) => store.watchGame(uid, "1", listener), (snapshot) => scoreOf(snapshot, "0") === 1);
        expect(heardNow.document?.id).toBe("1");
        const heardLater = heard<GameSnapshot>((listener) => store.watchGame(uid, "1", listener), (snapshot) => scoreOf(snapshot, "0") === 6);
        await store.updateGame(uid, "1", new Map([["scores.0", { add: 5 }]]));
        expect((await heardLater).document?.data["name"]).toBe("A");
        const gone = heard<GameSnapshot>((listener) => store.watchGame(uid, "1", listener), (snapshot) => snapshot.document === null && snapshot.fromServer);
        await store.deleteGame(uid, "1");
        expect((await gone).document).toBeNull();
      });

      it("a follower of the games hears one added and one deleted", async () => {
        await store.setGame(uid, "1", shared("A"));
        const ids = (snapshot: GamesSnapshot) => snapshot.games.map((game) => game.document.id).join(",");
        const both = heard<GamesSnapshot>((listener) => store.watchGames(uid, listener), (snapshot) => ids(snapshot) === "1,2");
        await store.setGame(uid, "2", shared("B"));
        await both;
        const one = heard<GamesSnapshot>((listener) => store.watchGames(uid, listener), (snapshot) => ids(snapshot) === "2");
        await store.deleteGame(uid, "1");
        await one;
      });

      it("presses on two devices at once, each adding to its player, all count and both devices hear the sum", async () => {
        const other = harness.otherDeviceFor?.(uid);
        if (other === undefined) return;
        await store.setGame(uid, "1", shared("A"));
        // The other device adds to a game the server holds: this device's write has reached it.
        await store.waitForPendingWrites();
        const both = (device: CloudGameStore) => heard<GameSnapshot>((listener) => device.watchGame(uid, "1", listener), (snapshot) => scoreOf(snapshot, "0") === 11 && scoreOf(snapshot, "1") === 10 && !snapshot.pending);
        const [here, there] = [both(store), both(other)];
        const presses: Promise<void>[] = [];
        for (let press = 0; press < 10; press++) {
          presses.push(store.updateGame(uid, "1", new Map([["scores.0", { add: 1 }]])));
          presses.push(other.updateGame(uid, "1", new Map([["scores.1", { add: 1 }]])));
        }
        await Promise.all(presses);
        await Promise.all([here, there]);
      });

      it("a live copy is made with its sheet and its record, moves on to later copies only, ends, and goes with its sheet and its record", async () => {
        const copies = store.liveCopies(uid);
        const liveId = `copy${uid}`.padEnd(43, "x").slice(0, 43);
        const copy = (rev: number, score: number) => ({
          name: "A",
          players: [{ name: "Anna", score, color: 0 }, { name: "Bruno", score: 0, color: 0 }],
          enableLimit: false,
          limit: 100,
          ended: false,
          rev,
        });
        const sheet = (rev: number, rounds: string) => ({ rev, earlier: 0, first: 1, carried: "", rounds });
        await copies.start(liveId, "1", copy(1, 1), sheet(1, ""));
        await store.waitForPendingWrites();
        expect(await harness.readLiveSheet(liveId)).toEqual(sheet(1, ""));
        await copies.publish(liveId, copy(3, 3), sheet(3, "3,0"));
        // Another device's copy of an earlier state, arriving late: its sheet stays out with it.
        await copies.publish(liveId, copy(2, 2), sheet(2, "2,0"));
        await store.waitForPendingWrites();
        expect(await harness.readLiveCopy(liveId)).toEqual(copy(3, 3));
        expect(await harness.readLiveSheet(liveId)).toEqual(sheet(3, "3,0"));
        // A copy without a sheet leaves the sheet as it was.
        await copies.publish(liveId, copy(4, 3));
        await store.waitForPendingWrites();
        expect(await harness.readLiveSheet(liveId)).toEqual(sheet(3, "3,0"));
        expect(await copies.list("1")).toEqual([liveId]);
        expect(await copies.list("2")).toEqual([]);
        await copies.end(liveId);
        await copies.publish(liveId, copy(5, 4), sheet(5, "4,0"));
        await store.waitForPendingWrites();
        expect(await harness.readLiveCopy(liveId)).toEqual({ ...copy(4, 3), ended: true });
        expect(await harness.readLiveSheet(liveId)).toEqual(sheet(3, "3,0"));
        await copies.remove([liveId]);
        await store.waitForPendingWrites();
        expect(await harness.readLiveCopy(liveId)).toBeNull();
        expect(await harness.readLiveSheet(liveId)).toBeNull();
        expect(await copies.list()).toEqual([]);
      });
    });

    it("a change's time comes back as a timestamp", async () => {
      await store.setGame(uid, "1", gameData("A"));
      await store.setChange(uid, "1", "001726780000001", records[0].record(1));
      expect((await store.listChanges(uid, "1"))[0]?.data["at"]).toBeInstanceOf(CloudTimestamp);
    });

    it("deleting a game deletes its changes and its rounds, and leaves another game's", async () => {
      await store.setGame(uid, "1", gameData("A"));
      await store.setGame(uid, "2", gameData("B"));
      for (const { set, record } of records) {
        for (let i = 1; i <= 3; i++) await set(store, "1", `00172678000000${i}`, record(i));
        await set(store, "2", "001726780000009", record(9));
      }
      await store.deleteGame(uid, "1");
      for (const { list } of records) {
        expect(await list(store, "1")).toEqual([]);
        expect((await list(store, "2")).map((document) => document.id)).toEqual(["001726780000009"]);
      }
      expect((await store.listGames(uid)).map((document) => document.id)).toEqual(["2"]);
    });

    it("a game written with a round and the round's change, without waiting, keeps all three", async () => {
      const written = [
        store.setGame(uid, "1", gameData("A", { players: [{ name: "Anna", score: 5, color: 0 }, { name: "Bruno", score: -2, color: 0 }] })),
        store.setChange(uid, "1", "001726780000001", { at, kind: "round", round: "001726780000001", number: 1, amountsAfter: [5, -2] }),
        store.setRound(uid, "1", "001726780000001", { kind: "round", amounts: [5, -2] }),
      ];
      await Promise.all(written);
      expect((await store.listGames(uid))[0]?.data["players"]).toEqual([{ name: "Anna", score: 5, color: 0 }, { name: "Bruno", score: -2, color: 0 }]);
      expect((await store.listChanges(uid, "1")).map((document) => document.data["kind"])).toEqual(["round"]);
      expect(await store.listRounds(uid, "1")).toEqual([{ id: "001726780000001", data: { kind: "round", amounts: [5, -2] } }]);
    });

    it.each([
      ["an undefined field", { name: undefined }],
      ["a Map instead of a map", { settings: new Map([["limit", 100]]) }],
      ["a list inside a list", { players: [[1, 2]] }],
      ["a function", { name: () => "Scopa" }],
    ])("refuses %s with invalid-argument and stores nothing", async (_case, data) => {
      expect(await codeOf(store.setGame(uid, "1", data))).toBe("invalid-argument");
      expect(await store.listGames(uid)).toEqual([]);
    });

    it.each([
      ["an empty user id", "", "1"],
      ["an empty game id", "uid", ""],
      ["a game id with a slash", "uid", "1/2"],
    ])("refuses a path with %s", async (_case, badUid, gameId) => {
      expect(await codeOf(store.setGame(badUid, gameId, gameData("A")))).toBe("invalid-argument");
    });
  });
}
