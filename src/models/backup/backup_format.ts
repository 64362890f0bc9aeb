// The backup file of "Esporta partite" and "Importa partite": every game of one mode, as JSON
// that any editor opens. docs/backup_format.md describes it for whoever reads one by hand.
import { format } from "date-fns";
import type { DateTime } from "../../boxstore/format/date_time";
import { CloudTimestamp, Game } from "../models";
import { GameChange, editFields, readEdit } from "../game_change";
import { BOX_SHAPES, CHANGE_ID_DIGITS, CLOUD_SHAPES, describeValue, isChangeId, isGameId, shapeProblem } from "../limits";
import type { StoreShapes } from "../limits";
import { roundOf } from "../round";
import type { Round } from "../round";
import { isPlainObject } from "../../shared/plain_object";
import { formatIsoDateTime, parseIsoDateTime } from "./iso_date_time";

/** What the file says it is. */
export const BACKUP_FORMAT = "tallivo-partite";
/** The version this app writes. */
export const BACKUP_VERSION = 2;
/** The versions it reads: the first one had no rounds. */
const READABLE_VERSIONS: readonly unknown[] = [1, 2];

/** The store a file's games go into, whose limits they are checked against: the device's boxes or the account. */
export type BackupTarget = "box" | "cloud";

/** One game of a backup, with the changes of its history and the rounds of its sheet, oldest first. */
export interface BackupGame {
  readonly game: Game;
  readonly history: readonly GameChange[];
  /** Its rounds and the marks its resets left. */
  readonly rounds: readonly Round[];
}

/** Why a file, or a game in it, does not read: the reason, in the words the user is shown. */
export class BackupFormatError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "BackupFormatError";
  }
}

/** `tallivo-partite-YYYY-MM-DD.json`, the local date of `day`. */
export function backupFileName(day: DateTime): string {
  return `${BACKUP_FORMAT}-${format(day.toDate(), "yyyy-MM-dd")}.json`;
}

/** The backup file of `games`, in their order, made at `exportedAt`. */
export function encodeBackup(games: readonly BackupGame[], exportedAt: DateTime): string {
  const file = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: formatIsoDateTime(exportedAt),
    games: games.map(backupGame),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

function backupGame({ game, history, rounds }: BackupGame): Record<string, unknown> {
  return {
    id: game.id,
    name: game.name,
    creationDate: formatIsoDateTime(game.creationDate),
    players: game.players.map((player) => player.toMap()),
    // The map as stored: its keys in their order, its values as they are.
    settings: Object.fromEntries(game.settings),
    history: history.map((change) => ({ id: change.id, at: formatIsoDateTime(change.at), ...editFields(change.edit) })),
    rounds: rounds.map((round) => ({ id: round.id, ...round.content() })),
  };
}

/** The file's text as JSON, or the reason it is not. */
export function parseBackupJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BackupFormatError("il file non è in formato JSON.");
  }
}

/** The games of a parsed file, each still to be read with `readBackupGame`; fails when the file is not a backup this app reads. */
export function readBackupEnvelope(file: unknown): readonly unknown[] {
  if (!isPlainObject(file) || own(file, "format") !== BACKUP_FORMAT) {
    throw new BackupFormatError("non è un file di partite di Tallivo.");
  }
  const version = own(file, "version");
  if (!READABLE_VERSIONS.includes(version)) {
    throw new BackupFormatError(`versione ${JSON.stringify(version) ?? "assente"} non supportata (questa app legge le versioni ${READABLE_VERSIONS.join(" e ")}).`);
  }
  const games = own(file, "games");
  if (!Array.isArray(games)) throw new BackupFormatError('manca l\'elenco delle partite ("games").');
  return games as unknown[];
}

/**
 * One game of the file, read as the cloud form's reader reads a document (a missing name is the
 * empty text, missing settings an empty map, a player's missing score 0 and colour opaque
 * white) and checked against the limits of the store it goes into (the box's, whose names have
 * no length limit, or the cloud's), so that a game that reads is one that store takes.
 * `position` counts from 1, for the reason.
 */
export function readBackupGame(raw: unknown, position: number, target: BackupTarget): BackupGame {
  const shapes = target === "cloud" ? CLOUD_SHAPES : BOX_SHAPES;
  const fail = (reason: string): never => {
    throw new BackupFormatError(`partita ${position}: ${reason}`);
  };
  if (!isPlainObject(raw)) return fail("non è un oggetto JSON.");
  const id = own(raw, "id");
  if (typeof id !== "string" || !isGameId(id)) return fail(`"id" deve essere l'istante di creazione della partita in millisecondi, trovato ${describeValue(id)}.`);
  const creationText = own(raw, "creationDate");
  const creationDate = typeof creationText === "string" ? parseIsoDateTime(creationText) : null;
  if (creationDate === null) return fail(`"creationDate" deve essere una data ISO 8601 con fuso orario, trovato ${describeValue(creationText)}.`);
  const players = own(raw, "players");
  const data = {
    name: own(raw, "name") ?? "",
    creationDate: CloudTimestamp.fromDateTime(creationDate),
    // A player's fields besides its three are left behind, as the cloud form's reader leaves them.
    players: Array.isArray(players) ? players.map(playerForm) : players,
    settings: own(raw, "settings") ?? {},
  };
  const problem = shapeProblem(shapes.game, data);
  if (problem !== null) return fail(problem);
  const game = Game.fromFirestore({ id, data });
  // A timestamp has no zone; the file's date says whether the game's date was meant as UTC.
  game.creationDate = creationDate;
  const history = own(raw, "history") ?? [];
  if (!Array.isArray(history)) return fail(`"history" deve essere una lista, trovato ${describeValue(history)}.`);
  const changes = (history as unknown[]).map((change, index) => readChange(change, id, shapes, (reason) => fail(`cronologia, modifica ${index + 1}: ${reason}`)));
  checkGrowing(changes, (index) => fail(`cronologia, modifica ${index + 1}: gli "id" delle modifiche devono crescere, dalla più vecchia alla più recente.`));
  const sheet = own(raw, "rounds") ?? [];
  if (!Array.isArray(sheet)) return fail(`"rounds" deve essere una lista, trovato ${describeValue(sheet)}.`);
  const rounds = (sheet as unknown[]).map((round, index) => readRound(round, game, shapes, (reason) => fail(`turni, voce ${index + 1}: ${reason}`)));
  checkGrowing(rounds, (index) => fail(`turni, voce ${index + 1}: gli "id" dei turni devono crescere, dal più vecchio al più recente.`));
  return { game, history: changes, rounds };
}

/** Ids that grow from one record to the next; `fail` is told the place of the first that does not. */
function checkGrowing(records: readonly { readonly id: string }[], fail: (index: number) => never): void {
  for (let index = 1; index < records.length; index++) {
    if ((records[index - 1] as { id: string }).id >= (records[index] as { id: string }).id) fail(index);
  }
}

/** One round (or a reset's mark) of a game's sheet, as its cloud form's reader reads it, with one amount per player of the game. */
function readRound(raw: unknown, game: Game, shapes: StoreShapes, fail: (reason: string) => never): Round {
  if (!isPlainObject(raw)) return fail("non è un oggetto JSON.");
  const id = own(raw, "id");
  const content = Object.fromEntries(Object.entries(raw).filter(([key]) => key !== "id"));
  if (typeof id !== "string" || !isChangeId(id)) return fail(`"id" deve essere un testo di ${CHANGE_ID_DIGITS} cifre, trovato ${describeValue(id)}.`);
  const problem = shapeProblem(shapes.round, content);
  if (problem !== null) return fail(problem);
  const round = roundOf(game.id, id, content);
  if (round.amounts !== null && round.amounts.length !== game.players.length) {
    return fail(`ha ${round.amounts.length} punteggi per ${game.players.length} giocatori.`);
  }
  return round;
}

function playerForm(player: unknown): unknown {
  if (!isPlainObject(player)) return player;
  return { name: own(player, "name") ?? "", score: own(player, "score") ?? 0, color: own(player, "color") ?? 0xffffffff };
}

/** One change of a game's history, as its cloud form's reader reads it. */
function readChange(raw: unknown, gameId: string, shapes: StoreShapes, fail: (reason: string) => never): GameChange {
  if (!isPlainObject(raw)) return fail("non è un oggetto JSON.");
  const id = own(raw, "id");
  const atText = own(raw, "at");
  const fields = Object.fromEntries(Object.entries(raw).filter(([key]) => key !== "id" && key !== "at"));
  if (typeof id !== "string" || !isChangeId(id)) return fail(`"id" deve essere un testo di ${CHANGE_ID_DIGITS} cifre, trovato ${describeValue(id)}.`);
  const at = typeof atText === "string" ? parseIsoDateTime(atText) : null;
  if (at === null) return fail(`"at" deve essere una data ISO 8601 con fuso orario, trovato ${describeValue(atText)}.`);
  const problem = shapeProblem(shapes.change, { at: CloudTimestamp.fromDateTime(at), ...fields });
  if (problem !== null) return fail(problem);
  try {
    return new GameChange(gameId, id, at, readEdit(fields));
  } catch {
    // What the shape leaves to the reader: a round's amounts, before it or after it, one per player.
    return fail('un turno deve avere "amountsBefore" o "amountsAfter", con un importo per giocatore in entrambi.');
  }
}

/** A field of a parsed object, never one of its prototype's ("constructor", "toString"). */
function own(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}
