import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { readLiveCopy, liveCopyOf } from "./live_copy";
import { LIVE_TOKEN_BYTES, liveIdOf, liveLink, newLiveToken, tokenOfFragment } from "./live_link";
import { readSharedGame, sharedGameDocument } from "./shared_game";
import { sampleGame } from "./testing/test_games";

describe("a game's shared document", () => {
  it("a new game's document is the cloud form with its scores and names by place, read back as the same game", () => {
    const game = sampleGame();
    const data = sharedGameDocument(game);
    expect(data).toEqual({ ...game.toFirestore(), scores: { "0": 12, "1": -3 }, names: { "0": "Giocatore 1", "1": "Giocatore 2" }, rev: 0 });
    const read = readSharedGame({ id: game.id, data });
    expect([read.game.toFirestore(), read.hasScores, read.rev, read.liveCopy, [...read.marks]]).toEqual([game.toFirestore(), true, 0, null, []]);
  });

  it("the scores and names by place are the ones read, the list's are their copy", () => {
    const data = { ...sampleGame().toFirestore(), scores: { "0": 20, "1": -3 }, names: { "1": "Bruno" }, rev: 7, marks: { abc: 5, def: 9 }, liveCopy: "x".repeat(43) };
    const read = readSharedGame({ id: "1", data });
    expect(read.game.players.map((player) => [player.name, player.score])).toEqual([["Giocatore 1", 20], ["Bruno", -3]]);
    expect([read.rev, Object.fromEntries(read.marks), read.liveCopy]).toEqual([7, { abc: 5, def: 9 }, "x".repeat(43)]);
  });

  it.each([
    ["a document of an earlier version, with the four fields only", {}, [["Giocatore 1", 12], ["Giocatore 2", -3]], false],
    ["a score that is text and a name that is a number", { scores: { "0": "20" }, names: { "1": 7 } }, [["Giocatore 1", 12], ["Giocatore 2", -3]], true],
    ["a score with a fraction", { scores: { "1": 2.5 } }, [["Giocatore 1", 12], ["Giocatore 2", -3]], true],
  ])("%s: the list's values stand", (_case, extra, players, hasScores) => {
    const read = readSharedGame({ id: "1", data: { ...sampleGame().toFirestore(), ...extra } });
    expect([read.game.players.map((player) => [player.name, player.score]), read.hasScores]).toEqual([players, hasScores]);
  });
});

describe("a live copy", () => {
  it("holds what the viewer shows and reads back as it was written", () => {
    const game = sampleGame();
    game.settings.set("enableLimit", true);
    game.settings.set("limit", 50);
    const copy = liveCopyOf(game, 4);
    expect(Object.keys(copy).sort()).toEqual(["enableLimit", "ended", "limit", "name", "players", "rev"]);
    expect(readLiveCopy(copy)).toEqual({
      name: "Scopa",
      players: [{ name: "Giocatore 1", score: 12, color: 0xffff8080 }, { name: "Giocatore 2", score: -3, color: 0xff80ffff }],
      enableLimit: true,
      limit: 50,
      ended: false,
      rev: 4,
    });
  });

  it.each([
    ["no name", { name: undefined }],
    ["players that are a map", { players: {} }],
    ["a player without a score", { players: [{ name: "A", color: 0 }] }],
    ["a limit that is text", { limit: "100" }],
    ["an ended flag that is text", { ended: "no" }],
  ])("does not read with %s", (_case, change) => {
    expect(() => readLiveCopy({ ...liveCopyOf(sampleGame(), 1), ...change })).toThrow(TypeError);
  });
});

describe("a live link", () => {
  it("carries 144 random bits in its fragment, and its copy's id is their SHA-256", () => {
    let asked = 0;
    const token = newLiveToken((bytes) => {
      asked = bytes.length;
      return bytes.fill(0xab);
    });
    expect([asked, LIVE_TOKEN_BYTES * 8, token]).toEqual([18, 144, "q6urq6urq6urq6urq6urq6ur"]);
    // SHA-256 of the token's text, in base64url: nothing of it is the token.
    expect(liveIdOf(token)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(liveIdOf(token)).toBe(createHash("sha256").update(token).digest("base64url"));
    expect(liveLink("https://tallivo.example", token)).toBe(`https://tallivo.example/diretta#${token}`);
  });

  it.each([
    ["#q6urq6urq6urq6urq6urq6ur", "q6urq6urq6urq6urq6urq6ur"],
    ["q6urq6urq6urq6urq6urq6ur", "q6urq6urq6urq6urq6urq6ur"],
    ["", null],
    ["#", null],
    ["#q6urq6urq6urq6urq6urq6u", null],
    ["#q6urq6urq6urq6urq6urq6ur=", null],
    ["#q6urq6urq6urq6urq6urq6u!", null],
  ])("the fragment %j holds the token %j", (fragment, token) => {
    expect(tokenOfFragment(fragment)).toBe(token);
  });
});
