import type { Game, Player } from "../models/models";
import type { Round } from "../models/round";
import { roundAmountsText, scoreText } from "./amount_text";
import { _getMedalEmoji } from "./player_tile_logic";
import { computeRanks } from "./ranking";
import { sheetTotals } from "./round_sheet";

/**
 * The standings as a text to share: the game's name, then one line per player in the order the
 * tiles rank them ("1. Anna: 120 🥇"), with the medal the tile shows.
 */
export function standingsText(game: Game): string {
  const ranks = computeRanks(game.players);
  const ranked = game.players.map((player, index) => ({ player, rank: ranks[index] ?? index + 1 })).sort((a, b) => a.rank - b.rank);
  const lines = ranked.map(({ player, rank }) => {
    const medal = _getMedalEmoji(rank, player.score);
    return `${rank}. ${player.name}: ${player.score}${medal === null ? "" : ` ${medal}`}`;
  });
  return [game.name, ...lines].join("\n");
}

/**
 * The score sheet as a text to share below the standings: a line per round since the last reset
 * ("Turno 1: Anna +5, Bruno −2, Carla 0"), the points made on the tiles outside rounds when there
 * are any, and the totals, which are the scores.
 */
export function sheetText(players: readonly Player[], rounds: readonly Round[]): string {
  const names = players.map((player) => player.name);
  const scores = players.map((player) => player.score);
  const { outside } = sheetTotals(rounds, scores);
  const lines = rounds.map((round, index) => `Turno ${index + 1}: ${roundAmountsText(names, names.map((_, player) => round.amountOf(player)))}`);
  if (outside.some((points) => points !== 0)) lines.push(`Fuori turno: ${roundAmountsText(names, outside)}`);
  lines.push(`Totale: ${players.map((player) => `${player.name} ${scoreText(player.score)}`).join(", ")}`);
  return ["Turni", ...lines].join("\n");
}
