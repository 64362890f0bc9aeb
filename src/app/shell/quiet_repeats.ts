import type { Clock } from "../platform/clock";

/**
 * How long the same message stays unrepeated. The writes of a game come one per tap, and a
 * store that refuses one usually refuses the next few for the same reason.
 */
export const REPEAT_QUIET_MS = 10_000;

/** Says whether a message is to be shown now: not when the same text was shown less than `REPEAT_QUIET_MS` ago. */
export function quietRepeats(clock: Clock): (text: string) => boolean {
  const shownAt = new Map<string, number>();
  return (text) => {
    const now = clock.now().epochMilliseconds;
    const last = shownAt.get(text);
    if (last !== undefined && now - last < REPEAT_QUIET_MS) return false;
    shownAt.set(text, now);
    return true;
  };
}
