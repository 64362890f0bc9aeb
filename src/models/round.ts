// One round of a game's score sheet ("Turni"): every player's points of one hand, added to the
// scores at once. The sheet is the game's rounds in id order, and a reset leaves a mark among
// them: the sheet starts again after the last mark, while the rounds before it stay kept (the
// reset's undo takes the mark away and brings them back). Each is a record of its own, so that a
// game keeps every round however long it goes, whatever the history has let go.
import { isPlainObject } from "../shared/plain_object";
import { CLOUD_SHAPES, MAX_PLAYERS, checkShape } from "./limits";
import type { CloudDocument } from "./models";

/** What a round or mark holds besides its game and id, in the names of its cloud form. */
export type RoundContent = { readonly kind: "round"; readonly amounts: readonly number[] } | { readonly kind: "reset" };

export class Round {
  constructor(
    readonly gameId: string,
    /** A change id's form: 15 digits, the instant it was made; text order is the sheet's order. */
    readonly id: string,
    /** Each player's amount in the tiles' order; null for the mark a reset leaves. */
    readonly amounts: readonly number[] | null,
  ) {}

  get isResetMark(): boolean {
    return this.amounts === null;
  }

  /** Player `index`'s amount; 0 for a player the round has none for (a mark has none). */
  amountOf(index: number): number {
    return this.amounts?.[index] ?? 0;
  }

  /** The cloud document form, which the backup file uses as well. Fails with a `LimitError` beyond the cloud's limits. */
  toFirestore(): Record<string, unknown> {
    const data = this.content();
    checkShape(CLOUD_SHAPES.round, data);
    return data;
  }

  /** What it holds, in the names of its cloud form, unchecked (the box record's fields). */
  content(): Record<string, unknown> {
    return this.amounts === null ? { kind: "reset" } : { kind: "round", amounts: [...this.amounts] };
  }

  /** A round from its document under `users/{uid}/games/{gameId}/rounds`; fails with a TypeError on another shape. */
  static fromFirestore(gameId: string, document: CloudDocument): Round {
    return roundOf(gameId, document.id, document.data);
  }
}

/** The round `id` of game `gameId` that `fields` hold (its cloud form's names); fails with a TypeError on another shape. */
export function roundOf(gameId: string, id: string, fields: Readonly<Record<string, unknown>>): Round {
  const kind = fields["kind"];
  if (kind === "reset") return new Round(gameId, id, null);
  if (kind !== "round") throw new TypeError(`Round "kind" must be round or reset, got ${describe(kind)}`);
  const amounts = fields["amounts"];
  if (!isAmounts(amounts)) throw new TypeError(`Round "amounts" must be a list of at most ${MAX_PLAYERS} integers, got ${describe(amounts)}`);
  return new Round(gameId, id, amounts);
}

/** A list of a round's amounts: at most one per player a game has, each an integer a number holds exactly. */
export function isAmounts(value: unknown): value is number[] {
  return Array.isArray(value) && value.length <= MAX_PLAYERS && value.every((amount) => Number.isSafeInteger(amount));
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list of another shape";
  if (isPlainObject(value)) return "a map";
  return typeof value;
}
