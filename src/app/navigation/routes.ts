import type { Game } from "../../models/models";

/** Every screen of the app, with what it is given. The view for each lives in `screens.tsx`. */
export type Route =
  | { readonly name: "gate" }
  | { readonly name: "login" }
  | { readonly name: "home"; readonly isOffline: boolean }
  | { readonly name: "newGame"; readonly isOffline: boolean }
  | {
      readonly name: "game";
      readonly game: Game;
      readonly onGameUpdated: (game: Game) => void;
      readonly isOffline: boolean;
    }
  | { readonly name: "userInfo" };

/** The result the user info screen closes with once it has deleted the user's cloud data. */
export const USER_DATA_DELETED = "userDataDeleted";
