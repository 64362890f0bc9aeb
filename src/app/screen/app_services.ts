import type { Box } from "../../boxstore/box";
import type { Game } from "../../models/models";
import type { GameHistories } from "../../local_stores/game_histories";
import type { AuthService } from "../../services/auth_service";
import type { CloudGameStore } from "../../services/cloud_game_store";
import type { Clock } from "../platform/clock";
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
  readonly log: Log;
}
