// The two libraries of the app, made once at start-up, and the guest flag that says which one a
// start opens. The screens that learn the mode (the gate, the login screen, leaving guest mode)
// take their library from here and hand it on in the routes they open.
import type { Box } from "../boxstore/box";
import type { GameHistories, GameRounds } from "../local_stores/game_records";
import { readGuestFlag, writeGuestFlag } from "../local_stores/guest_flag";
import type { Game } from "../models/models";
import type { AuthService } from "../services/auth_service";
import type { CloudGameStore, LiveCopies } from "../services/cloud_game_store";
import { LoadOnce } from "../shared/load_once";
import type { Log } from "../shared/log";
import type { createAccountLibrary } from "./account_library";
import type { AccountLibrary, GameLibraries } from "./game_library";
import { createGuestLibrary } from "./guest_library";
import { GuestLiveLinks } from "./guest_live";
import type { LiveLinks } from "./library_parts";

export interface LibrariesParts {
  readonly offlineGames: Box<Game>;
  /** The box `settings`, which holds the guest flag. */
  readonly settings: Box<unknown>;
  readonly histories: GameHistories;
  readonly rounds: GameRounds;
  /** False where the boxes live in memory only. */
  readonly guestGamesKept: boolean;
  readonly auth: AuthService;
  readonly cloud: CloudGameStore;
  readonly log: Log;
  /** Where a guest press's writes wait for the frame that shows it (see `GuestLibraryParts`). */
  readonly afterFrame: (work: () => void) => void;
  /** How live links are made. */
  readonly live: LiveLinks;
  /** The live copies of a guest who shares, under an anonymous account made at the first call. */
  readonly guestLiveCopies: () => Promise<LiveCopies>;
  /** Work for when the page is next idle. */
  readonly whenIdle: (work: () => void) => void;
  /** Milliseconds since 1970 (the marks and revisions of shared games). */
  readonly now?: () => number;
  /** How long a device waits before it brings a game's list in line (a random while by default). */
  readonly foldDelay?: () => number;
}

/** The least a device waits before it brings a game's list in line with its scores (up to twice that). */
const FOLD_DELAY_MS = 400;

export function createGameLibraries(parts: LibrariesParts): GameLibraries {
  const now = parts.now ?? Date.now;
  const guestLive = new GuestLiveLinks({ settings: parts.settings, copies: parts.guestLiveCopies, live: parts.live, now, log: parts.log });
  // An end or a deletion of a guest's link that a closed page cut off: only where there are links.
  if (guestLive.hasAny) parts.whenIdle(() => guestLive.catchUp());
  const guest = createGuestLibrary({
    offlineGames: parts.offlineGames,
    histories: parts.histories,
    rounds: parts.rounds,
    keepsGames: parts.guestGamesKept,
    afterFrame: parts.afterFrame,
    log: parts.log,
    live: guestLive,
  });
  // This app session's name in the marks of the games it writes, and its marks: times, one
  // millisecond on at least from the last.
  const session = Math.random().toString(36).slice(2, 12) || "s";
  let lastMark = 0;
  const nextMark = () => (lastMark = Math.max(now(), lastMark + 1));
  // One per user, so that every screen of a user shares its list and its listeners.
  const accounts = new Map<string, AccountLibrary>();
  // A guest start, and the login screen's, never run the account library: its code (and the
  // shared games' below it) stays out of the entry chunk and loads once a user may be signed in.
  const accountCode = new LoadOnce<typeof createAccountLibrary>(() => import("./account_library").then((module) => module.createAccountLibrary));
  return {
    startsInGuestMode: () => readGuestFlag(parts.settings),
    guest: () => guest,
    async enterGuestMode() {
      await writeGuestFlag(parts.settings, true);
      return guest;
    },
    async leaveGuestMode() {
      await writeGuestFlag(parts.settings, false);
      // The games stay on the device, no longer followed by anyone.
      await guestLive.endAll();
    },
    accountsReady: () => accountCode.load().then(() => undefined),
    account(user) {
      let library = accounts.get(user.uid);
      if (library === undefined) {
        const createAccountLibrary = accountCode.value;
        if (createAccountLibrary === undefined) throw new Error("The account library is asked for before its code has loaded (accountsReady)");
        library = createAccountLibrary({
          user,
          auth: parts.auth,
          cloud: parts.cloud,
          guest,
          log: parts.log,
          live: parts.live,
          session,
          nextMark,
          now,
          foldDelay: parts.foldDelay ?? (() => FOLD_DELAY_MS + Math.random() * FOLD_DELAY_MS),
        });
        accounts.set(user.uid, library);
      }
      return library;
    },
  };
}
