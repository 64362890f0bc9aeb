import { describe, expect, it } from "vitest";
import { DateTime } from "../boxstore/format/date_time";
import { GameChange } from "../models/game_change";
import type { ChangeEdit } from "../models/game_change";
import { Player } from "../models/models";
import { chartScoreFormat, historyLine, lineText, scoreChart } from "./history_lines";

/** An instant at a given local time of day. */
const at = (hours: number, minutes: number) => DateTime.fromDate(new Date(2024, 8, 19, hours, minutes, 30));
const change = (id: string, when: DateTime, edit: ChangeEdit) => new GameChange("1", id, when, edit);
/** The players' names now, which a round's line shows. */
const NAMES = ["Anna", "Bruno", "Carla"];
const ROUND = { kind: "round", round: "001726780000001", number: 3 } as const;

describe("the lines of the history", () => {
  it.each<[ChangeEdit, string]>([
    [{ kind: "score", player: 0, name: "Anna", scoreBefore: 20, scoreAfter: 25 }, "21:04  Anna  +5 → 25"],
    [{ kind: "score", player: 0, name: "Anna", scoreBefore: 2, scoreAfter: -1 }, "21:04  Anna  \u22123 → \u22121"],
    [{ kind: "score", player: 0, name: "Anna", scoreBefore: 2, scoreAfter: 2 }, "21:04  Anna  +0 → 2"],
    [{ kind: "reset", scoresBefore: [5, 3] }, "21:04  Punteggi azzerati"],
    [{ kind: "rename", player: 2, nameBefore: "Giocatore 3", nameAfter: "Carla" }, "21:04  Giocatore 3 → Carla"],
    [{ ...ROUND, amountsBefore: null, amountsAfter: [5, -2, 0] }, "21:04  Turno 3: Anna +5, Bruno \u22122, Carla 0"],
    [{ ...ROUND, amountsBefore: [5, -2, 0], amountsAfter: [7, -2, 0] }, "21:04  Turno 3 modificato: Anna +7, Bruno \u22122, Carla 0"],
    [{ ...ROUND, amountsBefore: [5, -2, 0], amountsAfter: null }, "21:04  Turno 3 eliminato: Anna +5, Bruno \u22122, Carla 0"],
  ])("%o reads %s", (edit, text) => {
    expect(lineText(historyLine(change("1", at(21, 4), edit), NAMES))).toBe(text);
  });

  it("the hour has two digits on the 24-hour clock", () => {
    expect(historyLine(change("1", at(9, 5), { kind: "reset", scoresBefore: [] }), NAMES).time).toBe("09:05");
  });
});

describe("the chart of the scores", () => {
  it("has every player's score before the first change and after each, worked back from now, in the tile colours", () => {
    const players = [new Player("Anna", 4, 0xffff8080), new Player("Carla", 0, 0xff80ffff)];
    const changes = [
      change("1", at(21, 0), { kind: "score", player: 0, name: "Anna", scoreBefore: 3, scoreAfter: 10 }),
      change("2", at(21, 5), { kind: "score", player: 1, name: "Giocatore 2", scoreBefore: 0, scoreAfter: 6 }),
      change("3", at(21, 10), { kind: "reset", scoresBefore: [10, 6] }),
      change("4", at(21, 12), { kind: "rename", player: 1, nameBefore: "Giocatore 2", nameAfter: "Carla" }),
      change("5", at(21, 20), { kind: "score", player: 0, name: "Anna", scoreBefore: 0, scoreAfter: 4 }),
      // A round moves every score in one step.
      change("6", at(21, 25), { kind: "round", round: "6", number: 1, amountsBefore: null, amountsAfter: [5, -2] }),
    ];
    players[0]!.score = 9;
    players[1]!.score = -2;
    const chart = scoreChart(players, changes);
    expect(chart?.series).toEqual([
      { name: "Anna", color: "rgb(255, 128, 128)", scores: [3, 10, 10, 0, 0, 4, 9] },
      { name: "Carla", color: "rgb(128, 255, 255)", scores: [0, 0, 6, 0, 0, 0, -2] },
    ]);
    expect(chart?.times).toEqual([at(21, 0), ...changes.map((c) => c.at)].map((when) => when.toDate()));
    // The game itself is left as it is.
    expect(players.map((player) => [player.name, player.score])).toEqual([["Anna", 9], ["Carla", -2]]);
  });

  it.each([
    { name: "from the first change to the last", last: at(21, 3), end: at(21, 3) },
    { name: "a minute at least, for changes made within one", last: DateTime.fromDate(new Date(2024, 8, 19, 21, 0, 50)), end: at(21, 1) },
  ])("spans $name, however long ago they were made", ({ last, end }) => {
    const changes = [
      change("1", at(21, 0), { kind: "reset", scoresBefore: [2] }),
      change("2", last, { kind: "score", player: 0, name: "Anna", scoreBefore: 0, scoreAfter: 1 }),
    ];
    const chart = scoreChart([new Player("Anna", 1, 0)], changes);
    expect([chart?.start, chart?.end]).toEqual([at(21, 0).toDate(), end.toDate()]);
  });

  it("writes scores as whole numbers in the Italian way", () => {
    expect([15000, -3, 1234, 2].map((score) => chartScoreFormat.format(score))).toEqual(["15.000", "-3", "1234", "2"]);
  });

  it("is not drawn without changes", () => {
    expect(scoreChart([new Player("Anna", 4, 0)], [])).toBeNull();
  });
});
