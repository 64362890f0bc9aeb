// Scores and amounts as the lines of "Cronologia", the sheet of "Turni" and the shared sheet write
// them: with the minus sign U+2212, not the hyphen.

/** U+2212, the minus sign of the lines (not the hyphen). */
const MINUS = "\u2212";

/** A signed amount: "+5", "+0", "−3". */
export function signedAmount(amount: number): string {
  return amount < 0 ? `${MINUS}${-amount}` : `+${amount}`;
}

/** A score as the lines show it, with the minus sign for a negative one. */
export function scoreText(score: number): string {
  return score < 0 ? `${MINUS}${-score}` : String(score);
}

/** A round's amount: "+5", "−2", and a plain "0" for a player who made nothing. */
export function roundAmountText(amount: number): string {
  return amount === 0 ? "0" : signedAmount(amount);
}

/** Each player's amount of a round, named: "Anna +5, Bruno −2, Carla 0". */
export function roundAmountsText(names: readonly string[], amounts: readonly number[]): string {
  return amounts.map((amount, index) => `${names[index] ?? `Giocatore ${index + 1}`} ${roundAmountText(amount)}`).join(", ");
}
