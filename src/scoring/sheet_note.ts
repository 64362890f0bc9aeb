// What the sheet of "Turni" says of the rounds before the last reset, in the app and on a live
// link's viewer alike.

/** The note on the `count` rounds before the last reset, which the sheet does not show; null when there are none. */
export function earlierRoundsNote(count: number): string | null {
  if (count === 0) return null;
  return count === 1
    ? "1 turno precedente all'ultimo azzeramento non è mostrato: torna annullando l'azzeramento."
    : `${count} turni precedenti all'ultimo azzeramento non sono mostrati: tornano annullando l'azzeramento.`;
}
