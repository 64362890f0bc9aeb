import type { Game } from "../models/models";
import { _getMedalEmoji } from "./player_tile_logic";
import { computeRanks } from "./ranking";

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
