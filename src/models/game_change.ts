// One change of a game's history: what the undo button takes back and the "Cronologia" screen
// lists. A change records the values before and after it, not a difference, so that taking it
// back sets exactly what was there, whatever the arithmetic.
import type { DateTime } from "../boxstore/format/date_time";
import { wellFormedText } from "../boxstore/format/keys";
import { isPlainObject } from "../shared/plain_object";
import { CloudTimestamp } from "./models";
import type { CloudDocument } from "./models";
import { CHANGE_ID_DIGITS, CLOUD_SHAPES, checkShape, isChangeId as isChangeIdText } from "./limits";
import { isAmounts } from "./round";

/** Presses on one player's tile: the score before the first press and after the last. */
export interface ScoreEdit {
  readonly kind: "score";
  /** The player's index in the game's list. */
  readonly player: number;
  /** The player's name when the change was made, as its line shows it. */
  readonly name: string;
  readonly scoreBefore: number;
  readonly scoreAfter: number;
}

/** A confirmed reset: every player's score before it, in list order (after it, all are 0). */
export interface ResetEdit {
  readonly kind: "reset";
  readonly scoresBefore: readonly number[];
}

/** Edits of one player's name: the name before the first edit and after the last. */
export interface RenameEdit {
  readonly kind: "rename";
  readonly player: number;
  readonly nameBefore: string;
  readonly nameAfter: string;
}

/**
 * A round of the score sheet added, edited or deleted: the round's amounts before and after it,
 * one per player, so that taking it back moves the scores back by what it moved them and sets the
 * sheet as it was.
 */
export interface RoundEdit {
  readonly kind: "round";
  /** The round's id on the sheet. */
  readonly round: string;
  /** Its number on the sheet when the change was made ("Turno 3"), as its line shows it. */
  readonly number: number;
  /** The round's amounts before: none for a round added (the field is then left out of the stored forms). */
  readonly amountsBefore: readonly number[] | null;
  /** After: none for a round deleted. */
  readonly amountsAfter: readonly number[] | null;
}

export type ChangeEdit = ScoreEdit | ResetEdit | RenameEdit | RoundEdit;

/**
 * The id of a change that starts at `instantMs`, kept after `previousId` (the game's latest change
 * id, if any): ids are the start instant in milliseconds, zero-padded so that text order is time
 * order, and moved on by a millisecond when the clock has not, or has gone back.
 */
export function nextChangeId(instantMs: number, previousId: string | undefined): string {
  const previous = previousId === undefined ? Number.NaN : changeIdNumber(previousId);
  const next = Number.isNaN(previous) ? Math.floor(instantMs) : Math.max(Math.floor(instantMs), previous + 1);
  return String(Math.max(0, next)).padStart(CHANGE_ID_DIGITS, "0");
}

function changeIdNumber(id: string): number {
  return /^[0-9]{1,15}$/.test(id) ? Number(id) : Number.NaN;
}

/** The later of two ids of one game (changes and rounds share one sequence); undefined when neither is given. */
export function laterId(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a > b ? a : b;
}

/**
 * One change of one game. Immutable: a burst of presses replaces its change by a new one under
 * the same id.
 */
export class GameChange {
  constructor(
    readonly gameId: string,
    /** Orders the changes of a game (text order); unique within it. */
    readonly id: string,
    /** When the change was last extended: its line's time. */
    readonly at: DateTime,
    readonly edit: ChangeEdit,
  ) {}

  /**
   * The cloud document form: `at`, `kind`, then the fields of its kind. The game id is in the
   * path, the change id is the document's. Fails with a `LimitError` beyond the cloud's limits.
   */
  toFirestore(): Record<string, unknown> {
    const data = { at: CloudTimestamp.fromDateTime(this.at), ...editFields(wellFormedNames(this.edit)) };
    checkShape(CLOUD_SHAPES.change, data);
    return data;
  }

  /** A change from its document under `users/{uid}/games/{gameId}/changes`; fails with a TypeError on another shape. */
  static fromFirestore(gameId: string, document: CloudDocument): GameChange {
    const at = document.data["at"];
    if (!(at instanceof CloudTimestamp)) throw new TypeError(`Change "at" must be a timestamp, got ${kindOf(at)}`);
    return new GameChange(gameId, document.id, at.toDateTime(), readEdit(document.data));
  }
}

/** The edit with its names as both stores keep them (see `Player.toMap`). */
function wellFormedNames(edit: ChangeEdit): ChangeEdit {
  switch (edit.kind) {
    case "score":
      return { ...edit, name: wellFormedText(edit.name) };
    case "rename":
      return { ...edit, nameBefore: wellFormedText(edit.nameBefore), nameAfter: wellFormedText(edit.nameAfter) };
    case "reset":
    case "round":
      return edit;
  }
}

/**
 * The fields of an edit as the stored forms hold them (the cloud document, the backup file): a
 * round's amounts that are none are left out.
 */
export function editFields(edit: ChangeEdit): Record<string, unknown> {
  if (edit.kind !== "round") return { ...edit };
  const { amountsBefore, amountsAfter, ...rest } = edit;
  return { ...rest, ...(amountsBefore === null ? {} : { amountsBefore }), ...(amountsAfter === null ? {} : { amountsAfter }) };
}

/**
 * The edit held by `fields` (the cloud form's names, which the box codec uses as well); fails
 * with a TypeError when a field its kind needs is missing or of another kind.
 */
export function readEdit(fields: Readonly<Record<string, unknown>>): ChangeEdit {
  const kind = fields["kind"];
  switch (kind) {
    case "score":
      return {
        kind,
        player: field(fields, "player", isPlayerIndex),
        name: field(fields, "name", isText),
        scoreBefore: field(fields, "scoreBefore", isInteger),
        scoreAfter: field(fields, "scoreAfter", isInteger),
      };
    case "reset":
      return { kind, scoresBefore: field(fields, "scoresBefore", isIntegerList) };
    case "rename":
      return {
        kind,
        player: field(fields, "player", isPlayerIndex),
        nameBefore: field(fields, "nameBefore", isText),
        nameAfter: field(fields, "nameAfter", isText),
      };
    case "round": {
      const edit: RoundEdit = {
        kind,
        round: field(fields, "round", isChangeId),
        number: field(fields, "number", isRoundNumber),
        amountsBefore: field(fields, "amountsBefore", isAmountsOrNone) ?? null,
        amountsAfter: field(fields, "amountsAfter", isAmountsOrNone) ?? null,
      };
      // Amounts before, after, or both, one per player.
      const { amountsBefore: before, amountsAfter: after } = edit;
      if (before === null ? after === null : after !== null && after.length !== before.length) {
        throw new TypeError(`Change of round ${edit.round} does not hold the amounts of its players before or after it`);
      }
      return edit;
    }
    default:
      throw new TypeError(`Change "kind" must be score, reset, rename or round, got ${kindOf(kind)}`);
  }
}

function field<T>(fields: Readonly<Record<string, unknown>>, name: string, isKind: (value: unknown) => value is T): T {
  const value = fields[name];
  if (!isKind(value)) throw new TypeError(`Change "${name}" has the wrong kind: ${kindOf(value)}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
const isPlayerIndex = (value: unknown): value is number => isInteger(value) && value >= 0;
const isIntegerList = (value: unknown): value is number[] => Array.isArray(value) && value.every(isInteger);
const isChangeId = (value: unknown): value is string => typeof value === "string" && isChangeIdText(value);
const isRoundNumber = (value: unknown): value is number => isInteger(value) && value >= 1;
/** A round's amounts, or none: left out (or null, as a box record's absent field reads). */
const isAmountsOrNone = (value: unknown): value is number[] | null | undefined => value === null || value === undefined || isAmounts(value);

function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (isPlainObject(value)) return "a map";
  return typeof value === "object" ? (value.constructor?.name ?? "object") : typeof value;
}
