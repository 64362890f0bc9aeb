// The two libraries of the app, made once at start-up, and the guest flag that says which one a
// start opens. The screens that learn the mode (the gate, the login screen, leaving guest mode)
// take their library from here and hand it on in the routes they open.
import type { Box } from "../boxstore/box";
import type { GameHistories } from "../local_stores/game_histories";
import { readGuestFlag, writeGuestFlag } from "../local_stores/guest_flag";
import type { Game } from "../models/models";
import type { AuthService } from "../services/auth_service";
import type { CloudGameStore } from "../services/cloud_game_store";
import type { Log } from "../shared/log";
import { createAccountLibrary } from "./account_library";
import type { AccountLibrary, GameLibraries } from "./game_library";
import { createGuestLibrary } from "./guest_library";

export interface LibrariesParts {
  readonly offlineGames: Box<Game>;
  /** The box `settings`, which holds the guest flag. */
  readonly settings: Box<unknown>;
  readonly histories: GameHistories;
  /** False where the boxes live in memory only. */
  readonly guestGamesKept: boolean;
  readonly auth: AuthService;
  readonly cloud: CloudGameStore;
  readonly log: Log;
  /** Where a guest press's writes wait for the frame that shows it (see `GuestLibraryParts`). */
  readonly afterFrame: (work: () => void) => void;
}

export function createGameLibraries(parts: LibrariesParts): GameLibraries {
  const guest = createGuestLibrary({
    offlineGames: parts.offlineGames,
    histories: parts.histories,
    keepsGames: parts.guestGamesKept,
    afterFrame: parts.afterFrame,
    log: parts.log,
  });
  // One per user, so that every screen of a user shares its list and its listeners.
  const accounts = new Map<string, AccountLibrary>();
  return {
    startsInGuestMode: () => readGuestFlag(parts.settings),
    guest: () => guest,
    async enterGuestMode() {
      await writeGuestFlag(parts.settings, true);
      return guest;
    },
    leaveGuestMode: () => writeGuestFlag(parts.settings, false),
    account(user) {
      let library = accounts.get(user.uid);
      if (library === undefined) {
        library = createAccountLibrary({ user, auth: parts.auth, cloud: parts.cloud, guest, log: parts.log });
        accounts.set(user.uid, library);
      }
      return library;
    },
  };
}
