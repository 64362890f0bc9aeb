// The score sheet of the game on screen: its rounds and the marks its resets left, in id order,
// and what "Turni" shows of them. The scores stay the tiles' own: what the sheet cannot account
// for is worked out ("Fuori turno"), never stored, so that the sheet's total is always the tiles'.
import { Round } from "../models/round";

/** Where the sheet goes; neither call waits, and a failure is the store's to report. */
export interface RoundWrites {
  /** Stores `round`, in place of an earlier one with its id. */
  put(round: Round): void;
  remove(round: Round): void;
}

/**
 * A game's rounds and reset marks, oldest first. The sheet on show starts after the last mark;
 * the rounds before it stay here, and come back on the sheet when that mark goes (a reset's undo).
 */
export class RoundSheet {
  readonly #gameId: string;
  readonly #writes: RoundWrites;
  #entries: Round[];
  /** Where the sheet on show starts in `#entries`: just after the last mark. */
  #start = 0;
  /** The sheet on show, until the next change. */
  #shown: readonly Round[] | null = null;
  #isRead: boolean;
  /** While the sheet is still being read, the ids removed meanwhile: the store's copies are gone too. */
  readonly #removedBeforeRead = new Set<string>();
  /** The ids of the rounds and marks put or removed here. */
  readonly #writtenHere = new Set<string>();

  /** `isRead`: whether `entries` are all the game's, or the store is still reading them (`addLoaded`). */
  constructor(gameId: string, entries: readonly Round[], writes: RoundWrites, isRead = true) {
    this.#gameId = gameId;
    this.#writes = writes;
    this.#entries = [...entries];
    this.#isRead = isRead;
    this.#findStart();
  }

  /** Whether the sheet holds all the game's rounds, rather than only those made while the store is reading them. */
  get isRead(): boolean {
    return this.#isRead;
  }

  /** Every round and mark, oldest first. */
  get entries(): readonly Round[] {
    return this.#entries;
  }

  /** The latest id on the sheet: a new change or round of the game gets a later one. */
  get lastId(): string | undefined {
    return this.#entries.at(-1)?.id;
  }

  /** The rounds since the last reset, oldest first: what "Turni" shows. */
  get rounds(): readonly Round[] {
    this.#shown ??= this.#entries.slice(this.#start);
    return this.#shown;
  }

  /** How many rounds there are since the last reset; the next one is numbered one more. */
  get roundCount(): number {
    return this.#entries.length - this.#start;
  }

  /** How many rounds came before the last reset: kept, not on the sheet on show. */
  get earlierRounds(): number {
    let count = 0;
    for (let index = 0; index < this.#start; index++) if (!(this.#entries[index] as Round).isResetMark) count++;
    return count;
  }

  /** The round `id` on the sheet on show, with its number there (from 1); undefined when it is not there. */
  find(id: string): { readonly round: Round; readonly number: number } | undefined {
    for (let index = this.#start; index < this.#entries.length; index++) {
      const round = this.#entries[index] as Round;
      if (round.id === id) return { round, number: index - this.#start + 1 };
    }
    return undefined;
  }

  /** Puts `round` (or a mark) in its place by id, in place of one with its id, and stores it. */
  put(round: Round): void {
    let at = this.#entries.length;
    while (at > 0 && (this.#entries[at - 1] as Round).id > round.id) at--;
    if (this.#entries[at - 1]?.id === round.id) this.#entries[at - 1] = round;
    else this.#entries.splice(at, 0, round);
    this.#findStart();
    this.#writtenHere.add(round.id);
    this.#writes.put(round);
  }

  /**
   * Removes the round or mark `id` and stores that. One the sheet does not hold is removed from
   * the store only while the sheet is still being read (the store may hold it); undefined then.
   */
  remove(id: string): Round | undefined {
    const index = this.#entries.findIndex((round) => round.id === id);
    if (index < 0) {
      if (!this.#isRead) {
        this.#removedBeforeRead.add(id);
        this.#writes.remove(new Round(this.#gameId, id, null));
      }
      return undefined;
    }
    const [removed] = this.#entries.splice(index, 1) as [Round];
    this.#findStart();
    this.#writtenHere.add(id);
    this.#writes.remove(removed);
    return removed;
  }

  /**
   * Adds the rounds read from the store after the screen opened (signed in); those made
   * meanwhile, which are newer, keep their places.
   */
  addLoaded(loaded: readonly Round[]): void {
    const made = new Set([...this.#entries.map((round) => round.id), ...this.#removedBeforeRead]);
    this.#removedBeforeRead.clear();
    this.#isRead = true;
    const merged = [...loaded.filter((round) => !made.has(round.id)), ...this.#entries];
    merged.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    this.#entries = merged;
    this.#findStart();
  }

  /**
   * The sheet as the store lists it now (every device's rounds): what was put or removed here
   * stands as it is here, whatever the list says, since a write of this device may still wait
   * its turn to reach the store (a round another device took out of this one's goes when the game
   * is opened again); the others are the list's.
   */
  replaceStored(stored: readonly Round[]): void {
    const merged = new Map(stored.map((round) => [round.id, round]));
    const here = new Map(this.#entries.map((round) => [round.id, round]));
    for (const id of this.#writtenHere) {
      const round = here.get(id);
      if (round === undefined) merged.delete(id);
      else merged.set(id, round);
    }
    for (const id of this.#removedBeforeRead) merged.delete(id);
    this.#removedBeforeRead.clear();
    this.#isRead = true;
    this.#entries = [...merged.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    this.#findStart();
  }

  #findStart(): void {
    this.#shown = null;
    let index = this.#entries.length;
    while (index > 0 && !(this.#entries[index - 1] as Round).isResetMark) index--;
    this.#start = index;
  }
}

/** The totals of a sheet: per player, in the tiles' order, the rounds' sum and what the tiles scored outside rounds. */
export interface SheetTotals {
  readonly roundSums: readonly number[];
  /** The tiles' scores less the rounds' sums: the points made on the tiles ("Fuori turno"). */
  readonly outside: readonly number[];
}

export function sheetTotals(rounds: readonly Round[], scores: readonly number[]): SheetTotals {
  const roundSums = scores.map(() => 0);
  for (const round of rounds) for (let index = 0; index < roundSums.length; index++) roundSums[index]! += round.amountOf(index);
  return { roundSums, outside: scores.map((score, index) => score - (roundSums[index] as number)) };
}

/** Player by player, what a round's amounts going from `before` to `after` moves the scores by (no round counts as all 0). */
export function amountsMoved(before: readonly number[] | null, after: readonly number[] | null, players: number): number[] {
  return Array.from({ length: players }, (_, index) => (after?.[index] ?? 0) - (before?.[index] ?? 0));
}
