import { parseTypedSafeInteger } from "../models/utils";

/** The medal of a tile: the three best ranks, and only with points to show for it. */
export function _getMedalEmoji(rank: number, score: number): string | null {
  if (score <= 0) return null;
  switch (rank) {
    case 1:
      return "🥇";
    case 2:
      return "🥈";
    case 3:
      return "🥉";
    default:
      return null;
  }
}

/** How full the limit bar is, from 0 to 1; score 0 against limit 0 (NaN) counts as empty. */
export function limitProgress(score: number, limit: number): number {
  const fraction = score / limit;
  if (Number.isNaN(fraction) || fraction <= 0) return 0;
  return fraction >= 1 ? 1 : fraction;
}

/** The amount a press adds, or null when the typed text does not read as an integer. */
export function readAmount(text: string): number | null {
  return parseTypedSafeInteger(text);
}

/** An ARGB colour value as CSS. */
export function argbToCss(argb: number): string {
  const alpha = Math.floor(argb / 2 ** 24) % 256;
  const red = Math.floor(argb / 2 ** 16) % 256;
  const green = Math.floor(argb / 2 ** 8) % 256;
  const blue = argb % 256;
  return alpha === 255 ? `rgb(${red}, ${green}, ${blue})` : `rgba(${red}, ${green}, ${blue}, ${alpha / 255})`;
}
