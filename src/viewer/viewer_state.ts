// The viewer of a live link ("Segui in diretta"): what it shows of the live copy its link opens,
// and whether it is following it. It changes nothing of the game.
import type { LiveSheet, LiveStandings } from "../models/live_copy";
import { liveIdOf } from "../models/live_link";
import type { LiveCopyState, LiveSheetState, LiveViewSource } from "../services/live_view";
import { Observable } from "../shared/observable";

/**
 * "connecting": nothing read yet. "live": following, in line with the server ("In diretta").
 * "lost": the connection is gone, and the viewer tries again ("Connessione persa, riprovo…").
 * "ended": the link ended, the last standings stay ("Questa diretta è terminata."). "unknown": no
 * copy under this link ("Diretta non trovata.").
 */
export type ViewerStatus = "connecting" | "live" | "lost" | "ended" | "unknown";

export const VIEWER_TEXTS = {
  live: "In diretta",
  lost: "Connessione persa, riprovo…",
  ended: "Questa diretta è terminata.",
  unknown: "Diretta non trovata.",
  connecting: "Collegamento…",
} as const satisfies Record<ViewerStatus, string>;

/**
 * What the viewer needs of the browser: when it says it went offline (the page says so at once,
 * before the listener notices) or online again. Only the listener says when the page is live:
 * some browsers count themselves offline on a network that works.
 */
export interface Connectivity {
  readonly online: boolean;
  /** Calls `listener` whenever the browser goes online or offline. */
  watch(listener: () => void): void;
}

export interface ViewerParts {
  /** The token of the link's fragment, or null where it holds none. */
  readonly token: string | null;
  readonly source: LiveViewSource;
  readonly connectivity: Connectivity;
  /** Runs `work` after `ms`; the viewer's tries again. */
  readonly later: (work: () => void, ms: number) => void;
  /** Runs `work` once the first state is on screen (the listener's code loads then, not before). */
  readonly afterFirstPaint: (work: () => void) => void;
}

/** How long the viewer waits before it tries again, the longer the more it failed (at most the last). */
export const RETRY_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000];

export class LiveViewerState extends Observable {
  #status: ViewerStatus = "connecting";
  #standings: LiveStandings | null = null;
  readonly #parts: ViewerParts;
  readonly #liveId: string | null;
  #failures = 0;
  #following = false;
  /** "Turni" is open: the sheet is followed meanwhile. */
  #sheetOpen = false;
  /** The copy's sheet as last heard; kept when the link ends or its game goes. */
  #sheet: LiveSheet | null = null;
  /** Whether the sheet has been heard of since the page opened (until then, it is not known to have none). */
  #sheetHeard = false;
  #stopSheet: (() => void) | null = null;
  #sheetFailures = 0;

  constructor(parts: ViewerParts) {
    super();
    this.#parts = parts;
    this.#liveId = parts.token === null ? null : liveIdOf(parts.token);
    if (this.#liveId === null) {
      this.#status = "unknown";
      return;
    }
    parts.connectivity.watch(() => this.#connectivityChanged());
    void this.#read();
  }

  get status(): ViewerStatus {
    return this.#status;
  }

  /** The standings to show: the copy's latest, kept when the link has ended. */
  get standings(): LiveStandings | null {
    return this.#standings;
  }

  /** Whether "Turni" is open, in place of the standings. */
  get sheetOpen(): boolean {
    return this.#sheetOpen;
  }

  /** The sheet to show: the copy's latest, kept when the link has ended; null where the copy has none. */
  get sheet(): LiveSheet | null {
    return this.#sheet;
  }

  /** Whether the sheet has been read: until then "Turni" shows that it is on its way. */
  get sheetHeard(): boolean {
    return this.#sheetHeard;
  }

  /** "Turni": the copy's score sheet, followed while it is open. Only where there are standings to go with it. */
  openSheet(): void {
    if (this.#sheetOpen || this.#standings === null || this.#status === "unknown") return;
    this.#sheetOpen = true;
    this.#followSheet();
    this.changed();
  }

  /** Back to the standings: the sheet is no longer followed. */
  closeSheet(): void {
    if (!this.#sheetOpen) return;
    this.#sheetOpen = false;
    this.#stopSheet?.();
    this.#stopSheet = null;
    this.changed();
  }

  #followSheet(): void {
    const stop = this.#parts.source.followSheet(
      this.#liveId as string,
      (state) => this.#heardSheet(state),
      () => {
        stop();
        if (this.#stopSheet !== stop) return;
        this.#stopSheet = null;
        const delay = RETRY_MS[Math.min(this.#sheetFailures, RETRY_MS.length - 1)] as number;
        this.#sheetFailures++;
        this.#parts.later(() => {
          if (this.#sheetOpen && this.#stopSheet === null) this.#followSheet();
        }, delay);
      },
    );
    this.#stopSheet = stop;
  }

  #heardSheet({ sheet, connected }: LiveSheetState): void {
    // A sheet that goes (its game deleted) leaves the last one shown; the cache alone cannot tell there is none.
    if (sheet === null && (!connected || this.#sheet !== null)) return;
    this.#sheetFailures = 0;
    this.#sheet = sheet;
    this.#sheetHeard = true;
    this.changed();
  }

  /** The first read, over one request: what the page first paints. */
  async #read(): Promise<void> {
    const liveId = this.#liveId as string;
    let standings: LiveStandings | null;
    try {
      standings = await this.#parts.source.read(liveId);
    } catch {
      // The listener, once it runs, takes over; until then the read is tried again.
      if (this.#following) return;
      this.#set("lost");
      this.#parts.later(() => void this.#read(), this.#retryDelay());
      return;
    }
    if (this.#following) return;
    this.#failures = 0;
    this.#standings = standings;
    // The server has just answered: live, whatever the browser says of its network.
    this.#set(standings === null ? "unknown" : standings.ended ? "ended" : "live");
    // A link opened the moment it was shared may come before its copy: the listener shows the
    // copy once it is there. An ended link changes no more.
    if (standings?.ended !== true) this.#parts.afterFirstPaint(() => this.#follow());
  }

  /** Follows the copy's every change, and follows again after a failure. */
  #follow(): void {
    this.#following = true;
    const stop = this.#parts.source.follow(
      this.#liveId as string,
      (state) => this.#heard(state),
      () => {
        stop();
        this.#set(this.#status === "ended" || this.#status === "unknown" ? this.#status : "lost");
        this.#parts.later(() => this.#follow(), this.#retryDelay());
      },
    );
  }

  #heard({ standings, connected }: LiveCopyState): void {
    if (standings !== null) {
      this.#failures = 0;
      this.#standings = standings;
      this.#set(standings.ended ? "ended" : connected ? "live" : "lost");
      return;
    }
    // Only the server tells that the copy is gone (its game deleted): the standings shown stay.
    if (!connected) return;
    this.#set(this.#standings === null ? "unknown" : "ended");
  }

  #connectivityChanged(): void {
    if (this.#status === "live" && !this.#parts.connectivity.online) this.#set("lost");
    // Back online, the listener says when it is in line with the server again; a read that
    // failed is tried again at once.
    if (this.#parts.connectivity.online && this.#status === "lost" && !this.#following) void this.#read();
  }

  #retryDelay(): number {
    const delay = RETRY_MS[Math.min(this.#failures, RETRY_MS.length - 1)] as number;
    this.#failures++;
    return delay;
  }

  #set(status: ViewerStatus): void {
    this.#status = status;
    this.changed();
  }
}
