// The limits of what a game holds, stated once. The name fields hold typing to them; the cloud
// form's writers (`Game.toFirestore`, `GameChange.toFirestore`) refuse what lies beyond them;
// firestore.rules is generated from them (scripts/firestore_rules.ts), so that the server refuses
// exactly what the writers do; the box codecs refuse what a box could not give back as it was
// put; and "Importa partite" checks a whole file against them before it writes anything.
//
// A document's form is a `Shape`, a small description that both the checks below and the rules'
// generator read. A new kind of document adds its shape here and its `match` to the generator.
import { isPlainObject } from "../shared/plain_object";
import { CloudTimestamp } from "./cloud_timestamp";
import { LIVE_SHEET_LENGTH } from "./live_copy";

/** Characters, as the player sees them, that a name field takes as it is typed. */
export const NAME_TYPED_LENGTH = 60;
/** What a name field says when it has taken all it takes. */
export const NAME_TYPED_LIMIT_TEXT = `Al massimo ${NAME_TYPED_LENGTH} caratteri`;

/**
 * UTF-16 code units (what the rules' `size()` counts) of a name in the cloud store. Far above the
 * typing limit: a game kept on the device before names had one may hold a name pasted in whole,
 * and it should still move into the account. Eleven names of this length (a game's and ten
 * players') are at most 660,000 bytes of UTF-8, well inside a document's 1 MiB.
 */
export const NAME_STORED_LENGTH = 20_000;

export const MIN_PLAYERS = 2;
export const MAX_PLAYERS = 10;

/**
 * Scores, the points limit and a colour's value: the integers a JS number holds exactly,
 * ±(2^53 − 1). (A colour is the low 32 bits of its value, whatever the bits above them.)
 */
export const MAX_INTEGER = Number.MAX_SAFE_INTEGER;

/**
 * A game's id: its creation instant in milliseconds, in decimal, with a sign before 1970 and no
 * leading zeros (the 16 digits reach past any date the clock can give). Written for both JS and
 * the rules' RE2, which match it whole.
 */
export const GAME_ID_PATTERN = "^(0|-?[1-9][0-9]{0,15})$";
/** How many digits a change id has: milliseconds since 1970, enough until the year 33658. */
export const CHANGE_ID_DIGITS = 15;
export const CHANGE_ID_PATTERN = `^[0-9]{${CHANGE_ID_DIGITS}}$`;

/** The instants the cloud store's timestamps hold, and so the app's: the years 1 to 9999, UTC. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

const gameIdForm = new RegExp(GAME_ID_PATTERN);
const changeIdForm = new RegExp(CHANGE_ID_PATTERN);

export function isGameId(id: string): boolean {
  return gameIdForm.test(id);
}

export function isChangeId(id: string): boolean {
  return changeIdForm.test(id);
}

/** Whether a cloud timestamp holds a real instant of the years 1 to 9999 (UTC). */
export function isStorableTimestamp(timestamp: CloudTimestamp): boolean {
  const { seconds, nanoseconds } = timestamp;
  return (
    Number.isInteger(seconds) &&
    seconds >= MIN_TIMESTAMP_SECONDS &&
    seconds <= MAX_TIMESTAMP_SECONDS &&
    Number.isInteger(nanoseconds) &&
    nanoseconds >= 0 &&
    nanoseconds < 1_000_000_000
  );
}

// ---- names as they are typed ----

let segmenter: Intl.Segmenter | null | undefined;

/**
 * The characters of `text` as the player sees them (grapheme clusters: an emoji with its
 * modifiers is one); without a segmenter, its code points, never fewer than the player sees.
 */
function characters(text: string): Iterable<string> {
  segmenter ??= typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;
  if (segmenter === null) return text;
  return Array.from(segmenter.segment(text), (segment) => segment.segment);
}

/** How many characters `text` has as the player sees them. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of characters(text)) count++;
  return count;
}

function fitsTyping(text: string): boolean {
  return text.length <= NAME_STORED_LENGTH && graphemeCount(text) <= NAME_TYPED_LENGTH;
}

/** What a name field shows after an edit, and whether the edit was cut to the limit. */
export interface TypedName {
  readonly text: string;
  readonly cut: boolean;
}

/**
 * The name a field takes when its text goes from `previous` to `next`. Within the limit, `next`.
 * Beyond it, as much of what the edit put in as fits, the rest of the name kept as it was; an
 * edit that adds nothing (a deletion) always passes, so that a name stored longer than the limit
 * opens and can be shortened.
 */
export function limitTypedName(previous: string, next: string): TypedName {
  if (fitsTyping(next)) return { text: next, cut: false };
  if (next.length <= previous.length && graphemeCount(next) <= graphemeCount(previous)) return { text: next, cut: false };
  // What the edit put in is what lies between the start and the end the two texts share.
  // Never between the halves of a surrogate pair.
  let start = 0;
  while (start < previous.length && start < next.length && previous[start] === next[start]) start++;
  if (start > 0 && isHighSurrogate(next.charCodeAt(start - 1))) start--;
  let end = 0;
  while (end < previous.length - start && end < next.length - start && previous[previous.length - 1 - end] === next[next.length - 1 - end]) end++;
  if (end > 0 && isLowSurrogate(next.charCodeAt(next.length - end))) end--;
  const before = next.slice(0, start);
  const after = next.slice(next.length - end);
  let kept = "";
  for (const piece of characters(next.slice(start, next.length - end))) {
    if (!fitsTyping(before + kept + piece + after)) break;
    kept += piece;
  }
  return { text: before + kept + after, cut: true };
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

// ---- the forms of the documents ----

/**
 * Text of at most `maxLength` UTF-16 code units. Half of a surrogate pair passes: both stores
 * keep it as U+FFFD, as UTF-8 does (a name cut in the middle of an emoji still saves).
 */
export interface TextShape {
  readonly type: "text";
  readonly maxLength: number;
  /** A pattern the whole text matches, written for both JS and the rules' RE2. */
  readonly pattern?: string;
  /** The pattern repeats without bound: the rules check the length too (else the pattern bounds it). */
  readonly unboundedPattern?: boolean;
}

/** An integer from `min` to `max`, both safe integers. */
export interface IntegerShape {
  readonly type: "integer";
  readonly min: number;
  readonly max: number;
}

export interface BooleanShape {
  readonly type: "boolean";
}

/** A cloud timestamp (`CloudTimestamp`), which holds the years 1 to 9999 only. */
export interface TimestampShape {
  readonly type: "timestamp";
}

export interface ListShape {
  readonly type: "list";
  /** Makes it a function of its own in the rules. */
  readonly rulesName?: string;
  readonly items: Shape;
  readonly minItems: number;
  readonly maxItems: number;
  /** How a problem names the element at `index` ("giocatore 3"); by default the list's field and the index. */
  readonly itemLabel?: (index: number) => string;
  /** What a problem says of a list of `count` elements, out of bounds. */
  readonly countProblem?: (count: number) => string;
}

export interface Field {
  readonly name: string;
  readonly shape: Shape;
  /** May be absent; when present, it has its shape. */
  readonly optional?: boolean;
}

/** A map with these fields and no others. `rulesName` makes it a function of its own in the rules. */
export interface MapShape {
  readonly type: "map";
  readonly fields: readonly Field[];
  readonly rulesName?: string;
}

/** A map whose `tag` field names its kind, each kind with fields of its own (the tag besides). */
export interface KindsShape {
  readonly type: "kinds";
  readonly tag: string;
  readonly kinds: readonly { readonly kind: string; readonly shape: MapShape }[];
  readonly rulesName?: string;
}

/**
 * A map of at most `maxKeys` keys of the form `keyPattern` (a pattern for one key, without
 * anchors), each holding a `values`. The app checks each value. The rules have no loops, and a
 * request's budget of 1000 expressions has no room to check each one beside a game's players:
 * they check the keys' and the values' texts joined, so there an integer is a whole number of at
 * most as many digits as its bound has, and the texts together are at most `maxKeys` times as
 * long as one may be (a reader takes a value of another kind as missing).
 */
export interface RecordShape {
  readonly type: "record";
  readonly keyPattern: string;
  readonly maxKeys: number;
  readonly values: IntegerShape | TextShape;
  readonly rulesName?: string;
}

export type Shape = TextShape | IntegerShape | BooleanShape | TimestampShape | ListShape | MapShape | KindsShape | RecordShape;

const text = (maxLength: number): TextShape => ({ type: "text", maxLength });
const integer = (min: number, max: number): IntegerShape => ({ type: "integer", min, max });
const BOOLEAN: BooleanShape = { type: "boolean" };
const TIMESTAMP: TimestampShape = { type: "timestamp" };
const SAFE_INTEGER = integer(-MAX_INTEGER, MAX_INTEGER);
const PLAYER_INDEX = integer(0, MAX_PLAYERS - 1);
const CHANGE_ID: TextShape = { type: "text", maxLength: CHANGE_ID_DIGITS, pattern: CHANGE_ID_PATTERN };

const playerCountProblem = (count: number): string =>
  `ha ${count === 1 ? "1 giocatore" : `${count} giocatori`}: ne sono ammessi da ${MIN_PLAYERS} a ${MAX_PLAYERS}.`;

/** The shapes of the documents of one store, whose names hold at most `nameLength` code units. */
export interface StoreShapes {
  readonly game: MapShape;
  readonly change: KindsShape;
  /** A game's `players`, which a live copy lists too. */
  readonly players: ListShape;
  /** A round of a game's score sheet, or the mark a reset left on it. */
  readonly round: KindsShape;
}

/** The places of a game's players, as the keys of `scores` and `names`: the index, as text. */
const PLACE_PATTERN = MAX_PLAYERS <= 10 ? `[0-${MAX_PLAYERS - 1}]` : "[0-9]+";

/** The number of writes a shared game has had, and the marks' times. */
const COUNT = integer(0, MAX_INTEGER);

/** An app session's name in a game's `marks`: lower-case letters and digits. */
export const SESSION_NAME_PATTERN = "[a-z0-9]{1,16}";
/** How many sessions' marks a game's document keeps; older ones are taken out as it is written. */
export const MAX_MARKS = 64;
/** A live copy's id: the SHA-256 of its link's token, in base64url. */
export const LIVE_ID_PATTERN = "^[A-Za-z0-9_-]{43}$";
/** An account's uid as Firebase Auth makes them. */
const UID = text(128);

/**
 * The fields a game's cloud document has besides the four when several devices change it
 * (src/models/shared_game.ts says what each one means). A document of an earlier version has
 * none of them.
 */
function sharedGameFields(name: TextShape): Field[] {
  const byPlace = (rulesName: string, values: IntegerShape | TextShape): RecordShape => ({ type: "record", rulesName, keyPattern: PLACE_PATTERN, maxKeys: MAX_PLAYERS, values });
  return [
    { name: "scores", shape: byPlace("areScoresByPlace", SAFE_INTEGER), optional: true },
    { name: "names", shape: byPlace("areNamesByPlace", name), optional: true },
    { name: "rev", shape: COUNT, optional: true },
    { name: "marks", shape: { type: "record", rulesName: "areMarks", keyPattern: SESSION_NAME_PATTERN, maxKeys: MAX_MARKS, values: COUNT }, optional: true },
    { name: "liveCopy", shape: { type: "text", maxLength: 43, pattern: LIVE_ID_PATTERN }, optional: true },
    { name: "undid", shape: { type: "text", maxLength: CHANGE_ID_DIGITS, pattern: CHANGE_ID_PATTERN }, optional: true },
  ];
}

function storeShapes(nameLength: number, shared: boolean): StoreShapes {
  const name = text(nameLength);
  const player: MapShape = {
    type: "map",
    rulesName: "isPlayer",
    fields: [
      { name: "name", shape: name },
      { name: "score", shape: SAFE_INTEGER },
      { name: "color", shape: SAFE_INTEGER },
    ],
  };
  // The four keys of a game's settings; a game read without them takes the defaults.
  const settings: MapShape = {
    type: "map",
    rulesName: "isSettings",
    fields: [
      { name: "limit", shape: SAFE_INTEGER, optional: true },
      { name: "winLose", shape: BOOLEAN, optional: true },
      { name: "enableLimit", shape: BOOLEAN, optional: true },
      { name: "isFinished", shape: BOOLEAN, optional: true },
    ],
  };
  const players: ListShape = {
    type: "list",
    rulesName: "arePlayers",
    items: player,
    minItems: MIN_PLAYERS,
    maxItems: MAX_PLAYERS,
    itemLabel: (index) => `giocatore ${index + 1}`,
    countProblem: playerCountProblem,
  };
  const game: MapShape = {
    type: "map",
    rulesName: "isGame",
    fields: [
      { name: "name", shape: name },
      { name: "creationDate", shape: TIMESTAMP },
      { name: "players", shape: players },
      { name: "settings", shape: settings },
      ...(shared ? sharedGameFields(name) : []),
    ],
  };
  const at: Field = { name: "at", shape: TIMESTAMP };
  // One per player: a reset's scores, a round's amounts.
  const perPlayer = (rulesName: string): ListShape => ({ type: "list", rulesName, items: SAFE_INTEGER, minItems: MIN_PLAYERS, maxItems: MAX_PLAYERS });
  const change: KindsShape = {
    type: "kinds",
    tag: "kind",
    rulesName: "isChange",
    kinds: [
      {
        kind: "score",
        shape: {
          type: "map",
          rulesName: "isScoreChange",
          fields: [at, { name: "player", shape: PLAYER_INDEX }, { name: "name", shape: name }, { name: "scoreBefore", shape: SAFE_INTEGER }, { name: "scoreAfter", shape: SAFE_INTEGER }],
        },
      },
      {
        kind: "reset",
        shape: {
          type: "map",
          rulesName: "isResetChange",
          fields: [at, { name: "scoresBefore", shape: perPlayer("areScores") }],
        },
      },
      {
        kind: "rename",
        shape: {
          type: "map",
          rulesName: "isRenameChange",
          fields: [at, { name: "player", shape: PLAYER_INDEX }, { name: "nameBefore", shape: name }, { name: "nameAfter", shape: name }],
        },
      },
      {
        // A round added (no amounts before), edited, or deleted (none after).
        kind: "round",
        shape: {
          type: "map",
          rulesName: "isRoundChange",
          fields: [
            at,
            { name: "round", shape: CHANGE_ID },
            { name: "number", shape: integer(1, MAX_INTEGER) },
            { name: "amountsBefore", shape: perPlayer("areAmounts"), optional: true },
            { name: "amountsAfter", shape: perPlayer("areAmounts"), optional: true },
          ],
        },
      },
    ],
  };
  const round: KindsShape = {
    type: "kinds",
    tag: "kind",
    rulesName: "isRound",
    kinds: [
      { kind: "round", shape: { type: "map", fields: [{ name: "amounts", shape: perPlayer("areAmounts") }] } },
      { kind: "reset", shape: { type: "map", fields: [] } },
    ],
  };
  return { game, change, players, round };
}

/** The cloud store's documents: `users/{uid}/games/{gameId}`, its `changes/{changeId}` and its `rounds/{roundId}`. */
export const CLOUD_SHAPES: StoreShapes = storeShapes(NAME_STORED_LENGTH, true);
/**
 * The same records on the device. A box holds a name of any length, and games kept there before
 * names had a limit keep theirs.
 */
export const BOX_SHAPES: StoreShapes = storeShapes(Number.POSITIVE_INFINITY, false);

/** One round's amounts in a live sheet: 2 to 10 integers, each of at most 16 digits, by commas. */
const LIVE_SHEET_AMOUNTS = `-?[0-9]{1,16}(,-?[0-9]{1,16}){${MIN_PLAYERS - 1},${MAX_PLAYERS - 1}}`;

/**
 * The documents of live links: `live/{id}`, what the viewer of a link shows and nothing more
 * (src/models/live_copy.ts), `liveSheets/{id}`, the score sheet the viewer opens at "Turni", and
 * `liveOwners/{id}`, which account made it and of which game.
 */
export const LIVE_SHAPES = {
  copy: {
    type: "map",
    rulesName: "isLiveCopy",
    fields: [
      { name: "name", shape: text(NAME_STORED_LENGTH) },
      { name: "players", shape: CLOUD_SHAPES.players },
      { name: "enableLimit", shape: BOOLEAN },
      { name: "limit", shape: SAFE_INTEGER },
      { name: "ended", shape: BOOLEAN },
      { name: "rev", shape: COUNT },
    ],
  },
  sheet: {
    type: "map",
    rulesName: "isLiveSheet",
    fields: [
      { name: "rev", shape: COUNT },
      { name: "earlier", shape: COUNT },
      { name: "first", shape: integer(1, MAX_INTEGER) },
      { name: "carried", shape: { type: "text", maxLength: MAX_PLAYERS * 18, pattern: `^(${LIVE_SHEET_AMOUNTS})?$` } },
      { name: "rounds", shape: { type: "text", maxLength: LIVE_SHEET_LENGTH, pattern: `^(${LIVE_SHEET_AMOUNTS}(;${LIVE_SHEET_AMOUNTS})*)?$`, unboundedPattern: true } },
    ],
  },
  owner: {
    type: "map",
    rulesName: "isLiveOwner",
    fields: [
      { name: "owner", shape: UID },
      { name: "game", shape: { type: "text", maxLength: 17, pattern: GAME_ID_PATTERN } },
    ],
  },
} as const satisfies Record<string, MapShape>;

/** A value beyond the limits, with what is wrong in the words a player is shown. */
export class LimitError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "LimitError";
  }
}

/** The first thing in `value` that `shape` does not allow, in Italian, or null when it fits. */
export function shapeProblem(shape: Shape, value: unknown): string | null {
  return problemOf(shape, value, null);
}

/** Throws a `LimitError` when `value` does not fit `shape`. */
export function checkShape(shape: Shape, value: unknown): void {
  const problem = shapeProblem(shape, value);
  if (problem !== null) throw new LimitError(problem);
}

/**
 * `field` is the name of the value in its map; null for a whole document, or an element of a
 * list that names its elements itself.
 */
function problemOf(shape: Shape, value: unknown, field: string | null): string | null {
  const named = field === null ? "" : `"${field}" `;
  switch (shape.type) {
    case "text":
      if (typeof value !== "string") return `${named}deve essere un testo, trovato ${describeValue(value)}.`;
      if (value.length > shape.maxLength) return `${named}supera i ${shape.maxLength} caratteri.`;
      return shape.pattern === undefined || new RegExp(shape.pattern).test(value) ? null : `${named}non ha la forma attesa, trovato ${describeValue(value)}.`;
    case "integer":
      if (typeof value !== "number" || !Number.isInteger(value) || value < shape.min || value > shape.max) {
        return `${named}deve essere un intero da ${shape.min} a ${shape.max}, trovato ${describeValue(value)}.`;
      }
      return null;
    case "boolean":
      return typeof value === "boolean" ? null : `${named}deve essere vero o falso, trovato ${describeValue(value)}.`;
    case "timestamp":
      if (!(value instanceof CloudTimestamp)) return `${named}deve essere una data, trovato ${describeValue(value)}.`;
      return isStorableTimestamp(value) ? null : `${named}deve cadere tra l'anno 1 e l'anno 9999.`;
    case "list":
      return listProblem(shape, value, field);
    case "map":
      return mapProblem(shape, value, field, []);
    case "kinds":
      return kindsProblem(shape, value, field);
    case "record":
      return recordProblem(shape, value, field);
  }
}

function recordProblem(shape: RecordShape, value: unknown, field: string | null): string | null {
  const named = field === null ? "" : `"${field}" `;
  if (!isPlainObject(value)) return `${named}deve essere un oggetto, trovato ${describeValue(value)}.`;
  const keys = Object.keys(value);
  if (keys.length > shape.maxKeys) return `${named}ha ${keys.length} campi: ne sono ammessi al massimo ${shape.maxKeys}.`;
  const keyForm = new RegExp(`^(${shape.keyPattern})$`);
  for (const key of keys) {
    if (!keyForm.test(key)) return `${named}non ammette il campo "${key}".`;
    const problem = problemOf(shape.values, value[key], key);
    if (problem !== null) return `"${field ?? ""}": ${problem}`;
  }
  return null;
}

function listProblem(shape: ListShape, value: unknown, field: string | null): string | null {
  const named = field === null ? "" : `"${field}" `;
  if (!Array.isArray(value)) return `${named}deve essere una lista, trovato ${describeValue(value)}.`;
  if (value.length < shape.minItems || value.length > shape.maxItems) {
    return shape.countProblem?.(value.length) ?? `${named}deve avere da ${shape.minItems} a ${shape.maxItems} elementi, trovati ${value.length}.`;
  }
  for (let index = 0; index < value.length; index++) {
    const item: unknown = value[index];
    if (shape.itemLabel !== undefined) {
      const problem = problemOf(shape.items, item, null);
      if (problem !== null) return `${shape.itemLabel(index)}: ${problem}`;
    } else {
      const problem = problemOf(shape.items, item, `${field ?? ""}[${index}]`);
      if (problem !== null) return problem;
    }
  }
  return null;
}

/** `besides`: keys another part of the shape has checked (a kind's tag). A named map says its name before a problem of its fields. */
function mapProblem(shape: MapShape, value: unknown, field: string | null, besides: readonly string[]): string | null {
  const named = field === null ? "" : `"${field}" `;
  if (!isPlainObject(value)) return `${named}deve essere un oggetto, trovato ${describeValue(value)}.`;
  for (const key of Object.keys(value)) {
    if (!besides.includes(key) && !shape.fields.some((known) => known.name === key)) return `${named}non ammette il campo "${key}".`;
  }
  const within = field === null ? "" : `"${field}": `;
  for (const { name, shape: fieldShape, optional } of shape.fields) {
    if (!Object.hasOwn(value, name)) {
      if (optional === true) continue;
      return `${within}manca "${name}".`;
    }
    const problem = problemOf(fieldShape, value[name], name);
    if (problem !== null) return within + problem;
  }
  return null;
}

function kindsProblem(shape: KindsShape, value: unknown, field: string | null): string | null {
  const named = field === null ? "" : `"${field}" `;
  if (!isPlainObject(value)) return `${named}deve essere un oggetto, trovato ${describeValue(value)}.`;
  const tag = Object.hasOwn(value, shape.tag) ? value[shape.tag] : undefined;
  const found = shape.kinds.find(({ kind }) => kind === tag);
  if (found === undefined) {
    const kinds = shape.kinds.map(({ kind }) => kind);
    return `"${shape.tag}" deve essere ${kinds.slice(0, -1).join(", ")} o ${kinds.at(-1) ?? ""}, trovato ${describeValue(tag)}.`;
  }
  return mapProblem(found.shape, value, field, [shape.tag]);
}

/** A value as a problem names it: short texts quoted, long ones cut. */
export function describeValue(value: unknown): string {
  if (value === undefined) return "niente";
  if (value === null) return "null";
  if (Array.isArray(value)) return "una lista";
  if (value instanceof CloudTimestamp) return "una data";
  if (typeof value === "object") return "un oggetto";
  if (typeof value === "string") return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  return String(value);
}
