// Each screen's code is a chunk of its own, so that the entry chunk holds only the shell: a start
// pays for its first screen alone, and the rest loads in the background once that screen shows.
import { lazyView } from "./lazy_view";

export const LoginPageView = lazyView(() => import("../accounts/login_page").then((module) => module.LoginPage), preloadRestWhenIdle);
export const HomePageView = lazyView(() => import("../games/home_page").then((module) => module.HomePage), preloadRestWhenIdle);
export const NewGamePageView = lazyView(() => import("../games/new_game_page").then((module) => module.NewGamePage));
export const GamePageView = lazyView(() => import("../scoring/game_page").then((module) => module.GamePage));
export const UserInfoPageView = lazyView(() => import("../accounts/user_info_page").then((module) => module.UserInfoPage));
export const DialogViews = lazyView(() => import("../app/navigation/dialog_views").then((module) => module.DialogViews));
export const SettingsDialogView = lazyView(() => import("../scoring/settings_dialog").then((module) => module.SettingsDialog));

const allViews = [HomePageView, LoginPageView, GamePageView, NewGamePageView, UserInfoPageView, DialogViews, SettingsDialogView];

/** Starts loading the home screen: the first screen of guests and signed-in users, the next one of everybody else. */
export function preloadHomePage(): void {
  void HomePageView.preload().catch(() => undefined);
}

/**
 * Starts loading what the gate will show first, given the guest flag (undefined when it does not
 * read), and resolves when a guest start can draw its home screen at once. Otherwise the gate
 * waits for the account service anyway (a longer wait than this chunk), so the login screen loads
 * meanwhile and the promise resolves at once. (A signed-in user's home screen is not fetched
 * here: on a first visit it would share the network with what the login screen needs.)
 */
export function preloadFirstScreen(isOffline: boolean | undefined): Promise<void> {
  if (isOffline === true) return HomePageView.preload().catch(() => undefined);
  if (isOffline === false) void LoginPageView.preload().catch(() => undefined);
  return Promise.resolve();
}

/** Loads every screen and the dialogs, so that moving on shows no pause for code. */
export function preloadAllViews(): Promise<void> {
  return Promise.all(allViews.map((view) => view.preload().catch(() => undefined))).then(() => undefined);
}

let restScheduled = false;
const REST_DELAY_MS = 500;

/**
 * Once a first screen (login or home) has been painted, loads the others when the page is next
 * idle: not before, so that neither the wait for the account service nor the first screen's own
 * downloads and paint are made longer by them.
 */
function preloadRestWhenIdle(): void {
  if (restScheduled || typeof window === "undefined") return;
  restScheduled = true;
  const preload = () => void preloadAllViews();
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(preload, { timeout: 2000 });
    else setTimeout(preload, 200);
  };
  // A little later than the first idle moment: the screen's first frames (its tab marker, say) are
  // painted by then. A screen opened sooner than that loads its own chunk when it is opened.
  setTimeout(whenIdle, REST_DELAY_MS);
}
