// The live links of guest games. A guest's games stay on the device; only the live copy of a
// game the guest shares goes to the cloud, under an anonymous account made for that alone (on an
// app instance of its own, which the gate does not hear). Which games have links, and what became
// of each, is kept in the box `settings`, so that a guest who never shares loads nothing of the
// cloud, and an end or a deletion that a closed page cut off is sent again at the next start.
import type { Box } from "../boxstore/box";
import { NO_SHEET, liveCopyOf, liveSheetOf } from "../models/live_copy";
import type { SheetOnShow } from "../models/live_copy";
import type { Game } from "../models/models";
import type { LiveCopies } from "../services/cloud_game_store";
import { failureText } from "../shared/failure_text";
import type { Log } from "../shared/log";
import type { LiveStart } from "./game_library";
import type { LiveLinks } from "./library_parts";

/** Under this key of the box `settings`: each game's links (by game id), each link's state (by id). */
const KEY = "liveLinks";

/**
 * "live": followed, each change goes to its copy. "ending", "removing": the copy is to end, or to
 * go, and the server has not confirmed it yet. "ended": the copy has its last standings (it goes
 * with the game).
 */
type LinkState = "live" | "ending" | "ended" | "removing";

export interface GuestLiveParts {
  readonly settings: Box<unknown>;
  /** The anonymous account's live copies, signed in (made, the first time) at the first call. */
  readonly copies: () => Promise<LiveCopies>;
  readonly live: LiveLinks;
  readonly now: () => number;
  readonly log: Log;
}

export class GuestLiveLinks {
  readonly #parts: GuestLiveParts;
  /** The copies' revision: a time in milliseconds, later at every write (and after a reload). */
  #rev = 0;
  /** Per link, the rounds of the sheet as last sent (a sheet changes by a new list); none yet in this page. */
  readonly #sentRounds = new Map<string, SheetOnShow["rounds"]>();

  constructor(parts: GuestLiveParts) {
    this.#parts = parts;
  }

  isLive(gameId: string): boolean {
    return [...(this.#links().get(gameId)?.values() ?? [])].includes("live");
  }

  /** Whether any guest game has or had a link: only then does anything here reach the cloud. */
  get hasAny(): boolean {
    return this.#links().size > 0;
  }

  /** A link to `game`, whose copy carries `sheet` (the screen's score sheet). */
  start(game: Game, sheet: SheetOnShow = NO_SHEET): LiveStart {
    const { link, liveId } = this.#parts.live.newLink();
    const started = (async () => {
      const copies = await this.#parts.copies();
      const rev = this.#nextRev();
      this.#sentRounds.set(liveId, sheet.rounds);
      await copies.start(liveId, game.id, liveCopyOf(game, rev), liveSheetOf(sheet, game.players.length, rev));
      await this.#set(game.id, liveId, "live");
    })();
    started.catch(() => undefined);
    return { link, started };
  }

  /**
   * The game as it now stands goes to its live copy, if it has one (the latest of close changes
   * goes), with `sheet` where it changed since it was last sent. Both are taken once the caller's
   * task is done: a round's screen saves the game before it puts the round on its sheet.
   */
  publish(game: Game, sheet?: SheetOnShow): void {
    const liveId = this.#liveIdOf(game.id);
    if (liveId === undefined) return;
    void this.#parts
      .copies()
      .then((copies) => {
        const rev = this.#nextRev();
        const withSheet = sheet !== undefined && this.#sentRounds.get(liveId) !== sheet.rounds;
        if (withSheet) this.#sentRounds.set(liveId, sheet.rounds);
        return copies.publish(liveId, liveCopyOf(game, rev), withSheet ? liveSheetOf(sheet, game.players.length, rev) : undefined);
      })
      .catch((error: unknown) => this.#parts.log(`The live copy of game ${game.id} was not written: ${failureText(error)}`));
  }

  /** Ends the game's link: at once here, on the server when it can be reached. */
  async end(gameId: string): Promise<void> {
    const liveId = this.#liveIdOf(gameId);
    if (liveId === undefined) return;
    await this.#set(gameId, liveId, "ending");
    void this.#send(gameId, liveId, "ending");
  }

  /** Ends every link (leaving guest mode: the games stay, no longer followed). */
  async endAll(): Promise<void> {
    const live = [...this.#links()].flatMap(([gameId, links]) => [...links].filter(([, state]) => state === "live").map(([liveId]) => [gameId, liveId] as const));
    for (const [gameId, liveId] of live) await this.#set(gameId, liveId, "ending");
    for (const [gameId, liveId] of live) void this.#send(gameId, liveId, "ending");
  }

  /** Deletes the game's copies, live or ended (the game itself goes). */
  async remove(gameId: string): Promise<void> {
    const links = [...(this.#links().get(gameId)?.keys() ?? [])];
    for (const liveId of links) await this.#set(gameId, liveId, "removing");
    for (const liveId of links) void this.#send(gameId, liveId, "removing");
  }

  /** Sends again the ends and deletions that an earlier page recorded and could not send. */
  catchUp(): void {
    for (const [gameId, links] of this.#links()) {
      for (const [liveId, state] of links) if (state === "ending" || state === "removing") void this.#send(gameId, liveId, state);
    }
  }

  async #send(gameId: string, liveId: string, state: "ending" | "removing"): Promise<void> {
    try {
      const copies = await this.#parts.copies();
      if (state === "ending") await copies.end(liveId);
      else await copies.remove([liveId]);
      await this.#set(gameId, liveId, state === "ending" ? "ended" : null);
    } catch (error) {
      this.#parts.log(`The live link of game ${gameId} was not ${state === "ending" ? "ended" : "deleted"} yet: ${failureText(error)}`);
    }
  }

  #liveIdOf(gameId: string): string | undefined {
    return [...(this.#links().get(gameId) ?? [])].find(([, state]) => state === "live")?.[0];
  }

  #nextRev(): number {
    this.#rev = Math.max(this.#parts.now(), this.#rev + 1);
    return this.#rev;
  }

  /** The links as the box holds them; a value of another shape reads as none. */
  #links(): Map<string, Map<string, LinkState>> {
    const held = this.#parts.settings.get(KEY, null);
    if (!(held instanceof Map)) return new Map();
    const links = new Map<string, Map<string, LinkState>>();
    for (const [gameId, ofGame] of held as Map<unknown, unknown>) {
      if (typeof gameId !== "string" || !(ofGame instanceof Map)) continue;
      const states = new Map<string, LinkState>();
      for (const [liveId, state] of ofGame as Map<unknown, unknown>) {
        if (typeof liveId === "string" && (state === "live" || state === "ending" || state === "ended" || state === "removing")) states.set(liveId, state);
      }
      if (states.size > 0) links.set(gameId, states);
    }
    return links;
  }

  /** Records a link's state (null: the link is gone), once on the device. */
  #set(gameId: string, liveId: string, state: LinkState | null): Promise<void> {
    const links = this.#links();
    const ofGame = links.get(gameId) ?? new Map<string, LinkState>();
    if (state === null) ofGame.delete(liveId);
    else ofGame.set(liveId, state);
    if (ofGame.size === 0) links.delete(gameId);
    else links.set(gameId, ofGame);
    return links.size === 0 ? this.#parts.settings.delete(KEY) : this.#parts.settings.put(KEY, links);
  }
}
