import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudTimestamp, Game } from "../models/models";
import { sampleGame } from "../models/testing/test_games";
import { DateTime } from "../boxstore/format/date_time";
import type { CloudGameStore } from "./cloud_game_store";
import { CloudStoreError } from "./cloud_game_store";

export interface CloudStoreHarness {
  /** The store as the signed-in user `uid` reaches it. */
  storeFor(uid: string): CloudGameStore;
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

    describe("a game's changes", () => {
      const at = new CloudTimestamp(1_726_780_000, 0);
      const change = (scoreAfter: number) => ({ at, kind: "score", player: 0, name: "Anna", scoreBefore: 0, scoreAfter });
      const reset = { at, kind: "reset", scoresBefore: [5, -3, 0] };

      it("read back in change id order, whatever the order of writing, each game's own", async () => {
        await store.setGame(uid, "1", gameData("A"));
        await store.setGame(uid, "2", gameData("B"));
        await store.setChange(uid, "1", "001726780000002", reset);
        await store.setChange(uid, "1", "001726780000001", change(5));
        await store.setChange(uid, "2", "001726780000003", change(7));
        expect(await store.listChanges(uid, "1")).toEqual([
          { id: "001726780000001", data: change(5) },
          { id: "001726780000002", data: reset },
        ]);
        expect((await store.listChanges(uid, "2")).map((document) => document.id)).toEqual(["001726780000003"]);
        // A game's changes are not games.
        expect((await store.listGames(uid)).map((document) => document.id)).toEqual(["1", "2"]);
        expect((await store.listChanges(uid, "1"))[0]?.data["at"]).toBeInstanceOf(CloudTimestamp);
      });

      it("a change written again is replaced whole; a deleted one is gone; deleting a missing one succeeds", async () => {
        await store.setGame(uid, "1", gameData("A"));
        await store.setChange(uid, "1", "001726780000001", change(1));
        await store.setChange(uid, "1", "001726780000001", change(4));
        await store.setChange(uid, "1", "001726780000002", reset);
        await store.deleteChange(uid, "1", "001726780000002");
        await store.deleteChange(uid, "1", "001726780000002");
        expect(await store.listChanges(uid, "1")).toEqual([{ id: "001726780000001", data: change(4) }]);
      });

      it("deleting a game deletes its changes and leaves another game's", async () => {
        await store.setGame(uid, "1", gameData("A"));
        await store.setGame(uid, "2", gameData("B"));
        for (let i = 1; i <= 3; i++) await store.setChange(uid, "1", `00172678000000${i}`, change(i));
        await store.setChange(uid, "2", "001726780000009", change(9));
        await store.deleteGame(uid, "1");
        expect(await store.listChanges(uid, "1")).toEqual([]);
        expect((await store.listChanges(uid, "2")).map((document) => document.id)).toEqual(["001726780000009"]);
        expect((await store.listGames(uid)).map((document) => document.id)).toEqual(["2"]);
      });

      it("writes of a change started without waiting are applied in the order they were started", async () => {
        await store.setGame(uid, "1", gameData("A"));
        const writes: Promise<void>[] = [];
        for (let score = 1; score <= 8; score++) writes.push(store.setChange(uid, "1", "001726780000001", change(score)));
        writes.push(store.setChange(uid, "1", "001726780000002", reset), store.deleteChange(uid, "1", "001726780000002"));
        await Promise.all(writes);
        expect(await store.listChanges(uid, "1")).toEqual([{ id: "001726780000001", data: change(8) }]);
      });

      it("refuses a change id that cannot name a document", async () => {
        expect(await codeOf(store.setChange(uid, "1", "a/b", reset))).toBe("invalid-argument");
      });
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
