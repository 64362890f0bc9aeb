// The history of the game on screen: which presses make one change, what undo takes back, how
// many changes are kept.
import type { Instant } from "../app/platform/clock";
import { GameChange, laterId, nextChangeId } from "../models/game_change";
import type { ChangeEdit, RoundEdit } from "../models/game_change";
import type { Player } from "../models/models";
import type { GameEdit } from "../library/game_library";
import { amountsMoved } from "./round_sheet";

/**
 * Presses on the same tile no more than this far apart are one change, measured between one
 * press and the next on the app's clock: five taps on "+" are one undo. A name's edits, which
 * come one character at a time, make one rename the same way.
 */
export const BURST_WINDOW_MS = 5_000;

/** The changes kept per game: a new change beyond them removes the oldest, which undo then cannot reach. */
export const KEPT_CHANGES = 500;

/** Where the history goes; neither call waits, and a failure is the store's to report. */
export interface ChangeWrites {
  /** Stores `change`, in place of an earlier one with its id. */
  put(change: GameChange): void;
  remove(change: GameChange): void;
}

/**
 * The kept changes of one game, oldest first. A change taken back is removed, from here and from
 * the store: the history holds what still stands, and undo can go on back to the first change
 * kept. Only the change just made can be extended: undo, a reset, a round or a new screen ends a
 * burst.
 */
export class GameHistory {
  readonly #gameId: string;
  readonly #writes: ChangeWrites;
  readonly #latestOtherId: () => string | undefined;
  #changes: GameChange[];
  /** The last change, while the presses or edits that made it may still go on. */
  #open: GameChange | null = null;
  /** The changes made here that still stand, each with the count of changes made here when it was last written. */
  readonly #madeHere = new Map<string, number>();
  #made = 0;
  /**
   * The changes this device took out (undone, come back to where they started, beyond the kept
   * ones): a listing read before the store heard of their removal still holds them.
   */
  readonly #removedHere = new Set<string>();

  /**
   * `latestOtherId`: the latest id among the game's other records (its rounds), which share one
   * sequence of ids with its changes, so that a round or mark can take the id of the change that
   * made it.
   */
  constructor(gameId: string, changes: readonly GameChange[], writes: ChangeWrites, latestOtherId: () => string | undefined = () => undefined) {
    this.#gameId = gameId;
    this.#writes = writes;
    this.#changes = [...changes];
    this.#latestOtherId = latestOtherId;
  }

  /** Oldest first. */
  get changes(): readonly GameChange[] {
    return this.#changes;
  }

  get last(): GameChange | undefined {
    return this.#changes.at(-1);
  }

  /**
   * A press on player `player`'s tile took the score from `before` to `after`. A press that
   * changes nothing (an amount of 0) is no change, and a burst that comes back to where it
   * started is one no longer: neither leaves a line or an undo step.
   */
  recordScore(player: number, name: string, before: number, after: number, now: Instant): void {
    const open = this.#extendable(player, now);
    // A burst goes on from where it left the score: points another device added in between are
    // no part of it, so that its undo takes back this device's presses and no others.
    const first = open?.edit.kind === "score" && open.edit.scoreAfter === before ? open.edit.scoreBefore : null;
    if (first === null) this.#record(null, { kind: "score", player, name, scoreBefore: before, scoreAfter: after }, now, before === after);
    else this.#record(open, { kind: "score", player, name, scoreBefore: first, scoreAfter: after }, now, first === after);
  }

  /** An edit of player `player`'s name from `before` to `after`; one that ends at the name it started from is no change, as for a press. */
  recordRename(player: number, before: string, after: string, now: Instant): void {
    const open = this.#extendable(player, now);
    const first = open?.edit.kind === "rename" && open.edit.nameAfter === before ? open.edit.nameBefore : null;
    if (first === null) this.#record(null, { kind: "rename", player, nameBefore: before, nameAfter: after }, now, before === after);
    else this.#record(open, { kind: "rename", player, nameBefore: first, nameAfter: after }, now, first === after);
  }

  /**
   * A confirmed reset, from these scores (in list order); undefined when every score was 0 already
   * and `restartsSheet` is false (the score sheet shows no round to start again from), which is
   * no change.
   */
  recordReset(scoresBefore: readonly number[], now: Instant, restartsSheet = false): GameChange | undefined {
    const changesNothing = !restartsSheet && scoresBefore.every((score) => score === 0);
    this.#record(null, { kind: "reset", scoresBefore: [...scoresBefore] }, now, changesNothing);
    this.#open = null;
    return changesNothing ? undefined : this.last;
  }

  /**
   * A round of the score sheet added, edited or deleted: always a change of its own, which `edit`
   * makes given the change's id (a new round takes that id as its own).
   */
  recordRound(now: Instant, edit: (changeId: string) => RoundEdit): GameChange {
    this.#record(null, edit(this.#nextId(now)), now, false);
    this.#open = null;
    return this.last as GameChange;
  }

  /** The next press starts a change of its own. */
  endBurst(): void {
    this.#open = null;
  }

  /**
   * Removes the last change and returns it, for its values before to be put back; undefined when
   * there is none. The store is not told here: the undo stores the change's removal with the game.
   */
  takeBack(): GameChange | undefined {
    const change = this.#changes.pop();
    this.#open = null;
    if (change !== undefined) this.#forget(change);
    return change;
  }

  /**
   * The history as the store lists it now (every device's changes), with this device's own
   * changes of this session as made here, listed or not: a listing need not hold yet what this
   * device wrote just before it, and one of them that another device has taken back is refused by
   * the rules if taken back here again. So a read never drops a change of this device, and never
   * brings back one this device took out.
   */
  replaceStored(stored: readonly GameChange[]): void {
    const merged = new Map(stored.filter((change) => !this.#removedHere.has(change.id)).map((change) => [change.id, change]));
    for (const change of this.#changes) if (this.#madeHere.has(change.id)) merged.set(change.id, change);
    this.#changes = [...merged.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    if (this.#open !== null && this.#changes.at(-1)?.id !== this.#open.id) this.#open = null;
    this.#trim();
  }

  /**
   * Adds the changes read from the store after the screen opened (signed in), in their order;
   * the changes made meanwhile, which are newer, keep theirs.
   */
  addLoaded(loaded: readonly GameChange[]): void {
    const made = new Set(this.#changes.map((change) => change.id));
    const merged = [...loaded.filter((change) => !made.has(change.id) && !this.#removedHere.has(change.id)), ...this.#changes];
    merged.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    this.#changes = merged;
    this.#trim();
  }

  /** The open change, if the next edit of `player` at `now` extends it (the caller checks its kind). */
  #extendable(player: number, now: Instant): GameChange | null {
    const open = this.#open;
    if (open === null || open !== this.last || open.edit.kind === "reset" || open.edit.kind === "round" || open.edit.player !== player) return null;
    return now.epochMilliseconds - open.at.epochMilliseconds <= BURST_WINDOW_MS ? open : null;
  }

  /**
   * Records `edit`, as a new change or as the open one extended. `changesNothing`: the edit leaves
   * everything as it was before it (before the open change, when extending); it is not recorded,
   * and an open change it extends is taken out of the history, from the store too.
   */
  #record(open: GameChange | null, edit: ChangeEdit, now: Instant, changesNothing: boolean): void {
    if (changesNothing) {
      if (open !== null) {
        this.#changes.pop();
        this.#forget(open);
        this.#writes.remove(open);
      }
      this.#open = null;
      return;
    }
    let change: GameChange;
    if (open !== null) {
      change = new GameChange(this.#gameId, open.id, now, edit);
      this.#changes[this.#changes.length - 1] = change;
    } else {
      change = new GameChange(this.#gameId, this.#nextId(now), now, edit);
      this.#changes.push(change);
    }
    this.#open = change;
    this.#madeHere.set(change.id, ++this.#made);
    this.#removedHere.delete(change.id);
    this.#writes.put(change);
    this.#trim();
  }

  /** The id of a change started at `now`: after every change kept and every other record of the game. */
  #nextId(now: Instant): string {
    return nextChangeId(now.epochMilliseconds, laterId(this.last?.id, this.#latestOtherId()));
  }

  #trim(): void {
    const excess = this.#changes.length - KEPT_CHANGES;
    if (excess <= 0) return;
    for (const oldest of this.#changes.splice(0, excess)) {
      this.#forget(oldest);
      this.#writes.remove(oldest);
    }
  }

  #forget(change: GameChange): void {
    this.#madeHere.delete(change.id);
    this.#removedHere.add(change.id);
  }
}

/**
 * Takes `change` back in `players` as what it did, undone: the points it added come off (a
 * round's, whether it added, edited or deleted the round), a reset's scores come back on top of
 * what was scored since, the name before comes back. Alone on one device
 * this puts back the values from before it; with another device's presses made since, those stand.
 * Returns what the undo did, for the library to store.
 */
export function undoChange(change: GameChange, players: readonly Pick<Player, "name" | "score">[]): GameEdit {
  const edit = change.edit;
  switch (edit.kind) {
    case "score": {
      const amount = edit.scoreBefore - edit.scoreAfter;
      const player = players[edit.player];
      if (player !== undefined) player.score += amount;
      return { kind: "add", amounts: new Map(player === undefined ? [] : [[edit.player, amount]]) };
    }
    case "reset": {
      const amounts = new Map<number, number>();
      edit.scoresBefore.forEach((score, index) => {
        const player = players[index];
        if (player === undefined) return;
        player.score += score;
        amounts.set(index, score);
      });
      return { kind: "add", amounts };
    }
    case "rename": {
      const player = players[edit.player];
      if (player !== undefined) player.name = edit.nameBefore;
      return { kind: "rename", player: edit.player };
    }
    case "round": {
      // What the round moved, taken off (the sheet is the score sheet's to put back).
      const amounts = new Map<number, number>();
      amountsMoved(edit.amountsBefore, edit.amountsAfter, players.length).forEach((moved, index) => {
        const player = players[index];
        if (player === undefined || moved === 0) return;
        player.score -= moved;
        amounts.set(index, -moved);
      });
      return { kind: "add", amounts };
    }
  }
}

/**
 * Puts back in `players` the scores and names from before `change`; a player the game does not
 * have is left out. (A round's sheet, and a reset's mark, are the score sheet's to put back.)
 */
export function restoreBefore(change: GameChange, players: readonly Pick<Player, "name" | "score">[]): void {
  const edit = change.edit;
  switch (edit.kind) {
    case "score": {
      const player = players[edit.player];
      if (player !== undefined) player.score = edit.scoreBefore;
      return;
    }
    case "rename": {
      const player = players[edit.player];
      if (player !== undefined) player.name = edit.nameBefore;
      return;
    }
    case "reset":
      edit.scoresBefore.forEach((score, index) => {
        const player = players[index];
        if (player !== undefined) player.score = score;
      });
      return;
    case "round":
      amountsMoved(edit.amountsBefore, edit.amountsAfter, players.length).forEach((amount, index) => {
        const player = players[index];
        if (player !== undefined) player.score -= amount;
      });
  }
}
