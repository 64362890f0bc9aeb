const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const TYPED_INTEGER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads an integer as a user types it: an optional sign, then decimal digits or "0x"/"0X" and
 * hexadecimal digits, white space around it ignored. Returns null when the text does not read
 * or does not fit a signed 64-bit integer.
 */
export function parseTypedInteger(text: string): bigint | null {
  const match = TYPED_INTEGER.exec(text.trim());
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? "");
  const value = sign === "-" ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/**
 * The same reading, narrowed to what a JS number holds exactly. Scores and limits are numbers,
 * so a typed value beyond ±(2^53 − 1) is treated like text that does not read.
 */
export function parseTypedSafeInteger(text: string): number | null {
  const value = parseTypedInteger(text);
  if (value === null) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/** The ARGB colour of player `index` of `count` new players: evenly spaced pastel hues from red. */
export function generatePastelColor(index: number, count: number): number {
  if (!Number.isInteger(count) || count < 1 || !Number.isInteger(index) || index < 0 || index >= count) {
    throw new RangeError(`generatePastelColor needs 0 <= index < count, got ${index} of ${count}`);
  }
  const hue = floorMod((index * 360) / count, 360);
  const saturation = 0.5;
  const value = 1.0;
  const chroma = saturation * value;
  const x = chroma * (1 - Math.abs(floorMod(hue / 60, 2) - 1));
  const m = value - chroma;
  const [r, g, b] =
    hue < 60 ? [chroma, x, 0]
    : hue < 120 ? [x, chroma, 0]
    : hue < 180 ? [0, chroma, x]
    : hue < 240 ? [0, x, chroma]
    : hue < 300 ? [x, 0, chroma]
    : [chroma, 0, x];
  const channel = (component: number) => roundHalfAwayFromZero((component + m) * 255);
  return 255 * 2 ** 24 + channel(r) * 2 ** 16 + channel(g) * 2 ** 8 + channel(b);
}

function floorMod(a: number, n: number): number {
  const r = a % n;
  return r < 0 ? r + n : r;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
