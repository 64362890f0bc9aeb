import type { GameChange } from "../../models/game_change";
import type { Game } from "../../models/models";

/**
 * Every screen of the app, with what it is given (its state is built from this and the app's
 * services: `ScreenInput`). `isOffline` is the guest flag of the screen: true in guest mode (games
 * in the box `offlineGames`), false when signed in (the cloud game store). The view of each route
 * is drawn by `fast_start/screen_views.tsx`.
 */
export type Route =
  | { readonly name: "gate" }
  | { readonly name: "login" }
  | { readonly name: "home"; readonly isOffline: boolean }
  | { readonly name: "newGame"; readonly isOffline: boolean }
  | {
      readonly name: "game";
      readonly game: Game;
      /** The home screen's: called with the game after each change. */
      readonly onGameUpdated: (game: Game) => void;
      readonly isOffline: boolean;
    }
  | {
      readonly name: "gameHistory";
      readonly game: Game;
      /** The game's kept changes, oldest first. */
      readonly changes: readonly GameChange[];
    }
  | { readonly name: "userInfo" };

/** The result the user info screen closes with once it has deleted the user's cloud data. */
export const USER_DATA_DELETED = "userDataDeleted";
