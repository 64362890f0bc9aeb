/*
 * Holds the limits stated in limits.ts against the code that applies them: the cloud form's
 * writers, an export read back by an import in both modes, and the app's boxes closed and opened
 * again. The cases imported from testing/limit_cases drive the first two suites, most of them as
 * pairs of functions that change a largest game or history in place, to exactly the limit or just
 * beyond it. The helpers turn the changed documents into models, send them on a trip and reduce
 * both ends to plain content that can be compared. The last two suites call the typing and shape
 * checks directly.
 */
import { describe, expect, it } from "vitest";
import { MemoryBoxFiles } from "../boxstore/files/memory_box_files";
import { DateTime } from "../boxstore/format/date_time";
import { openAppBoxes } from "../local_stores/app_boxes";
import { encodeBackup } from "./backup/backup_format";
import type { BackupGame } from "./backup/backup_format";
import { readBackupText } from "./backup/backup_reading";
import { GameChange } from "./game_change";
import type { ChangeEdit } from "./game_change";
import type { CloudTimestamp } from "./cloud_timestamp";
import { BOX_SHAPES, CLOUD_SHAPES, LimitError, MAX_MARKS, NAME_STORED_LENGTH, NAME_TYPED_LENGTH, graphemeCount, limitTypedName, shapeProblem } from "./limits";
import { Game } from "./models";
import { CHANGE_LIMITS, GAME_ID_LIMITS, GAME_LIMITS, LONGEST_EMOJI, TYPED_NAME, largestChanges, largestGame } from "./testing/limit_cases";
import type { GameDocument } from "./testing/limit_cases";

const GAME_ID = "1726780000000";

/**
 * `change` edits the document in place and its return value is ignored, so a case has to assign to
 * the document's fields.
 */
function gameFrom(change: (document: GameDocument) => void, id = GAME_ID): Game {
  const document = largestGame();
  change(document);
  return Game.fromFirestore({ id, data: { ...document } });
}

/** The changes of `largestChanges`, changed; built as the screens build them, which check nothing. */
function changesFrom(change: (documents: Record<string, unknown>[]) => void): GameChange[] {
  // `map` passes the data objects themselves, so edits to their fields reach `changes`. The array
  // around them is new: an entry added to it or taken out of it would be lost.
  const changes = largestChanges();
  change(changes.map(({ data }) => data));
  // `at` is taken out because `GameChange` wants it as a `DateTime`, apart from the edit. The
  // casts let through edits that break the limits on purpose.
  return changes.map(({ id, data: { at, ...edit } }) => new GameChange(GAME_ID, id, (at as CloudTimestamp).toDateTime(), edit as unknown as ChangeEdit));
}

/**
 * What a game and its history hold, to compare a game before and after a trip; through a box,
 * whose dates keep milliseconds, without the microseconds.
 */
function contentOf({ game, history }: BackupGame, options: { milliseconds?: boolean } = {}): unknown {
  const date = (at: DateTime) => (options.milliseconds === true ? new DateTime(at.epochMilliseconds, 0, at.isUtc) : at);
  // Settings and history are laid out as arrays, so their order counts in the comparison. Rounds
  // are left out; the backups built here have none.
  return {
    id: game.id,
    name: game.name,
    creationDate: date(game.creationDate),
    players: game.players.map((player) => player.toMap()),
    settings: [...game.settings],
    history: history.map((change) => [change.id, date(change.at), change.edit]),
  };
}

/** Esporta partite, then Importa partite of the same file into `target`. */
async function roundTrip(backup: BackupGame, target: "box" | "cloud"): Promise<BackupGame[]> {
  return readBackupText(encodeBackup([backup], new DateTime(1_766_220_000_000, 0, true)), target);
}

/** The game and its history put into the app's boxes, read back after a restart. */
async function throughTheBoxes({ game, history }: BackupGame): Promise<BackupGame> {
  // One set of files serves both openings, and it is what carries the data over the restart.
  const files = new MemoryBoxFiles();
  const first = await openAppBoxes(files, "/docs");
  await first.offlineGames.put(game.id, game);
  for (const change of history) await first.histories.put(change);
  // The close comes before the second opening, and the reads below go through `second`, so they
  // don't depend on the objects `first` was given.
  await first.store.close();
  const second = await openAppBoxes(files, "/docs");
  const read = second.offlineGames.get(game.id);
  if (read === undefined) throw new Error("the game did not come back");
  return { game: read, history: second.histories.of(game.id), rounds: [] };
}

describe("the limits of a game, at each place that holds to them", () => {
  // `deviceTakesBeyond` marks the limits that only the account has. A name's length is one: 20,001
  // code units are too many for `CLOUD_SHAPES`, while `BOX_SHAPES` sets no bound.
  describe.each(GAME_LIMITS)("$limit", ({ at, beyond, deviceTakesBeyond }) => {
    it("the cloud form's writer takes the game at the limit and refuses it just beyond", () => {
      expect(() => gameFrom(at).toFirestore()).not.toThrow();
      expect(() => gameFrom(beyond).toFirestore()).toThrow(LimitError);
    });

    it("what Esporta partite writes at the limit, Importa partite reads back as it was, in both modes", async () => {
      // The history is the largest one, unchanged, so the file carries a full game and a full
      // history together.
      const backup = { game: gameFrom(at), history: changesFrom(() => undefined), rounds: [] };
      for (const target of ["box", "cloud"] as const) expect((await roundTrip(backup, target)).map((read) => contentOf(read))).toEqual([contentOf(backup)]);
    });

    it(`just beyond the limit, the import refuses the file${deviceTakesBeyond === true ? " into the account, and takes it on the device" : " in both modes"}`, async () => {
      // With an empty history, a refusal can only come from the game itself. The message has to
      // start with the game's place in the file, counted from 1.
      const backup = { game: gameFrom(beyond), history: [], rounds: [] };
      await expect(roundTrip(backup, "cloud")).rejects.toThrow(/^partita 1: /);
      if (deviceTakesBeyond === true) expect((await roundTrip(backup, "box")).map((read) => contentOf(read))).toEqual([contentOf(backup)]);
      else await expect(roundTrip(backup, "box")).rejects.toThrow(/^partita 1: /);
    });

    it("a box keeps the game at the limit as it was put, and beyond it too", async () => {
      // Nothing is refused here: a box must give back even a game that the import turns away.
      for (const change of [at, beyond]) {
        const backup = { game: gameFrom(change), history: [], rounds: [] };
        // Only the expected side loses its microseconds; what the box returns is compared as it
        // came.
        expect(contentOf(await throughTheBoxes(backup))).toEqual(contentOf(backup, { milliseconds: true }));
      }
    });
  });

  // Here `at` and `beyond` are the ids themselves, not functions, which is why the title can print
  // them.
  it.each(GAME_ID_LIMITS)("$limit: $at imports in both modes, $beyond in neither", async ({ at, beyond }) => {
    const game = (id: string) => ({ game: gameFrom(() => undefined, id), history: [], rounds: [] });
    for (const target of ["box", "cloud"] as const) {
      expect((await roundTrip(game(at), target)).map((read) => contentOf(read))).toEqual([contentOf(game(at))]);
      await expect(roundTrip(game(beyond), target)).rejects.toThrow(/^partita 1: "id" /);
    }
  });
});

describe("the limits of a game's history, at each place that holds to them", () => {
  describe.each(CHANGE_LIMITS)("$limit", ({ at, beyond, deviceTakesBeyond }) => {
    it("the cloud form's writer takes the changes at the limit and refuses them just beyond", () => {
      for (const change of changesFrom(at)) expect(() => change.toFirestore()).not.toThrow();
      // One refused change is enough: `forEach` stops at the first that throws, so a case may
      // spoil a single change and leave the others valid.
      expect(() => changesFrom(beyond).forEach((change) => change.toFirestore())).toThrow(LimitError);
    });

    it("the import reads the history at the limit back as it was in both modes, and refuses it just beyond", async () => {
      const game = gameFrom(() => undefined);
      const backup = { game, history: changesFrom(at), rounds: [] };
      for (const target of ["box", "cloud"] as const) expect((await roundTrip(backup, target)).map((read) => contentOf(read))).toEqual([contentOf(backup)]);
      const over = { game, history: changesFrom(beyond), rounds: [] };
      // `\d` takes one digit, so a refused change numbered 10 or more would not match.
      await expect(roundTrip(over, "cloud")).rejects.toThrow(/^partita 1: cronologia, modifica \d: /);
      if (deviceTakesBeyond === true) expect((await roundTrip(over, "box")).map((read) => contentOf(read))).toEqual([contentOf(over)]);
      else await expect(roundTrip(over, "box")).rejects.toThrow(/^partita 1: cronologia, modifica \d: /);
    });

    it("a box keeps the history at the limit as it was put", async () => {
      const backup = { game: gameFrom(() => undefined), history: changesFrom(at), rounds: [] };
      expect(contentOf(await throughTheBoxes(backup))).toEqual(contentOf(backup, { milliseconds: true }));
    });
  });
});

describe("names as they are typed", () => {
  // The counts rely on grapheme clusters. Counting code points instead would give 5 for the
  // accented name and 4 for the two flags, each of which is a pair.
  it.each([
    ["letters", "Giocatore 1", 11],
    ["an accent written as two code points", "Jose\u0301", 4],
    ["emoji with skin tones and joiners", LONGEST_EMOJI.repeat(3), 3],
    ["flags", "🇮🇹🇫🇷", 2],
  ])("counts %s as the player sees them", (_case, text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  it("takes an edit within the limit as it is", () => {
    expect(limitTypedName("Ann", "Anna")).toEqual({ text: "Anna", cut: false });
    expect(limitTypedName("", TYPED_NAME)).toEqual({ text: TYPED_NAME, cut: false });
  });

  it("refuses a character past the limit, wherever it is typed, and says it cut", () => {
    const full = "a".repeat(NAME_TYPED_LENGTH);
    expect(limitTypedName(full, `${full}b`)).toEqual({ text: full, cut: true });
    // Typed in front, the `b` is found through the shared end: the texts share no start and all 60
    // last characters, so only the `b` is left to refuse.
    expect(limitTypedName(full, `b${full}`)).toEqual({ text: full, cut: true });
    expect(limitTypedName(TYPED_NAME, `${TYPED_NAME}${LONGEST_EMOJI}`)).toEqual({ text: TYPED_NAME, cut: true });
  });

  it("keeps of a paste what fits, whole characters only, and the text around it", () => {
    // 57 letters and the `!` make 58 characters, which leaves room for two of the five emoji.
    const start = "a".repeat(NAME_TYPED_LENGTH - 3);
    expect(limitTypedName(`${start}!`, `${start}${LONGEST_EMOJI.repeat(5)}!`)).toEqual({ text: `${start}${LONGEST_EMOJI.repeat(2)}!`, cut: true });
    // A selection replaced by a longer paste: the selection goes, the paste fills what it left.
    const name = "x".repeat(NAME_TYPED_LENGTH);
    // The texts share 10 characters at the start and 40 at the end, so the edit put in 30 `y`, of
    // which 10 fit in 60.
    expect(limitTypedName(name, `${"x".repeat(10)}${"y".repeat(30)}${"x".repeat(40)}`)).toEqual({ text: `${"x".repeat(10)}${"y".repeat(10)}${"x".repeat(40)}`, cut: true });
  });

  it("never splits a surrogate pair where the old and the new text share one half", () => {
    // Both emoji begin with the same high surrogate, so the shared start first runs to 60 code
    // units and must step back to 59. Without that step the result would end in the new emoji in
    // place of the old one.
    const full = `${"a".repeat(NAME_TYPED_LENGTH - 1)}😀`;
    expect(limitTypedName(full, `${"a".repeat(NAME_TYPED_LENGTH - 1)}😁😀`)).toEqual({ text: full, cut: true });
  });

  it("lets a name stored longer than the limit be shortened, and refuses making it longer", () => {
    // 700 characters. Dropping one leaves 699, still far over 60, but the edit passes because
    // neither the length nor the character count grows.
    const stored = "Torneo ".repeat(100);
    expect(limitTypedName(stored, stored.slice(0, -1))).toEqual({ text: stored.slice(0, -1), cut: false });
    expect(limitTypedName(stored, `${stored}!`)).toEqual({ text: stored, cut: true });
  });

  it("holds a name of few characters made of many code units to what the stores take", () => {
    // One character of 20,001 code units: it passes the typing count and fails the stored length.
    // As a single cluster it is dropped whole, while one code unit less is taken entire.
    const heavy = `a${"\u0301".repeat(NAME_STORED_LENGTH)}`;
    expect(graphemeCount(heavy)).toBe(1);
    expect(limitTypedName("", heavy)).toEqual({ text: heavy.slice(0, 0), cut: true });
    expect(limitTypedName("", heavy.slice(0, NAME_STORED_LENGTH))).toEqual({ text: heavy.slice(0, NAME_STORED_LENGTH), cut: false });
  });
});

describe("the fields a shared game adds, as the account's writers check them", () => {
  // `fields` is spread last, so a case replaces a whole field: its `marks` are not merged with the
  // ones here.
  const game = (fields: Record<string, unknown>) => ({ ...largestGame(), scores: { "0": 1, "9": -2 }, names: { "0": "Anna" }, rev: 3, marks: { k3x9: 1726780000123 }, ...fields });

  it("takes each at its largest, and a game of the box has none of them", () => {
    const longest = "x".repeat(NAME_STORED_LENGTH);
    const marks = Object.fromEntries(Array.from({ length: MAX_MARKS }, (_, i) => [`s${i}`, Number.MAX_SAFE_INTEGER]));
    expect(shapeProblem(CLOUD_SHAPES.game, game({ names: { "9": longest }, marks, liveCopy: "A".repeat(43), undid: "001726780000001" }))).toBeNull();
    // Unknown keys are reported in the order they were added, so `scores` is named before the
    // other shared fields.
    expect(shapeProblem(BOX_SHAPES.game, game({}))).toBe('non ammette il campo "scores".');
  });

  // Each case breaks one rule and expects the full message. The live copy id has the right 43
  // characters but a `=` its pattern excludes, and the message quotes only its first 40. The
  // undone change has 11 digits instead of 15.
  it.each([
    ["a score of no place", { scores: { "10": 1 } }, '"scores" non ammette il campo "10".'],
    ["a score past a safe integer", { scores: { "0": Number.MAX_SAFE_INTEGER + 1 } }, `"scores": "0" deve essere un intero da ${-Number.MAX_SAFE_INTEGER} a ${Number.MAX_SAFE_INTEGER}, trovato ${Number.MAX_SAFE_INTEGER + 1}.`],
    ["a name that is no text", { names: { "1": 7 } }, '"names": "1" deve essere un testo, trovato 7.'],
    ["a mark of a session with capitals", { marks: { Abc: 1 } }, '"marks" non ammette il campo "Abc".'],
    ["a mark below 0", { marks: { abc: -1 } }, `"marks": "abc" deve essere un intero da 0 a ${Number.MAX_SAFE_INTEGER}, trovato -1.`],
    ["one mark more than are kept", { marks: Object.fromEntries(Array.from({ length: MAX_MARKS + 1 }, (_, i) => [`s${i}`, i])) }, `"marks" ha ${MAX_MARKS + 1} campi: ne sono ammessi al massimo ${MAX_MARKS}.`],
    ["a live copy id of another form", { liveCopy: "A".repeat(42) + "=" }, `"liveCopy" non ha la forma attesa, trovato "${"A".repeat(40)}…".`],
    ["an undone change of another form", { undid: "17267800000" }, '"undid" non ha la forma attesa, trovato "17267800000".'],
  ])("refuses %s", (_case, fields, problem) => {
    expect(shapeProblem(CLOUD_SHAPES.game, game(fields))).toBe(problem);
  });
});
