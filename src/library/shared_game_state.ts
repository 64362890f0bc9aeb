// One game of an account as this device holds it while other devices change it too. The game
// object that the screens share shows the last state read from the cloud store with this device's
// changes that state does not hold yet laid over it, in the order they were made: a change is
// shown once, never lost when another device's state arrives first, never counted twice once its
// own write comes back. What tells which of them a state holds is this session's mark in it
// (`marks.<session>`, the number of the session's latest write that the state holds).
//
// A change goes to the store as what it did (points added, one name set, every score set to 0),
// beside the list's copy of every score and name as this device sees them. Once the writes have
// settled (a state from the server with none of this device's writes pending), the device that
// sees the list differ from the scores and names by place brings it in line, and, while the game
// is live, each device whose writes that state holds writes the live copy of it.
import { NO_SHEET, liveCopyOf, liveSheetOf } from "../models/live_copy";
import type { SheetOnShow } from "../models/live_copy";
import type { GameChange } from "../models/game_change";
import type { CloudDocument, Game } from "../models/models";
import { LIVE_COPY, MARKS, NAMES, REV, SCORES, UNDID, placeKey, playersList, readSharedGame } from "../models/shared_game";
import type { SharedGame } from "../models/shared_game";
import type { CloudGameStore, DocumentUpdate, FieldChange, LiveCopies } from "../services/cloud_game_store";
import { failureText } from "../shared/failure_text";
import type { Log } from "../shared/log";
import type { FollowedChange, GameEdit } from "./game_library";

/** What every game of one account's library shares. */
export interface SharedGameParts {
  readonly uid: string;
  readonly cloud: CloudGameStore;
  readonly copies: LiveCopies;
  /** This app session's name in `marks`: lower-case letters and digits. */
  readonly session: string;
  /** The next mark of this session: larger than every one before it (a time in milliseconds). */
  readonly nextMark: () => number;
  readonly now: () => number;
  readonly log: Log;
  /**
   * How long a device waits, once it sees the list differ from the scores, before it brings the
   * list in line: a while, different on each device, so that the device whose fix comes first
   * spares the others theirs.
   */
  readonly foldDelay: () => number;
}

/** A mark older than this belongs to a session long gone: the next write takes it out of `marks`. */
export const MARK_KEPT_MS = 24 * 60 * 60 * 1000;

/** The values a screen shows, as this device sees them. */
interface View {
  readonly scores: number[];
  readonly names: string[];
  readonly settings: Map<string, unknown>;
  liveCopy: string | null;
}

/** A change of this device that the last state read may not hold yet. */
interface LocalChange {
  /** The mark its write carries; 0 for a finish, which carries none. */
  readonly mark: number;
  readonly apply: (view: View) => void;
  /** Held by `state` without a mark to tell it (a finish: the flag is set there). */
  readonly heldBy?: (state: SharedGame) => boolean;
  /** The server has taken its write: a state with nothing of this device pending holds it. */
  answered: boolean;
}

export class SharedGameState {
  readonly game: Game;
  readonly #parts: SharedGameParts;
  #base: SharedGame;
  /** Whether the last document read had its list in line with its scores and names by place. */
  #listAgrees = true;
  #local: LocalChange[] = [];
  readonly #listeners = new Set<(change: FollowedChange) => void>();
  /** How many followers (the home screen's and the game screen's) read this game now. */
  #followers = 0;
  #foldTimer: ReturnType<typeof setTimeout> | null = null;
  /** The `rev` of the last live copy this device wrote. */
  #publishedRev = -1;
  /** This device changed the game since it last wrote the live copy. */
  #wroteSincePublished = false;
  /** This device changed the game in this session (it may have done so before it heard the game went live). */
  #wroteHere = false;
  /** The score sheet of the game's screen, which the live copy carries. */
  #sheet: SheetOnShow = NO_SHEET;
  /** The rounds of the sheet as this device last wrote them to the live copy (a sheet changes by a new list). */
  #publishedRounds: SheetOnShow["rounds"] | null = null;
  /** The live copy this device saw last, to tell when another device starts one. */
  #seenLiveCopy: string | null;
  /** The live copy as the screens were last shown it ("Condividi" or "Interrompi diretta"). */
  #shownLiveCopy: string | null;
  /**
   * This device made the game and no state from the server has held it yet: until one does, a
   * server state without it says only that the create has not arrived, never that it was deleted.
   */
  #createdHere = false;

  /** `game`: the object the screens hold already, which `document` describes; else one made from it. */
  constructor(document: CloudDocument, parts: SharedGameParts, game?: Game) {
    this.#parts = parts;
    this.#base = readSharedGame(document);
    this.#listAgrees = listAgrees(document, this.#base);
    // An object of its own: the screens edit this one in place, the state read stays as read.
    this.game = game ?? readSharedGame(document).game;
    this.#seenLiveCopy = this.#base.liveCopy;
    this.#shownLiveCopy = this.#base.liveCopy;
  }

  /** The game was made on this device just now: it stays until the server has held it once. */
  createdHere(): void {
    this.#createdHere = true;
  }

  /** A server state may lack the game because its create has not reached the server yet. */
  get unconfirmed(): boolean {
    return this.#createdHere;
  }

  /** The live copy's id while the game is live, as this device sees it. */
  get liveCopy(): string | null {
    return this.#view().liveCopy;
  }

  /** The last `rev` read: the state a new live copy starts from. */
  get rev(): number {
    return this.#base.rev;
  }

  /** The sheet the game's screen shows, which the live copy carries from now on. */
  showSheet(sheet: SheetOnShow): void {
    this.#sheet = sheet;
  }

  /** Hears another device's changes while a screen follows the game. */
  listen(listener: (change: FollowedChange) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A follower starts reading this game; the returned function ends it (and what waited on it). */
  followed(): () => void {
    this.#followers++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#followers--;
      if (this.#followers === 0 && this.#foldTimer !== null) {
        clearTimeout(this.#foldTimer);
        this.#foldTimer = null;
      }
    };
  }

  /**
   * A state of the game's document: read by a listing (`settled` false: no more is known of it) or
   * a follower. Brings the game object to it, with this device's changes it does not hold laid
   * over. Returns whether anything a screen shows changed, or that the game is gone.
   */
  read(document: CloudDocument | null, pending: boolean, fromServer: boolean): FollowedChange | null {
    if (document === null) return fromServer && !this.#createdHere ? "deleted" : null;
    let state: SharedGame;
    try {
      state = readSharedGame(document);
    } catch (error) {
      this.#parts.log(`Game ${document.id} skipped: its cloud document does not read as a game (${failureText(error)})`);
      return null;
    }
    if (fromServer && !pending) this.#createdHere = false;
    const mine = state.marks.get(this.#parts.session) ?? 0;
    this.#local = this.#local.filter((change) => !(change.mark > 0 ? change.mark <= mine : change.heldBy?.(state) === true) && !(change.answered && !pending));
    this.#base = state;
    this.#listAgrees = listAgrees(document, state);
    const changed = this.#show();
    if (!pending && fromServer) this.#settled();
    return changed ? "changed" : null;
  }

  /** Tells the followers of the game (its screen) that `change` happened to it. */
  tell(change: FollowedChange): void {
    for (const listener of [...this.#listeners]) listener(change);
  }

  /**
   * Stores what `edit` did (the game object shows it already) as an update that merges with other
   * devices' changes; an undo (`takesBack`) goes on its own, and is refused whole where its change
   * is gone already, which puts its points back here.
   */
  save(edit: GameEdit, takesBack?: GameChange): Promise<void> {
    const before = this.#view();
    const game = this.game;
    const fields = new Map<string, FieldChange>();
    let apply: (view: View) => void;
    switch (edit.kind) {
      case "add": {
        const amounts = new Map(edit.amounts);
        apply = (view) => amounts.forEach((amount, player) => view.scores[player] !== undefined && (view.scores[player] += amount));
        amounts.forEach((amount, player) => fields.set(`${SCORES}.${placeKey(player)}`, { add: amount }));
        break;
      }
      case "reset":
        apply = (view) => view.scores.fill(0);
        game.players.forEach((_, player) => fields.set(`${SCORES}.${placeKey(player)}`, { set: 0 }));
        break;
      case "rename": {
        const name = game.players[edit.player]?.name ?? "";
        apply = (view) => void (view.names[edit.player] !== undefined && (view.names[edit.player] = name));
        fields.set(`${NAMES}.${placeKey(edit.player)}`, { set: name });
        break;
      }
      case "settings": {
        // The keys the dialog changed, each on its own: another device's change of another key
        // stands. Finishing is the home screen's: the dialog only carries the flag over.
        const changed = [...game.settings].filter(([key, value]) => key !== "isFinished" && before.settings.get(key) !== value);
        apply = (view) => changed.forEach(([key, value]) => view.settings.set(key, value));
        for (const [key, value] of changed) fields.set(`settings.${key}`, { set: value });
        break;
      }
    }
    if (!this.#base.hasScores) {
      // A document of an earlier version has no scores by place to add to: they go whole, as
      // this device sees them now.
      fields.clear();
      game.players.forEach((player, index) => {
        fields.set(`${SCORES}.${placeKey(index)}`, { set: player.score });
        fields.set(`${NAMES}.${placeKey(index)}`, { set: player.name });
      });
      if (edit.kind === "settings") for (const [key, value] of game.settings) if (key !== "isFinished") fields.set(`settings.${key}`, { set: value });
    }
    if (takesBack !== undefined) fields.set(UNDID, { set: takesBack.id });
    return this.#write(fields, apply, takesBack?.id);
  }

  /** Marks the game finished at once; `store` does the writing, and its failure puts the flag back. */
  async finish(store: () => Promise<void>): Promise<void> {
    const change: LocalChange = {
      mark: 0,
      apply: (view) => view.settings.set("isFinished", true),
      heldBy: (state) => state.game.settings.get("isFinished") === true,
      answered: false,
    };
    this.#local.push(change);
    this.#show();
    try {
      await store();
      change.answered = true;
    } catch (error) {
      this.#local = this.#local.filter((held) => held !== change);
      this.#show();
      throw error;
    }
  }

  /** Starts the live copy `liveId`: the copy of the game as it stands, then the game names it. */
  async startLive(liveId: string): Promise<void> {
    const sheet = this.#sheet;
    this.#publishedRounds = sheet.isRead ? sheet.rounds : null;
    await this.#parts.copies.start(liveId, this.game.id, liveCopyOf(this.game, this.#base.rev), liveSheetOf(sheet, this.game.players.length, this.#base.rev));
    this.#seenLiveCopy = liveId;
    await this.#write(new Map([[LIVE_COPY, { set: liveId }]]), (view) => void (view.liveCopy = liveId));
  }

  /** Ends the live copy: it keeps its last standings; the game no longer names it. */
  async endLive(): Promise<void> {
    const liveCopy = this.liveCopy;
    if (liveCopy === null) return;
    this.#seenLiveCopy = null;
    const ended = this.#parts.copies.end(liveCopy);
    await Promise.all([ended, this.#write(new Map([[LIVE_COPY, { remove: true }]]), (view) => void (view.liveCopy = null))]);
  }

  /** The values as this device sees them: the last state read, then its own changes still on their way. */
  #view(): View {
    const view: View = {
      scores: this.#base.game.players.map((player) => player.score),
      names: this.#base.game.players.map((player) => player.name),
      settings: new Map(this.#base.game.settings),
      liveCopy: this.#base.liveCopy,
    };
    for (const change of this.#local) change.apply(view);
    return view;
  }

  /** Puts the view into the game object the screens share; true when anything they show changed. */
  #show(): boolean {
    const view = this.#view();
    let changed = false;
    // A game's name never changes in the app; a document edited by hand may have another one.
    if (this.game.name !== this.#base.game.name) {
      this.game.name = this.#base.game.name;
      changed = true;
    }
    this.game.players.forEach((player, index) => {
      const score = view.scores[index];
      const name = view.names[index];
      if (score !== undefined && player.score !== score) {
        player.score = score;
        changed = true;
      }
      if (name !== undefined && player.name !== name) {
        player.name = name;
        changed = true;
      }
    });
    for (const [key, value] of view.settings) {
      if (this.game.settings.get(key) === value) continue;
      this.game.settings.set(key, value);
      changed = true;
    }
    if (view.liveCopy !== this.#shownLiveCopy) {
      this.#shownLiveCopy = view.liveCopy;
      changed = true;
    }
    return changed;
  }

  /**
   * One write of this device: `fields`, the list's copy as this device sees it after the change,
   * the count of writes, this session's mark (and older sessions' marks taken out).
   */
  #write(fields: Map<string, FieldChange>, apply: (view: View) => void, takesBackChange?: string): Promise<void> {
    const { uid, cloud, session, log } = this.#parts;
    const mark = this.#parts.nextMark();
    const change: LocalChange = { mark, apply, answered: false };
    this.#local.push(change);
    this.#wroteSincePublished = true;
    this.#wroteHere = true;
    const update: Map<string, FieldChange> = new Map(fields);
    update.set("players", { set: playersList(this.game.players) });
    update.set(REV, { add: 1 });
    update.set(`${MARKS}.${session}`, { set: mark });
    const stale = this.#parts.now() - MARK_KEPT_MS;
    for (const [other, at] of this.#base.marks) if (other !== session && at < stale) update.set(`${MARKS}.${other}`, { remove: true });
    const onAnswer = (refusal: unknown) => {
      if (refusal === null) {
        change.answered = true;
        return;
      }
      // Never to be held by any state: what it showed goes, and the screen hears it.
      log(`A change of game ${this.game.id} was refused: ${failureText(refusal)}`);
      this.#local = this.#local.filter((held) => held !== change);
      if (this.#show()) this.tell("changed");
    };
    return cloud.updateGame(uid, this.game.id, update satisfies DocumentUpdate, { onAnswer, ...(takesBackChange === undefined ? {} : { takesBackChange }) });
  }

  /** A state from the server with nothing of this device pending: the list's fix, and the live copy. */
  #settled(): void {
    const state = this.#base;
    if (state.liveCopy !== this.#seenLiveCopy) {
      // Another device started (or ended) the link: what this device wrote before it heard of it
      // is in no copy yet.
      this.#seenLiveCopy = state.liveCopy;
      if (state.liveCopy !== null && this.#wroteHere) this.#wroteSincePublished = true;
    }
    if (state.liveCopy !== null && this.#wroteSincePublished && state.rev > this.#publishedRev) {
      this.#publishedRev = state.rev;
      this.#wroteSincePublished = false;
      // The sheet goes only when it changed (a round, an edit, a reset), not at every press.
      const sheet = this.#sheet;
      const withSheet = sheet.isRead && sheet.rounds !== this.#publishedRounds;
      if (withSheet) this.#publishedRounds = sheet.rounds;
      const sheetCopy = withSheet ? liveSheetOf(sheet, state.game.players.length, state.rev) : undefined;
      this.#parts.copies.publish(state.liveCopy, liveCopyOf(state.game, state.rev), sheetCopy).catch((error: unknown) => this.#parts.log(`The live copy of game ${this.game.id} was not written: ${failureText(error)}`));
    }
    if (!this.#listAgrees && this.#local.length === 0 && this.#foldTimer === null && this.#followers > 0) {
      this.#foldTimer = setTimeout(() => {
        this.#foldTimer = null;
        // Another device may have been first; and nothing of this device's may be on its way.
        if (this.#listAgrees || this.#local.length > 0) return;
        this.#write(new Map(), () => undefined).catch((error: unknown) => this.#parts.log(`The list of game ${this.game.id} was not brought in line: ${failureText(error)}`));
      }, this.#parts.foldDelay());
    }
  }
}

/** Whether the document's list says what its scores and names by place say (always, where it has none). */
function listAgrees(document: CloudDocument, state: SharedGame): boolean {
  const list = document.data["players"];
  if (!Array.isArray(list)) return true;
  return state.game.players.every((player, index) => {
    const listed: unknown = list[index];
    return typeof listed === "object" && listed !== null && (listed as Record<string, unknown>)["score"] === player.score && (listed as Record<string, unknown>)["name"] === player.name;
  });
}
