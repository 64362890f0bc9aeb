// Moving the guest games of this device into the signed-in user's account. A game leaves the box
// only once the server has confirmed its copy, so an interrupted move (a crash, a reload, a lost
// connection) leaves every game in the box, in the account, or in both, never in neither; and a
// move run again after an interruption recognises the copies it made and makes no second one.
import { GameChange } from "../models/game_change";
import type { Game } from "../models/models";
import { sameDocumentData } from "../models/same_document";
import type { CloudGameStore } from "../services/cloud_game_store";
import { CloudStoreError, cloudFailureText } from "../services/cloud_game_store";
import { isGameId } from "../models/limits";
import { failureText } from "../shared/failure_text";
import type { GuestLibrary, MoveFailure, MoveReport } from "./game_library";

/** `done` games of `total` have been dealt with. */
export type MoveProgress = (done: number, total: number) => void;

/** Failures after which the games that follow would only wait for the same silent server. */
const CONNECTION_CODES = new Set(["unavailable", "deadline-exceeded"]);

/**
 * Copies each game of the guest library with its history and rounds into `uid`'s account, in key
 * order, and deletes it and its records from the device once the server has confirmed the copy. A game whose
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
    const reason = cloudFailureText(error);
    return { moved: 0, failed: games.map((game) => ({ name: game.name, reason })) };
  }
  const taken = new Set([...account.keys(), ...games.map((game) => game.id)]);
  let moved = 0;
  const failed: MoveFailure[] = [];
  for (const [index, game] of games.entries()) {
    try {
      // Fails for a game beyond the account's limits (a name pasted in whole on the device).
      const data = game.toFirestore();
      const target = placeInAccount(game, data, account, taken);
      if (!target.alreadyThere) {
        await cloud.setGameConfirmed(uid, target.id, data);
        account.set(target.id, data);
      }
      // Then the records (history, rounds), all at once (a store may gather them into one batch):
      // the account takes a game's records only once it holds the game. The wait for the server
      // that follows covers them, and a refusal among them fails it. Written again after a
      // cut-off move, they replace themselves.
      await Promise.all([
        ...guest.readHistory(game.id).map((change) => cloud.setChange(uid, target.id, change.id, new GameChange(target.id, change.id, change.at, change.edit).toFirestore())),
        ...guest.readRounds(game.id).map((round) => cloud.setRound(uid, target.id, round.id, round.toFirestore())),
      ]);
      await withinConfirmationWait(cloud.waitForPendingWrites());
    } catch (error) {
      failed.push({ name: game.name, reason: cloudFailureText(error) });
      if (isConnectionFailure(error)) {
        const reason = cloudFailureText(error);
        for (const rest of games.slice(index + 1)) failed.push({ name: rest.name, reason });
        break;
      }
      onProgress(index + 1, games.length);
      continue;
    }
    try {
      // The records first (as every deletion of a guest game goes): a game left in the box
      // without them is found in the account next time.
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
 * under its id or one of the ids a cut-off move may have given it; else the next free id. A game
 * whose id is not of the form the app makes (a file imported long ago) starts from the id its
 * creation would have given it, the only form the account takes.
 */
function placeInAccount(
  game: Game,
  data: Record<string, unknown>,
  account: ReadonlyMap<string, Readonly<Record<string, unknown>>>,
  taken: Set<string>,
): { readonly id: string; readonly alreadyThere: boolean } {
  const id = game.id;
  const first = isGameId(id) ? id : String(game.creationDate.epochMilliseconds);
  for (let candidate = first, step = 1; ; candidate = nextId(first, step++)) {
    const held = account.get(candidate);
    if (held !== undefined && sameDocumentData(held, data)) return { id: candidate, alreadyThere: true };
    if (held === undefined && (candidate === id || !taken.has(candidate))) {
      taken.add(candidate);
      return { id: candidate, alreadyThere: false };
    }
  }
}

/** The `step`-th id after `id`, an id of the app's form: the following milliseconds, so that the game still sorts by when it was made. */
export function nextId(id: string, step: number): string {
  return String(Number(id) + step);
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
