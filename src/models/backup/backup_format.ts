// The backup file of "Esporta partite" and "Importa partite": every game of one mode, as JSON
// that any editor opens. docs/backup_format.md describes it for whoever reads one by hand.
import { format } from "date-fns";
import type { DateTime } from "../../boxstore/format/date_time";
import { CloudTimestamp, Game } from "../models";
import { CHANGE_ID_DIGITS, GameChange, readEdit } from "../game_change";
import { isPlainObject } from "../../shared/plain_object";
import { formatIsoDateTime, parseIsoDateTime } from "./iso_date_time";

/** What the file says it is. */
export const BACKUP_FORMAT = "tallivo-partite";
/** The version this app writes, and the only one it reads. */
export const BACKUP_VERSION = 1;

/** The bounds the cloud store's rules set on a game; the app itself stays far below them. */
const MAX_NAME_LENGTH = 1000;
const MAX_PLAYERS = 20;
const MAX_SETTINGS = 32;
/** A box key is at most 255 bytes of UTF-8. */
const MAX_ID_BYTES = 255;
/** The years a cloud timestamp holds. */
const MIN_EPOCH_MS = Date.parse("0001-01-01T00:00:00Z");
const MAX_EPOCH_MS = Date.parse("9999-12-31T23:59:59.999Z");

/** One game of a backup, with the changes of its history, oldest first. */
export interface BackupGame {
  readonly game: Game;
  readonly history: readonly GameChange[];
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

function backupGame({ game, history }: BackupGame): Record<string, unknown> {
  return {
    id: game.id,
    name: game.name,
    creationDate: formatIsoDateTime(game.creationDate),
    players: game.players.map((player) => player.toMap()),
    // The map as stored: its keys in their order, its values as they are.
    settings: Object.fromEntries(game.settings),
    history: history.map((change) => ({ id: change.id, at: formatIsoDateTime(change.at), ...change.edit })),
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
  if (!isPlainObject(file) || file["format"] !== BACKUP_FORMAT) {
    throw new BackupFormatError("non è un file di partite di Tallivo.");
  }
  const version = file["version"];
  if (version !== BACKUP_VERSION) {
    throw new BackupFormatError(`versione ${JSON.stringify(version) ?? "assente"} non supportata (questa app legge la versione ${BACKUP_VERSION}).`);
  }
  const games = file["games"];
  if (!Array.isArray(games)) throw new BackupFormatError('manca l\'elenco delle partite ("games").');
  return games as unknown[];
}

/**
 * One game of the file, checked as the cloud form's reader checks a document (and within the
 * bounds the cloud store's rules and the box set), so that a game that imports can be stored
 * in either mode. `position` counts from 1, for the reason.
 */
export function readBackupGame(raw: unknown, position: number): BackupGame {
  const fail = (reason: string): never => {
    throw new BackupFormatError(`partita ${position}: ${reason}`);
  };
  if (!isPlainObject(raw)) return fail("non è un oggetto JSON.");
  const id = raw["id"];
  if (typeof id !== "string" || !isGameId(id)) return fail(`"id" deve essere un testo che possa nominare la partita, trovato ${describe(id)}.`);
  const name = raw["name"] ?? "";
  if (typeof name !== "string") return fail(`"name" deve essere un testo, trovato ${describe(name)}.`);
  if (name.length > MAX_NAME_LENGTH) return fail(`"name" supera i ${MAX_NAME_LENGTH} caratteri.`);
  const creationText = raw["creationDate"];
  const creationDate = typeof creationText === "string" ? parseIsoDateTime(creationText) : null;
  if (creationDate === null) return fail(`"creationDate" deve essere una data ISO 8601 con fuso orario, trovato ${describe(creationText)}.`);
  if (creationDate.epochMilliseconds < MIN_EPOCH_MS || creationDate.epochMilliseconds > MAX_EPOCH_MS) {
    return fail(`"creationDate" deve cadere tra l'anno 1 e l'anno 9999.`);
  }
  const players = raw["players"];
  if (!Array.isArray(players)) return fail(`"players" deve essere una lista, trovato ${describe(players)}.`);
  if (players.length > MAX_PLAYERS) return fail(`ha più di ${MAX_PLAYERS} giocatori.`);
  (players as unknown[]).forEach((player, index) => checkPlayer(player, (reason) => fail(`giocatore ${index + 1}: ${reason}`)));
  const settings = raw["settings"] ?? {};
  if (!isPlainObject(settings)) return fail(`"settings" deve essere un oggetto, trovato ${describe(settings)}.`);
  checkSettings(settings, (reason) => fail(`"settings": ${reason}`));

  // The cloud form's own reader builds the game, as it would from a document.
  const game = Game.fromFirestore({
    id,
    data: { name, creationDate: CloudTimestamp.fromDateTime(creationDate), players, settings },
  });
  // A timestamp has no zone; the file's date says whether the game's date was meant as UTC.
  game.creationDate = creationDate;
  const history = raw["history"] ?? [];
  if (!Array.isArray(history)) return fail(`"history" deve essere una lista, trovato ${describe(history)}.`);
  const changes = (history as unknown[]).map((change, index) => readChange(change, id, (reason) => fail(`cronologia, modifica ${index + 1}: ${reason}`)));
  for (let index = 1; index < changes.length; index++) {
    if ((changes[index - 1] as GameChange).id >= (changes[index] as GameChange).id) {
      return fail(`cronologia, modifica ${index + 1}: gli "id" delle modifiche devono crescere, dalla più vecchia alla più recente.`);
    }
  }
  return { game, history: changes };
}

/** One change of a game's history, as its cloud form's reader reads it. */
function readChange(raw: unknown, gameId: string, fail: (reason: string) => never): GameChange {
  if (!isPlainObject(raw)) return fail("non è un oggetto JSON.");
  const id = raw["id"];
  if (typeof id !== "string" || !new RegExp(`^[0-9]{${CHANGE_ID_DIGITS}}$`).test(id)) {
    return fail(`"id" deve essere un testo di ${CHANGE_ID_DIGITS} cifre, trovato ${describe(id)}.`);
  }
  const atText = raw["at"];
  const at = typeof atText === "string" ? parseIsoDateTime(atText) : null;
  if (at === null) return fail(`"at" deve essere una data ISO 8601 con fuso orario, trovato ${describe(atText)}.`);
  try {
    return new GameChange(gameId, id, at, readEdit(raw));
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

function checkPlayer(player: unknown, fail: (reason: string) => never): void {
  if (!isPlainObject(player)) fail("non è un oggetto JSON.");
  const { name = null, score = null, color = null } = player as Record<string, unknown>;
  if (name !== null && typeof name !== "string") fail(`"name" deve essere un testo, trovato ${describe(name)}.`);
  if (typeof name === "string" && name.length > MAX_NAME_LENGTH) fail(`"name" supera i ${MAX_NAME_LENGTH} caratteri.`);
  if (score !== null && !Number.isInteger(score)) fail(`"score" deve essere un intero, trovato ${describe(score)}.`);
  if (color !== null && !Number.isInteger(color)) fail(`"color" deve essere un intero, trovato ${describe(color)}.`);
}

/** The types the four known keys have; any other key passes with a plain value (a later version's). */
const SETTING_KINDS: Readonly<Record<string, { readonly is: (value: unknown) => boolean; readonly kind: string }>> = {
  limit: { is: Number.isInteger, kind: "un intero" },
  winLose: { is: (value) => typeof value === "boolean", kind: "vero o falso" },
  enableLimit: { is: (value) => typeof value === "boolean", kind: "vero o falso" },
  isFinished: { is: (value) => typeof value === "boolean", kind: "vero o falso" },
};

function checkSettings(settings: Record<string, unknown>, fail: (reason: string) => never): void {
  const entries = Object.entries(settings);
  if (entries.length > MAX_SETTINGS) fail(`più di ${MAX_SETTINGS} impostazioni.`);
  for (const [key, value] of entries) {
    const known = SETTING_KINDS[key];
    if (known !== undefined && !known.is(value)) fail(`"${key}" deve essere ${known.kind}, trovato ${describe(value)}.`);
    if (value !== null && typeof value === "object") fail(`"${key}" deve essere un testo, un numero, vero o falso, trovato ${describe(value)}.`);
  }
}

/** An id the cloud store can name a document by and a box can hold as a key. */
function isGameId(id: string): boolean {
  return (
    id !== "" &&
    id !== "." &&
    id !== ".." &&
    !id.includes("/") &&
    !/^__.*__$/.test(id) &&
    new TextEncoder().encode(id).length <= MAX_ID_BYTES
  );
}

function describe(value: unknown): string {
  if (value === undefined) return "niente";
  if (value === null) return "null";
  if (Array.isArray(value)) return "una lista";
  if (typeof value === "object") return "un oggetto";
  if (typeof value === "string") return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  return String(value);
}
