import type { Box } from "../../boxstore/box";
import type { Game } from "../../models/models";
import type { GameHistories } from "../../local_stores/game_histories";
import type { AuthService } from "../../services/auth_service";
import type { CloudGameStore } from "../../services/cloud_game_store";
import type { AfterFrame } from "../platform/after_frame";
import type { Clock } from "../platform/clock";
import type { TextSharing } from "../platform/sharing";
import type { UserFiles } from "../platform/user_files";
import type { Log } from "../../shared/log";

/** Everything outside the screens, built once by `main` and handed down. */
export interface AppServices {
  /** The open box `offlineGames`. */
  readonly offlineGames: Box<Game>;
  /** The open box `settings` (holds `isOffline`). */
  readonly settings: Box<unknown>;
  /** The guest games' histories, in the open box `history`. */
  readonly histories: GameHistories;
  /** False where no storage of this browser could hold the boxes: they live in memory, and guest games end with the page. */
  readonly guestGamesKept: boolean;
  readonly auth: AuthService;
  readonly cloud: CloudGameStore;
  readonly clock: Clock;
  /** Where a guest press's store writes wait for the frame that shows the press. */
  readonly afterFrame: AfterFrame;
  readonly log: Log;
  readonly device: DeviceServices;
  readonly session: SessionMemory;
}

/** What the device offers besides storage: its share sheet or clipboard, files the user saves and picks. */
export interface DeviceServices {
  readonly sharing: TextSharing;
  readonly files: UserFiles;
}

/** What the app remembers until the page is closed or reloaded, and no longer. */
export interface SessionMemory {
  /** "Non ora" was pressed in the offer to move the guest games into the account. */
  guestGamesOfferDeclined: boolean;
}
