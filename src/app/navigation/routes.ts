import type { AccountLibrary, GameLibrary } from "../../library/game_library";
import type { GameChange } from "../../models/game_change";
import type { Game } from "../../models/models";
import type { Round } from "../../models/round";

/**
 * The score sheet of the game on the game screen, as "Turni" shows it. The game screen keeps it
 * and makes every change of it (the scores and the history go with the sheet), so "Turni" reads
 * it and asks for an edit.
 */
export interface ScoreSheet {
  readonly game: Game;
  /** The rounds since the last reset, oldest first. */
  readonly rounds: readonly Round[];
  /** How many rounds came before the last reset: kept, and back on the sheet if the reset is taken back. */
  readonly earlierRounds: number;
  /** Calls `listener` after every change of the game or its sheet. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Opens round `id`'s dialog, filled in, to save it changed or delete it. */
  editRound(id: string): void;
}

/**
 * Every screen of the app, with what it is given (its state is built from this and the app's
 * services: `ScreenInput`). `library` is the library of the screen's mode (the guest games of
 * this device, or a signed-in user's), chosen where the mode became known and handed on from
 * screen to screen; it never changes while a screen exists. The view of each route is drawn by
 * `fast_start/screen_views.tsx`.
 */
export type Route =
  | { readonly name: "gate" }
  | { readonly name: "login" }
  | { readonly name: "home"; readonly library: GameLibrary }
  | { readonly name: "newGame"; readonly library: GameLibrary }
  | { readonly name: "game"; readonly game: Game; readonly library: GameLibrary }
  | {
      readonly name: "gameHistory";
      readonly game: Game;
      /** The game's kept changes, oldest first. */
      readonly changes: readonly GameChange[];
      /** Every device's changes, read again from the cloud: they take the place of `changes` once they come. */
      readonly later?: Promise<readonly GameChange[]>;
    }
  | { readonly name: "rounds"; readonly sheet: ScoreSheet }
  | { readonly name: "userInfo"; readonly library: AccountLibrary };

/** The result the user info screen closes with once it has deleted the user's cloud data. */
export const USER_DATA_DELETED = "userDataDeleted";
