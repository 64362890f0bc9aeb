/*
 * Checks the round trip of a JSON backup: date-times to text and back, games to a file, and a
 * file's text to games for the device's boxes or for the account. Most reading tests build plain
 * objects with `rawGame`, wrap them with `file` and pass the text to the reader; `reasonOf` turns
 * a refusal into its Italian reason, which is compared word for word. Expected values are largely
 * literals, so a change to the written form or to a message shows up here. The one piece of shared
 * state touched is the process's time zone, put back after use.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { DateTime } from "../../boxstore/format/date_time";
import { Game, Player } from "../models";
import { sampleGame } from "../testing/test_games";
import { GameChange } from "../game_change";
import { Round } from "../round";
import type { BackupGame } from "./backup_format";
import type { BackupTarget } from "./backup_format";
import { BACKUP_FORMAT, BACKUP_VERSION, BackupFormatError, backupFileName, encodeBackup, readBackupGame } from "./backup_format";
import { MAX_INTEGER, NAME_STORED_LENGTH } from "../limits";
import { BACKUP_CHUNK, readBackupFile, readBackupText } from "./backup_reading";
import { formatIsoDateTime, parseIsoDateTime } from "./iso_date_time";

/**
 * A valid change, which the refusal cases spread and then spoil in one field. The id is the
 * millisecond instant padded to 15 digits: 1726780001000 becomes 001726780001000, the same second
 * as `at`.
 */
const SCORE_CHANGE = { id: "001726780001000", at: "2024-09-19T21:06:41.000000Z", kind: "score", player: 0, name: "Anna", scoreBefore: 0, scoreAfter: 120 };
/**
 * Two amounts, to match the two players of `rawGame`. A round carries no `at`: `readRound` takes
 * out the id and hands what is left to the shape check.
 */
const ROUND = { id: "001726780002000", kind: "round", amounts: [120, -5] };

/** A game as a file holds it, with `changes` applied (undefined removes a field). */
function rawGame(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The changes are spread last, so a given field replaces the default whole: passing `settings: {
  // limit: 100, rounds: 3 }` leaves none of the four default settings behind except the limit it
  // repeats.
  const raw: Record<string, unknown> = {
    id: "1726780000000",
    name: "Scopa",
    creationDate: "2024-09-19T21:06:40.123456Z",
    players: [{ name: "Anna", score: 120, color: 0xffff8080 }, { name: "Bea", score: 95, color: 0xff80ffff }],
    settings: { limit: 100, winLose: true, enableLimit: false, isFinished: false },
    ...changes,
  };
  // The spread has copied the undefined values too, so the keys are removed here; the object then
  // lacks them even when it goes straight to `readBackupGame` with no JSON step. Nested objects
  // are not touched: a change with `at: undefined` loses that key in `JSON.stringify`.
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete raw[key];
  return raw;
}

/**
 * The changes go over the envelope itself, so `{ version: 3 }` or `{ games: {} }` spoils a header
 * field while the rest stays valid.
 */
function file(games: unknown[], changes: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: "2024-09-19T21:06:40.000000Z", games, ...changes });
}

/**
 * Gives the reason a text is refused, and fails the test when the text reads or when something
 * other than a `BackupFormatError` is thrown.
 */
async function reasonOf(text: string, target: BackupTarget = "box"): Promise<string> {
  try {
    await readBackupText(text, target);
  } catch (error) {
    // A slip in the reader, such as a TypeError, has to fail the test at this point; without the
    // check its missing `reason` would just come back as undefined.
    expect(error).toBeInstanceOf(BackupFormatError);
    return (error as BackupFormatError).reason;
  }
  // Stands after the try block so that the catch above does not take it for the reader's own
  // error.
  throw new Error("the file read");
}

describe("dates as ISO 8601 with microseconds", () => {
  // The arguments are milliseconds, extra microseconds from 0 to 999, and the UTC flag.
  // Microseconds count forward even before the epoch: -1 ms is 23:59:59.999, and 999 more give
  // .999999. The far years go through `Date.parse` because the numeric Date constructor takes
  // years 0 to 99 as 1900 to 1999. A year past 9999 is valid text here, though a game's date may
  // not use it.
  it.each([
    ["UTC, microseconds kept", new DateTime(1_726_780_000_123, 456, true), "2024-09-19T21:06:40.123456Z"],
    ["the epoch", new DateTime(0, 0, true), "1970-01-01T00:00:00.000000Z"],
    ["before the epoch", new DateTime(-1, 999, true), "1969-12-31T23:59:59.999999Z"],
    ["year 1", new DateTime(Date.parse("0001-01-01T00:00:00Z"), 0, true), "0001-01-01T00:00:00.000000Z"],
    ["beyond year 9999", new DateTime(Date.parse("+010000-01-01T00:00:00Z"), 0, true), "+010000-01-01T00:00:00.000000Z"],
  ])("%s", (_case, dateTime, text) => {
    // Both directions are tested on the same pair, so a mistake that writing and reading share
    // cannot cancel itself out.
    expect(formatIsoDateTime(dateTime)).toBe(text);
    expect(parseIsoDateTime(text)).toEqual(dateTime);
  });

  // One instant, 21:06:40 UTC, in three zones: +02:00 gives 23:06:40, -02:30 gives 18:36:40, and
  // +05:30 gives 02:36:40 on the next day. The half-hour zones, one of them negative, catch an
  // offset whose minutes are dropped or given the wrong sign. The 7 microseconds must be padded to
  // 007, giving .123007.
  it.each([
    ["Europe/Rome", "2024-09-19T23:06:40.123007+02:00"],
    ["America/St_Johns", "2024-09-19T18:36:40.123007-02:30"],
    ["Asia/Kolkata", "2024-09-20T02:36:40.123007+05:30"],
  ])("a local date-time in %s is written with its zone's offset and reads back as the same local instant", (zone, text) => {
    const zoneBefore = process.env["TZ"];
    // Node applies a new TZ value to dates used from then on, so it is set before the first
    // DateTime of the test is made.
    process.env["TZ"] = zone;
    try {
      const local = new DateTime(1_726_780_000_123, 7, false);
      expect(formatIsoDateTime(local)).toBe(text);
      expect(parseIsoDateTime(text)).toEqual(local);
      // Winter time too, and before the epoch.
      for (const ms of [1_700_000_000_000, -86_400_000]) expect(parseIsoDateTime(formatIsoDateTime(new DateTime(ms)))).toEqual(new DateTime(ms));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted. The finally block does this even when
      // an expectation fails, or later tests would run in the wrong zone.
      if (zoneBefore === undefined) delete process.env["TZ"];
      else process.env["TZ"] = zoneBefore;
    }
  });

  it("an offset moves the instant, and fraction digits beyond six are dropped", () => {
    // 23:06:40 at +02:00 is 21:06:40 UTC. Of the digits 1234567, 123 are milliseconds and 456
    // microseconds; the 7 is cut, where rounding would give 457. A numeric offset leaves the UTC
    // flag false, while the Z in the next case sets it.
    expect(parseIsoDateTime("2024-09-19T23:06:40.1234567+02:00")).toEqual(new DateTime(1_726_780_000_123, 456, false));
    expect(parseIsoDateTime("2024-09-19T21:06:40Z")).toEqual(new DateTime(1_726_780_000_000, 0, true));
  });

  // Near misses: no time, no zone, days and months the calendar lacks, 29 February in a common
  // year, hour 24, an offset past a day, a leading space. `Date.parse` accepts some of these, such
  // as the bare date and hour 24, so its success alone does not make a text valid.
  it.each(["2024-09-19", "2024-09-19T21:06:40", "2024-02-30T00:00:00Z", "2023-02-29T00:00:00Z", "2024-13-01T00:00:00Z", "2024-09-19T24:00:00Z", "2024-09-19T21:06:40+25:00", " 2024-09-19T21:06:40Z", "oggi"])(
    "%j is not a date-time",
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe("the backup file", () => {
  it("is named by the local date of the day it is made", () => {
    // Months count from 0, so 11 is December. The date is built from local parts and the name is
    // formatted in local time, so the result is the same in whichever zone the test runs.
    const day = new Date(2026, 11, 20, 9, 30);
    expect(backupFileName(DateTime.fromDate(day))).toBe("tallivo-partite-2026-12-20.json");
  });

  it("says what it is and its version, and holds each game with its settings map as stored", () => {
    const game = sampleGame();
    // The keys stand in an order of their own, which the last expectation of this test looks for
    // in the file.
    game.settings = new Map<string, unknown>([["enableLimit", true], ["limit", 50], ["winLose", false], ["isFinished", true]]);
    const change = new GameChange(game.id, "001726780001000", new DateTime(1_726_780_001_000, 0, true), { kind: "score", player: 0, name: "Giocatore 1", scoreBefore: 0, scoreAfter: 12 });
    // A round whose amounts are null is the mark a reset leaves; it is written with kind "reset"
    // and no `amounts` field.
    const rounds = [new Round(game.id, "001726780002000", [5, -2]), new Round(game.id, "001726780003000", null)];
    const parsed = JSON.parse(encodeBackup([{ game, history: [change], rounds }], new DateTime(1_766_220_000_000, 0, true))) as Record<string, unknown>;
    // Format and version are spelled out instead of taken from the constants, so changing either
    // constant fails here and calls for a deliberate decision about older files.
    expect(parsed).toEqual({
      format: "tallivo-partite",
      version: 2,
      exportedAt: "2025-12-20T08:40:00.000000Z",
      games: [
        {
          id: "1726780000000",
          name: "Scopa",
          creationDate: formatIsoDateTime(game.creationDate),
          players: [
            { name: "Giocatore 1", score: 12, color: 0xffff8080 },
            { name: "Giocatore 2", score: -3, color: 0xff80ffff },
          ],
          settings: { enableLimit: true, limit: 50, winLose: false, isFinished: true },
          history: [{ id: "001726780001000", at: "2024-09-19T21:06:41.000000Z", kind: "score", player: 0, name: "Giocatore 1", scoreBefore: 0, scoreAfter: 12 }],
          rounds: [
            { id: "001726780002000", kind: "round", amounts: [5, -2] },
            { id: "001726780003000", kind: "reset" },
          ],
        },
      ],
    });
    // `toEqual` ignores the order of object keys, so the order of the settings needs a check of
    // its own.
    expect(Object.keys((parsed["games"] as { settings: object }[])[0]!.settings)).toEqual(["enableLimit", "limit", "winLose", "isFinished"]);
  });

  it("reads back every game and its history as written, in order, the UTC flag and the microseconds kept", async () => {
    const local = sampleGame("1");
    // Holds the values a careless default would swallow: an empty name, scores and colours of 0,
    // and no settings. The reader fills gaps with `??`, which replaces null and undefined but
    // keeps "" and 0.
    const utc = new Game("2", "", new DateTime(1_726_780_000_123, 456, true), [new Player("Bea", 0, 0), new Player("Carla", 0, 0)], new Map());
    // The ids must grow strictly, as the reader refuses equal or falling ones. The two round
    // changes differ in `amountsBefore`: the first edits a round that already had amounts, the
    // second enters a new one and so has null there.
    const history = [
      new GameChange("2", "001726780001000", new DateTime(1_726_780_001_000, 5), { kind: "rename", player: 0, nameBefore: "Giocatore 1", nameAfter: "Bea" }),
      new GameChange("2", "001726780002000", new DateTime(1_726_780_002_000), { kind: "reset", scoresBefore: [4, 0] }),
      new GameChange("2", "001726780003000", new DateTime(1_726_780_003_000), { kind: "round", round: "001726780002500", number: 1, amountsBefore: [3, 0], amountsAfter: [-1, 2] }),
      new GameChange("2", "001726780004000", new DateTime(1_726_780_004_000), { kind: "round", round: "001726780004000", number: 2, amountsBefore: null, amountsAfter: [5, 5] }),
    ];
    // These agree with the history above: round 001726780002500 ends with the -1 and 2 that its
    // change left, and the reset's mark has the id of the reset change.
    const rounds = [new Round("2", "001726780002000", null), new Round("2", "001726780002500", [-1, 2]), new Round("2", "001726780004000", [5, 5])];
    const written = [
      { game: local, history: [], rounds: [] },
      { game: utc, history, rounds },
    ];
    // The export time can be anything, since neither `readBackupEnvelope` nor `readBackupGame`
    // looks at it.
    const read = await readBackupText(encodeBackup(written, new DateTime(0)), "box");
    // Spreading the settings into a list of pairs makes their order count, which comparing two
    // Maps would not.
    const fields = ({ game, history: changes, rounds: sheet }: BackupGame) => [game.id, game.name, game.creationDate, game.players.map((player) => player.toMap()), [...game.settings], changes, sheet];
    expect(read.map(fields)).toEqual(written.map(fields));
    // `toEqual` does not compare classes, so plain objects with the same fields would pass the
    // line above; these checks ask for real instances.
    expect(read[0]?.game).toBeInstanceOf(Game);
    expect(read[1]?.history[0]).toBeInstanceOf(GameChange);
    expect(read[1]?.rounds[1]).toBeInstanceOf(Round);
  });

  it("a version 1 file, as the app wrote one before it kept rounds, still reads: its games and histories, and no rounds", async () => {
    const text = await readFile(new URL("./testing/tallivo-partite-2026-05-01.json", import.meta.url), "utf8");
    // Both targets are tried because each picks its own set of shapes to check the file against.
    for (const target of ["box", "cloud"] as const) {
      const read = await readBackupText(text, target);
      expect(read.map(({ game, history, rounds }) => [game.id, game.name, game.players.map((player) => [player.name, player.score]), history.map((change) => change.edit.kind), rounds])).toEqual([
        ["1777662000000", "Scopa", [["Anna", 21], ["Bruno", -4], ["Giocatore 3", 0]], ["rename", "score", "score"], []],
        ["1777665600000", "Briscola", [["Giocatore 1", 0], ["Giocatore 2", 0]], ["reset"], []],
      ]);
      // A timestamp has no zone, so `readBackupGame` puts the parsed date back on the game after
      // building it. Without that step the false UTC flag and the file's own date would not be
      // certain to survive.
      expect(read[0]?.game.creationDate).toEqual(new DateTime(1_777_662_000_000, 412, false));
      expect([...read[1]!.game.settings]).toEqual([["enableLimit", true], ["limit", 61], ["winLose", true], ["isFinished", true]]);
    }
  });

  it("fills in what the cloud form's reader fills in", () => {
    // Calls the reader directly with null and absent fields: both count as missing. The player's
    // extra `note` disappears because `playerForm` copies just name, score and colour.
    const { game, history } = readBackupGame(rawGame({ name: null, settings: undefined, players: [{}, { name: "Bea", color: null, note: "x" }] }), 1, "cloud");
    expect(history).toEqual([]);
    expect(game.name).toBe("");
    expect([...game.settings]).toEqual([]);
    expect(game.players.map((player) => player.toMap())).toEqual([
      { name: "", score: 0, color: 0xffffffff },
      { name: "Bea", score: 0, color: 0xffffffff },
    ]);
  });

  it("reads a large file through a Blob, telling its progress chunk by chunk", async () => {
    // Consecutive ids keep the 600 games distinct, as a repeated id would be refused.
    const games = Array.from({ length: 600 }, (_, index) => rawGame({ id: String(1_726_780_000_000 + index) }));
    const seen: [number, number][] = [];
    const read = await readBackupFile(new Blob([file(games)]), "box", (done, total) => seen.push([done, total]));
    expect(read.map(({ game }) => game.id)).toEqual(games.map((game) => game["id"]));
    // The count of games done after each chunk, the last one capped at the total: with chunks of
    // 250 it would be 250, 500, 600.
    const chunkEnds = Array.from({ length: Math.ceil(600 / BACKUP_CHUNK) }, (_, index) => Math.min(600, (index + 1) * BACKUP_CHUNK));
    expect(seen).toEqual(chunkEnds.map((read) => [read, 600]));
  });

  // Faults of the file as a whole, whose reasons name no game. The envelope is checked in order:
  // format, then version, then the list. The second case therefore fails for its missing format
  // although it does have a list.
  it.each([
    ["text that is not JSON", "{ format: tallivo", "il file non è in formato JSON."],
    ["JSON of something else", JSON.stringify({ games: [] }), "non è un file di partite di Tallivo."],
    ["a later version", file([], { version: 3 }), "versione 3 non supportata (questa app legge le versioni 1 e 2)."],
    ["no list of games", file([], { games: {} }), 'manca l\'elenco delle partite ("games").'],
  ])("refuses %s", async (_case, text, reason) => {
    expect(await reasonOf(text)).toBe(reason);
  });

  const outOfRange = `deve essere un intero da ${-MAX_INTEGER} a ${MAX_INTEGER}`;
  // Empty players are valid, as their missing fields are filled in, so a case built with this can
  // fail on nothing but the number of players.
  const players = (count: number) => Array.from({ length: count }, () => ({}));
  const RESET = { id: "001726780002000", at: "2024-09-19T21:06:42.000000Z", kind: "reset", scoresBefore: [120, 95] };
  // Carries `amountsAfter` alone; the case that adds an `amountsBefore` of three amounts passes
  // the length limits of the shape and is refused by `readEdit`, whose error `readChange` turns
  // into the reason about rounds.
  const ROUND_CHANGE = { id: "001726780002000", at: "2024-09-19T21:06:42.000000Z", kind: "round", round: "001726780002000", number: 1, amountsAfter: [1, 2] };

  // Most cases keep the default id, which is also that of the first game, and still report their
  // own fault: a game's contents are judged before its id is compared with earlier ones. Numbers
  // just past the range use 2 ** 53, one more than the largest safe integer. Repeating the same
  // round or change tests strict growth, since equal ids count as out of order. Long values are
  // cut in the message, as the 240-digit id shown by its first 40 digits.
  it.each([
    ["a game that is a list", [], "partita 2: non è un oggetto JSON."],
    ["no id", rawGame({ id: undefined }), 'partita 2: "id" deve essere l\'istante di creazione della partita in millisecondi, trovato niente.'],
    ["an id with a slash", rawGame({ id: "1/2" }), 'partita 2: "id" deve essere l\'istante di creazione della partita in millisecondi, trovato "1/2".'],
    ["an id with half a surrogate pair", rawGame({ id: "1726780000001\uD83D" }), 'partita 2: "id" deve essere l\'istante di creazione della partita in millisecondi, trovato "1726780000001\\ud83d".'],
    ["an id of 240 bytes, which leaves a change's key no room", rawGame({ id: "1".repeat(240) }), `partita 2: "id" deve essere l'istante di creazione della partita in millisecondi, trovato "${"1".repeat(40)}…".`],
    ["an id with a leading zero", rawGame({ id: "01726780000001" }), 'partita 2: "id" deve essere l\'istante di creazione della partita in millisecondi, trovato "01726780000001".'],
    ["a name that is a number", rawGame({ name: 7 }), 'partita 2: "name" deve essere un testo, trovato 7.'],
    ["no creation date", rawGame({ creationDate: undefined }), 'partita 2: "creationDate" deve essere una data ISO 8601 con fuso orario, trovato niente.'],
    ["a date without zone", rawGame({ creationDate: "2024-09-19T21:06:40" }), 'partita 2: "creationDate" deve essere una data ISO 8601 con fuso orario, trovato "2024-09-19T21:06:40".'],
    ["a date a timestamp cannot hold", rawGame({ creationDate: "+010000-01-01T00:00:00Z" }), "partita 2: \"creationDate\" deve cadere tra l'anno 1 e l'anno 9999."],
    ["players that are not a list", rawGame({ players: "Anna, Bea" }), 'partita 2: "players" deve essere una lista, trovato "Anna, Bea".'],
    ["a score with a fraction", rawGame({ players: [{ name: "Anna", score: 5.5 }, {}] }), `partita 2: giocatore 1: "score" ${outOfRange}, trovato 5.5.`],
    ["a score beyond the safe integers", rawGame({ players: [{}, { score: 1e300 }] }), `partita 2: giocatore 2: "score" ${outOfRange}, trovato 1e+300.`],
    ["a colour beyond the safe integers", rawGame({ players: [{}, { color: 2 ** 53 }] }), `partita 2: giocatore 2: "color" ${outOfRange}, trovato 9007199254740992.`],
    ["a player that is text", rawGame({ players: ["Anna", {}] }), 'partita 2: giocatore 1: deve essere un oggetto, trovato "Anna".'],
    ["one player", rawGame({ players: players(1) }), "partita 2: ha 1 giocatore: ne sono ammessi da 2 a 10."],
    ["more players than a game has", rawGame({ players: players(11) }), "partita 2: ha 11 giocatori: ne sono ammessi da 2 a 10."],
    ["settings that are a list", rawGame({ settings: [] }), 'partita 2: "settings" deve essere un oggetto, trovato una lista.'],
    ["a limit that is text", rawGame({ settings: { limit: "100" } }), `partita 2: "settings": "limit" ${outOfRange}, trovato "100".`],
    ["a limit beyond the safe integers", rawGame({ settings: { limit: -(2 ** 53) } }), `partita 2: "settings": "limit" ${outOfRange}, trovato -9007199254740992.`],
    ["a finished flag that is text", rawGame({ settings: { isFinished: "no" } }), 'partita 2: "settings": "isFinished" deve essere vero o falso, trovato "no".'],
    ["a setting besides the four", rawGame({ settings: { limit: 100, rounds: 3 } }), 'partita 2: "settings" non ammette il campo "rounds".'],
    ["the id of the game before", rawGame(), 'partita 2: ha lo stesso "id" della partita 1 (1726780000000).'],
    ["a history that is not a list", rawGame({ history: {} }), 'partita 2: "history" deve essere una lista, trovato un oggetto.'],
    ["a change id of another form", rawGame({ history: [{ ...SCORE_CHANGE, id: "7" }] }), 'partita 2: cronologia, modifica 1: "id" deve essere un testo di 15 cifre, trovato "7".'],
    ["a change without its time", rawGame({ history: [{ ...SCORE_CHANGE, at: undefined }] }), 'partita 2: cronologia, modifica 1: "at" deve essere una data ISO 8601 con fuso orario, trovato niente.'],
    ["a change in the year 10000", rawGame({ history: [{ ...SCORE_CHANGE, at: "+010000-01-01T00:00:00.000000Z" }] }), "partita 2: cronologia, modifica 1: \"at\" deve cadere tra l'anno 1 e l'anno 9999."],
    ["a change of an unknown kind", rawGame({ history: [{ ...SCORE_CHANGE, kind: "undo" }] }), 'partita 2: cronologia, modifica 1: "kind" deve essere score, reset, rename o round, trovato "undo".'],
    ["a change of a player past the tenth", rawGame({ history: [{ ...SCORE_CHANGE, player: 10 }] }), 'partita 2: cronologia, modifica 1: "player" deve essere un intero da 0 a 9, trovato 10.'],
    ["a change with a field its kind does not have", rawGame({ history: [{ ...SCORE_CHANGE, nameAfter: "Bea" }] }), 'partita 2: cronologia, modifica 1: non ammette il campo "nameAfter".'],
    ["a reset of eleven scores", rawGame({ history: [{ ...RESET, scoresBefore: Array.from({ length: 11 }, () => 0) }] }), 'partita 2: cronologia, modifica 1: "scoresBefore" deve avere da 2 a 10 elementi, trovati 11.'],
    ["a change score beyond the safe integers", rawGame({ history: [{ ...SCORE_CHANGE, scoreAfter: 1e300 }] }), `partita 2: cronologia, modifica 1: "scoreAfter" ${outOfRange}, trovato 1e+300.`],
    ["a round's change with a field of no kind", rawGame({ history: [{ ...ROUND_CHANGE, amounts: [1, 2] }] }), 'partita 2: cronologia, modifica 1: non ammette il campo "amounts".'],
    ["a round's change with amounts of another length", rawGame({ history: [{ ...ROUND_CHANGE, amountsBefore: [1, 2, 3] }] }), 'partita 2: cronologia, modifica 1: un turno deve avere "amountsBefore" o "amountsAfter", con un importo per giocatore in entrambi.'],
    ["a round's change of round 0", rawGame({ history: [{ ...ROUND_CHANGE, number: 0 }] }), `partita 2: cronologia, modifica 1: "number" deve essere un intero da 1 a ${Number.MAX_SAFE_INTEGER}, trovato 0.`],
    ["rounds that are not a list", rawGame({ rounds: {} }), 'partita 2: "rounds" deve essere una lista, trovato un oggetto.'],
    ["a round id of another form", rawGame({ rounds: [{ ...ROUND, id: "7" }] }), 'partita 2: turni, voce 1: "id" deve essere un testo di 15 cifre, trovato "7".'],
    ["a round of a kind it does not know", rawGame({ rounds: [{ ...ROUND, kind: "hand" }] }), 'partita 2: turni, voce 1: "kind" deve essere round o reset, trovato "hand".'],
    ["a round with an amount of 2.5", rawGame({ rounds: [{ ...ROUND, amounts: [2.5, 0] }] }), `partita 2: turni, voce 1: "amounts[0]" ${outOfRange}, trovato 2.5.`],
    ["a reset's mark with amounts", rawGame({ rounds: [{ ...ROUND, kind: "reset" }] }), 'partita 2: turni, voce 1: non ammette il campo "amounts".'],
    ["a round with more amounts than players", rawGame({ rounds: [{ ...ROUND, amounts: [1, 2, 3] }] }), "partita 2: turni, voce 1: ha 3 punteggi per 2 giocatori."],
    ["rounds out of order", rawGame({ rounds: [ROUND, ROUND] }), 'partita 2: turni, voce 2: gli "id" dei turni devono crescere, dal più vecchio al più recente.'],
    ["changes out of order", rawGame({ history: [SCORE_CHANGE, SCORE_CHANGE] }), 'partita 2: cronologia, modifica 2: gli "id" delle modifiche devono crescere, dalla più vecchia alla più recente.'],
  ])("refuses a file with %s, naming the game, in either mode", async (_case, bad, reason) => {
    // The valid game comes first so that the reason must say "partita 2", which shows that
    // positions count from 1 and that the fault is pinned on the right game.
    for (const target of ["box", "cloud"] as const) expect(await reasonOf(file([rawGame(), bad]), target)).toBe(reason);
  });

  // `JSON.parse` turns "__proto__" into an ordinary own key, so it does reach the settings check.
  // The other names exist on plain objects through their prototype, where a lookup that skips the
  // own-key test would find them.
  it.each(["__proto__", "toString", "hasOwnProperty", "constructor"])("a setting named %s is refused as any unknown key, never taken for one of the four", async (key) => {
    // Written as text: a key "__proto__" in an object literal would set its prototype instead.
    const text = file([rawGame(), rawGame({ id: "1726780000001" })]).replace('"isFinished":false}', `"isFinished":false,"${key}":1}`);
    // Replacing by a text pattern changes the first match alone, so the extra key lands in the
    // first game and the reason names that one.
    expect(await reasonOf(text)).toBe(`partita 1: "settings" non ammette il campo "${key}".`);
  });

  it.each(["__proto__", "toString", "constructor"])("a game or a player with a field named %s reads with that field left behind", async (key) => {
    // Puts the odd key in both the first player and the game itself. Unlike settings, which are
    // checked key by key, these two are rebuilt from the fields the reader asks for, so an extra
    // one is dropped without a refusal.
    const text = file([rawGame()]).replace('"name":"Anna"', `"name":"Anna","${key}":1`).replace('"id":"1726780000000"', `"id":"1726780000000","${key}":{}`);
    const [read] = await readBackupText(text, "cloud");
    expect(read?.game.players.map((player) => player.toMap())).toEqual([
      { name: "Anna", score: 120, color: 0xffff8080 },
      { name: "Bea", score: 95, color: 0xff80ffff },
    ]);
  });

  it("a name longer than the account keeps imports on the device, and not into the account", async () => {
    // This emoji takes two UTF-16 units, so the name has as many code points as the limit but
    // twice the units. A limit counted in code points would let it through.
    const long = "🎉".repeat(NAME_STORED_LENGTH);
    const text = file([rawGame({ name: long }), rawGame({ id: "1726780000001", players: [{}, { name: long }] })]);
    const [first, second] = await readBackupText(text, "box");
    expect(first?.game.name).toBe(long);
    expect(second?.game.players[1]?.name).toBe(long);
    expect(await reasonOf(text, "cloud")).toBe(`partita 1: "name" supera i ${NAME_STORED_LENGTH} caratteri.`);
    // The reader stops at the first fault, which in the text above is the name of game 1. A second
    // file, where the player's name is the one thing too long, is needed to reach that check.
    expect(await reasonOf(file([rawGame({ players: [{}, { name: long }] })]), "cloud")).toBe(`partita 1: giocatore 2: "name" supera i ${NAME_STORED_LENGTH} caratteri.`);
  });
});
