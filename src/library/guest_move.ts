// Moving the guest games of this device into the signed-in user's account. A game leaves the box
// only once the server has confirmed its copy, so an interrupted move (a crash, a reload, a lost
// connection) leaves every game in the box, in the account, or in both, never in neither; and a
// move run again after an interruption recognises the copies it made and makes no second one.
import { GameChange } from "../models/game_change";
import { sameDocumentData } from "../models/same_document";
import type { CloudGameStore } from "../services/cloud_game_store";
import { CloudStoreError } from "../services/cloud_game_store";
import { failureText } from "../shared/failure_text";
import type { GuestLibrary, MoveFailure, MoveReport } from "./game_library";

/** `done` games of `total` have been dealt with. */
export type MoveProgress = (done: number, total: number) => void;

/** Failures after which the games that follow would only wait for the same silent server. */
const CONNECTION_CODES = new Set(["unavailable", "deadline-exceeded"]);

/**
 * Copies each game of the guest library with its history into `uid`'s account, in key order, and
 * deletes it and its history from the device once the server has confirmed the copy. A game whose
 * id the account already holds with other content goes under the next free id; one the account
 * holds with the same content (a copy made by a move that was cut off) is not written again.
 */
export async function moveGuestGames(
  guest: GuestLibrary,
  cloud: CloudGameStore,
  uid: string,
  onProgress: MoveProgress = () => undefined,
): Promise<MoveReport> {
  guest.load();
  const games = [...guest.games];
  onProgress(0, games.length);
  let account: Map<string, Readonly<Record<string, unknown>>>;
  try {
    // The server's list: the device's cache may lack games made on another device.
    account = new Map((await cloud.listGames(uid, { fromServer: true })).map((document) => [document.id, document.data]));
  } catch (error) {
    const reason = moveFailureReason(error);
    return { moved: 0, failed: games.map((game) => ({ name: game.name, reason })) };
  }
  const taken = new Set([...account.keys(), ...games.map((game) => game.id)]);
  let moved = 0;
  const failed: MoveFailure[] = [];
  for (const [index, game] of games.entries()) {
    const data = game.toFirestore();
    const target = placeInAccount(game.id, data, account, taken);
    try {
      // The changes go all at once (a store may gather a game's history into one batch after the
      // game), then the game; the wait for the server that follows covers both, and a refusal
      // among the changes fails it. Written again after a cut-off move, they replace themselves.
      const changesWritten = Promise.all(
        guest.readHistory(game.id).map((change) => cloud.setChange(uid, target.id, change.id, new GameChange(target.id, change.id, change.at, change.edit).toFirestore())),
      );
      changesWritten.catch(() => undefined);
      if (!target.alreadyThere) {
        await cloud.setGameConfirmed(uid, target.id, data);
        account.set(target.id, data);
      }
      await changesWritten;
      await withinConfirmationWait(cloud.waitForPendingWrites());
    } catch (error) {
      failed.push({ name: game.name, reason: moveFailureReason(error) });
      if (isConnectionFailure(error)) {
        const reason = moveFailureReason(error);
        for (const rest of games.slice(index + 1)) failed.push({ name: rest.name, reason });
        break;
      }
      onProgress(index + 1, games.length);
      continue;
    }
    try {
      // The history first (as every deletion of a guest game goes): a game left in the box
      // without it is found in the account next time.
      await guest.delete(game);
      moved++;
    } catch (error) {
      // In both places now; the next move finds the copy and only deletes this one.
      failed.push({ name: game.name, reason: `copiata nel tuo account, ma non eliminata dal dispositivo (${failureText(error)})` });
    }
    onProgress(index + 1, games.length);
  }
  return { moved, failed };
}

/**
 * Where a game goes in the account: its own id when free; else the account's copy of it, found
 * under its id or one of the ids a cut-off move may have given it; else the next free id.
 */
function placeInAccount(
  id: string,
  data: Record<string, unknown>,
  account: ReadonlyMap<string, Readonly<Record<string, unknown>>>,
  taken: Set<string>,
): { readonly id: string; readonly alreadyThere: boolean } {
  for (let candidate = id, step = 1; ; candidate = nextId(id, step++)) {
    const held = account.get(candidate);
    if (held !== undefined && sameDocumentData(held, data)) return { id: candidate, alreadyThere: true };
    if (held === undefined && (candidate === id || !taken.has(candidate))) {
      taken.add(candidate);
      return { id: candidate, alreadyThere: false };
    }
  }
}

/**
 * The `step`-th id after `id`: the following milliseconds for an id made of digits (so the game
 * still sorts by when it was made), else the id with "-2", "-3", ... after it.
 */
export function nextId(id: string, step: number): string {
  if (/^[1-9]\d*$/.test(id) && Number.isSafeInteger(Number(id) + step)) return String(Number(id) + step);
  return `${id}-${step + 1}`;
}

/** How long the move waits for the server to answer the changes of one game. */
const CONFIRMATION_WAIT_MS = 20_000;

async function withinConfirmationWait(answer: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CloudStoreError("deadline-exceeded", "Il server non ha risposto in tempo.")), CONFIRMATION_WAIT_MS);
  });
  try {
    await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

function isConnectionFailure(error: unknown): boolean {
  return error instanceof CloudStoreError && CONNECTION_CODES.has(error.code);
}

function moveFailureReason(error: unknown): string {
  if (isConnectionFailure(error)) return "il server non risponde: controlla la connessione e riprova";
  return failureText(error);
}
