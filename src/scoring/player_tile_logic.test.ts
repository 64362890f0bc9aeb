import { describe, expect, it } from "vitest";
import { Player } from "../models/models";
import { _getMedalEmoji, argbToCss, limitProgress, readAmount } from "./player_tile_logic";
import { computeRanks } from "./ranking";

const players = (...scores: number[]) => scores.map((score, index) => new Player(`P${index + 1}`, score, 0xffffffff));

describe("ranking and medals", () => {
  it.each([
    { scores: [10, 10, 5], ranks: [1, 2, 3], medals: ["🥇", "🥈", "🥉"] },
    { scores: [5, 10, 10], ranks: [3, 1, 2], medals: ["🥉", "🥇", "🥈"] },
    { scores: [0, 0], ranks: [1, 2], medals: [null, null] },
    { scores: [5, 0, 0], ranks: [1, 2, 3], medals: ["🥇", null, null] },
    { scores: [-2, -5], ranks: [1, 2], medals: [null, null] },
    { scores: [1, 2, 3, 4], ranks: [4, 3, 2, 1], medals: [null, "🥉", "🥈", "🥇"] },
  ])("scores $scores rank as $ranks", ({ scores, ranks, medals }) => {
    const computed = computeRanks(players(...scores));
    expect(computed).toEqual(ranks);
    expect(computed.map((rank, index) => _getMedalEmoji(rank, scores[index]!))).toEqual(medals);
  });
});

describe("limitProgress", () => {
  it.each([
    { score: 50, limit: 100, fraction: 0.5 },
    { score: 150, limit: 100, fraction: 1 },
    { score: 100, limit: 100, fraction: 1 },
    { score: -20, limit: 100, fraction: 0 },
    { score: 0, limit: 0, fraction: 0 },
    { score: 5, limit: 0, fraction: 1 },
    { score: -5, limit: 0, fraction: 0 },
    { score: -50, limit: -100, fraction: 0.5 },
  ])("score $score against limit $limit fills $fraction", ({ score, limit, fraction }) => {
    expect(limitProgress(score, limit)).toBe(fraction);
  });
});

describe("readAmount", () => {
  it.each([
    { text: "1", amount: 1 },
    { text: " 5 ", amount: 5 },
    { text: "-3", amount: -3 },
    { text: "+7", amount: 7 },
    { text: "0x10", amount: 16 },
    { text: "0XfF", amount: 255 },
    { text: "0", amount: 0 },
    { text: "", amount: null },
    { text: "-", amount: null },
    { text: "2.5", amount: null },
    { text: "abc", amount: null },
    { text: "1 2", amount: null },
    { text: "99999999999999999999", amount: null },
  ])("reads $text as $amount", ({ text, amount }) => {
    expect(readAmount(text)).toBe(amount);
  });
});

describe("argbToCss", () => {
  it.each([
    { argb: 0xffff8080, css: "rgb(255, 128, 128)" },
    { argb: 0xff80ffff, css: "rgb(128, 255, 255)" },
    { argb: 0x80000000, css: "rgba(0, 0, 0, 0.5019607843137255)" },
  ])("$argb is $css", ({ argb, css }) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
