/*
 * Checks how a game and its players turn into a cloud document and back. Games come from the
 * shared sample or from a small valid document that a case spoils, and what `toFirestore` gives
 * goes straight to `fromFirestore`, with no store in between. Writing is held to exact fields in
 * an exact order; reading is held to the defaults it fills in and to the shapes it must refuse.
 */
import { describe, expect, it } from "vitest";
import { CloudTimestamp, Game, Player } from "./models";
import { DateTime } from "../boxstore/format/date_time";
import type { CloudDocument } from "./models";
import { sampleGame as testSample } from "./testing/test_games";

/** The shared sample, with a colour value beyond 32 bits. */
function sampleGame(): Game {
  const game = testSample();
  // Bit 32 is set above an ARGB colour, so a conversion that kept only the low 32 bits, as `color`
  // does, would give 0xff80ffff and fail the comparisons below.
  game.players[1]!.colorValue = 0x1_ff80ffff;
  return game;
}

/** A valid document whose fields a case then spoils. */
function documentWith(fields: Record<string, unknown>): CloudDocument {
  // `fields` is spread last so that it replaces the valid values. A key given as undefined
  // replaces them too, and `fromFirestore` then treats it like an absent key.
  return {
    id: "1",
    data: { name: "Scopa", creationDate: new CloudTimestamp(1, 0), players: [{ name: "Anna", score: 1, color: 2 }], ...fields },
  };
}

describe("cloud document form", () => {
  it("toFirestore gives exactly name, creationDate, players and settings, in that order", () => {
    const document = sampleGame().toFirestore();
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(document)).toEqual(["name", "creationDate", "players", "settings"]);
    expect(document).toEqual({
      name: "Scopa",
      creationDate: new CloudTimestamp(1_726_780_000, 123_456_000),
      players: [
        { name: "Giocatore 1", score: 12, color: 0xffff8080 },
        { name: "Giocatore 2", score: -3, color: 0x1_ff80ffff },
      ],
      settings: { limit: 100, winLose: true, enableLimit: false, isFinished: false },
    });
    expect(Object.keys((document["players"] as object[])[0]!)).toEqual(["name", "score", "color"]);
  });

  it("toFirestore then fromFirestore gives back every field, the creation date to the microsecond", () => {
    const game = sampleGame();
    const read = Game.fromFirestore({ id: game.id, data: game.toFirestore() });
    expect(read.id).toBe(game.id);
    expect(read.name).toBe(game.name);
    // 1,726,780,000 s and 123,456,000 ns come back as 1,726,780,000,123 ms and 456 µs; `false`
    // stands for local time, not UTC.
    expect(read.creationDate).toEqual(new DateTime(1_726_780_000_123, 456, false));
    expect(read.players).toEqual(game.players);
    expect(read.players.map((player) => player.colorValue)).toEqual([0xffff8080, 0x1_ff80ffff]);
    // Compared as lists of entries, because comparing the maps themselves would not notice a
    // changed order.
    expect([...read.settings]).toEqual([...game.settings]);
    expect(read.boxLink).toBeNull();
  });

  it.each([
    ["the epoch", 0, 0],
    ["the last microsecond of a second", 1_726_780_000_999, 999],
    ["before the epoch", -1, 1],
    ["long before the epoch", -62_135_596_800_000, 0],
  ])("a creation date at %s survives the round trip", (_case, milliseconds, microsecond) => {
    const game = sampleGame();
    game.creationDate = new DateTime(milliseconds, microsecond);
    const timestamp = game.toFirestore()["creationDate"] as CloudTimestamp;
    // Nanoseconds count forward from the second even before the epoch: -1 ms and 1 µs is 999 µs
    // before it, which must be written as second -1 with 999,001,000 ns.
    expect(timestamp.nanoseconds).toBeGreaterThanOrEqual(0);
    expect(timestamp.nanoseconds).toBeLessThan(1_000_000_000);
    expect(Game.fromFirestore({ id: "1", data: game.toFirestore() }).creationDate).toEqual(new DateTime(milliseconds, microsecond));
  });

  it("a timestamp turns into local time and keeps its microseconds, dropping finer parts", () => {
    expect(new CloudTimestamp(1_726_780_000, 123_456_789).toDateTime()).toEqual(new DateTime(1_726_780_000_123, 456, false));
  });

  it("settings keep their insertion order", () => {
    const game = sampleGame();
    // The order differs from the sample's, so writing or reading the settings in a fixed order
    // would fail here.
    game.settings = new Map<string, unknown>([
      ["enableLimit", true],
      ["limit", 50],
      ["winLose", false],
      ["isFinished", false],
    ]);
    const read = Game.fromFirestore({ id: "1", data: game.toFirestore() });
    expect([...read.settings.keys()]).toEqual(["enableLimit", "limit", "winLose", "isFinished"]);
  });

  it("a document without a name or settings gives the empty name and an empty map; null counts as absent", () => {
    // Only the name and the settings have such defaults in a game; a missing date or player list
    // is refused, as the table of refusals below shows.
    for (const missing of [undefined, null]) {
      const read = Game.fromFirestore(documentWith({ name: missing, settings: missing }));
      expect(read.name).toBe("");
      expect(read.settings).toEqual(new Map());
    }
  });

  it("a player map without name, score or colour gets the empty name, 0 and opaque white", () => {
    expect(Player.fromMap({})).toEqual(new Player("", 0, 0xffffffff));
    expect(Player.fromMap({ name: null, score: null, color: null })).toEqual(new Player("", 0, 0xffffffff));
  });

  // One bad player fails the whole game instead of being left out. A map with `seconds` and
  // `nanoseconds` is refused as well, since the date must be a real `CloudTimestamp` instance.
  it.each([
    ["no creationDate", { creationDate: undefined }],
    ["a creationDate that is a number", { creationDate: 1_726_780_000_000 }],
    ["a creationDate that is a plain map", { creationDate: { seconds: 1, nanoseconds: 0 } }],
    ["a creationDate that is a JS Date", { creationDate: new Date(0) }],
    ["no players", { players: undefined }],
    ["players that are a map", { players: { 0: { name: "Anna" } } }],
    ["a player that is a list", { players: [["Anna", 1, 2]] }],
    ["a player that is null", { players: [null] }],
    ["a name that is a number", { name: 5 }],
    ["settings that are a list", { settings: [1, 2] }],
    ["settings that are a Map object", { settings: new Map([["limit", 100]]) }],
    ["settings that are text", { settings: "limit" }],
    ["a player name that is a number", { players: [{ name: 1 }] }],
    ["a score that is text", { players: [{ score: "5" }] }],
    ["a score that is not whole", { players: [{ score: 5.5 }] }],
    ["a score that is not finite", { players: [{ score: Number.POSITIVE_INFINITY }] }],
    ["a colour that is a boolean", { players: [{ color: true }] }],
    ["a colour that is not whole", { players: [{ color: 0.5 }] }],
  ])("fromFirestore refuses %s with a type failure", (_case, fields) => {
    expect(() => Game.fromFirestore(documentWith(fields))).toThrow(TypeError);
  });
});
