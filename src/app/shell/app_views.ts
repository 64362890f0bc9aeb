import { createContext, useContext } from "react";
import type { ReactNode } from "react";
import type { DialogEntry } from "../navigation/navigator";
import type { SnackBarHostProps } from "../navigation/snack_bar_host";
import type { Route } from "../navigation/routes";

/**
 * The screens as the shell draws them. The shell never imports a screen: the entry hands it
 * these, made by `fast_start/screen_views.tsx`, where each screen's code loads on its own.
 */
export interface AppViews {
  /** The view of a route; it suspends (to the nearest Suspense boundary) while its code loads. */
  screen(route: Route): ReactNode;
  /** What a route shows while its code loads. */
  loading(route: Route): ReactNode;
  /** Every open dialog, the last one on top; they suspend while their code loads. */
  dialogs(dialogs: readonly DialogEntry[]): ReactNode;
  /** The short message at the bottom, when one waits; it suspends while its code loads. */
  snackBars(props: SnackBarHostProps): ReactNode;
  /** Starts loading the home screen, the first or the next screen of every start. */
  preloadHomePage(): void;
  /**
   * Starts loading what the gate will show first, given the guest flag (undefined when it does
   * not read) and whether the account service already knows that nobody is signed in; resolves
   * when the first frame can draw that screen: a guest's home screen, or that login screen.
   */
  preloadFirstScreen(isOffline: boolean | undefined, signedOut: boolean): Promise<void>;
}

export const AppViewsContext = createContext<AppViews | null>(null);

export function useAppViews(): AppViews {
  const views = useContext(AppViewsContext);
  if (views === null) throw new Error("useAppViews outside of the app");
  return views;
}
