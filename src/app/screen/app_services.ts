import type { GameLibraries } from "../../library/game_library";
import type { AuthService } from "../../services/auth_service";
import type { Clock } from "../platform/clock";
import type { TextSharing } from "../platform/sharing";
import type { UserFiles } from "../platform/user_files";
import type { Log } from "../../shared/log";

/**
 * Everything outside the screens, built once by `main` and handed down. The games are not here:
 * a screen works on the library its route hands it, which `libraries` makes once the mode is known.
 */
export interface AppServices {
  /** The library of each mode, and which one a start opens. */
  readonly libraries: GameLibraries;
  readonly auth: AuthService;
  readonly clock: Clock;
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
