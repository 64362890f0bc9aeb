import type { Player } from "../models/models";

/**
 * The 1-based rank of each player, by index: highest score first, and of equal scores the player
 * earlier in the list ranks better, so no two players share a rank.
 */
export function computeRanks(players: readonly Pick<Player, "score">[]): number[] {
  // Array.prototype.sort is stable, which gives the tie rule.
  const order = players.map((_, index) => index).sort((a, b) => players[b]!.score - players[a]!.score);
  const ranks = new Array<number>(players.length);
  order.forEach((playerIndex, position) => {
    ranks[playerIndex] = position + 1;
  });
  return ranks;
}

/** The rank of player `index` alone, as `computeRanks` gives it: one more than the players ahead of them. */
export function rankOf(players: readonly Pick<Player, "score">[], index: number): number {
  const score = players[index]?.score ?? 0;
  let ahead = 0;
  players.forEach((other, otherIndex) => {
    if (other.score > score || (other.score === score && otherIndex < index)) ahead++;
  });
  return ahead + 1;
}
