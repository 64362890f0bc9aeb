// The list of screens, and how a start stays fast. This folder is the one place that knows both:
//
// - Each screen's code (and the dialogs' and the short messages') is a chunk of its own (`lazyView`), so that the entry
//   chunk holds only the shell: a start pays for its first screen alone.
// - The chunks load ahead of need. From the service worker's precache the home screen's chunk
//   costs no network, so it loads while start-up runs (`preloadHomePage`); a guest start waits for
//   it, so that its very first frame is the home screen, and so does a start where nobody can be
//   signed in for its login screen (`preloadFirstScreen`); once a first screen has been painted,
//   the rest load when the page is next idle (`preloadRestWhenIdle`), and with them what the
//   first screens load only on first use (`onDemandCode`).
// - The chunks every start runs are compiled whole, off the main thread, and cached whole by V8
//   (`compile_hints.ts`, which the build applies to `FIRST_SCREENS`).
//
// The shell draws the screens only through the `AppViews` made here, and never imports them.
import type { AppViews } from "../app/shell/app_views";
import type { Route } from "../app/navigation/routes";
import { AuthenticationWrapper, StartProgress } from "../app/shell/authentication_wrapper";
import { TitleBarPlaceholder } from "../app/widgets/title_bar_placeholder";
import { runEachWhenIdle } from "../app/platform/idle";
import { lazyView } from "./lazy_view";

const LoginPageView = lazyView(() => import("../accounts/login_page").then((module) => module.LoginPage), preloadRestWhenIdle);
const HomePageView = lazyView(() => import("../games/home_page").then((module) => module.HomePage), preloadRestWhenIdle);
const NewGamePageView = lazyView(() => import("../games/new_game_page").then((module) => module.NewGamePage));
const GamePageView = lazyView(() => import("../scoring/game_page").then((module) => module.GamePage));
// Its chart is a chunk of its own, which the screen loads (see scoring/history_chart_loader.ts).
const GameHistoryPageView = lazyView(() => import("../scoring/game_history_page").then((module) => module.GameHistoryPage));
const UserInfoPageView = lazyView(() => import("../accounts/user_info_page").then((module) => module.UserInfoPage));
const DialogViews = lazyView(() => import("../app/navigation/dialog_views").then((module) => module.DialogViews));
const SettingsDialogView = lazyView(() => import("../scoring/settings_dialog").then((module) => module.SettingsDialog));
const RoundDialogView = lazyView(() => import("../scoring/round_dialog").then((module) => module.RoundDialog));
const RoundsPageView = lazyView(() => import("../scoring/rounds_page").then((module) => module.RoundsPage));
const SnackBarView = lazyView(() => import("../app/navigation/snack_bar_host").then((module) => module.SnackBarHost));

const allViews = [
  HomePageView,
  LoginPageView,
  GamePageView,
  NewGamePageView,
  GameHistoryPageView,
  RoundsPageView,
  UserInfoPageView,
  DialogViews,
  SettingsDialogView,
  RoundDialogView,
  SnackBarView,
];

/** The code that screens load on first use (their own `preloadOnDemandCode`), loaded with the other screens. */
const onDemandCode: readonly (() => Promise<unknown>)[] = [() => import("../games/home_page").then((module) => module.preloadOnDemandCode())];

/** The view of each route, given what the route carries. */
function screen(route: Route) {
  switch (route.name) {
    case "gate":
      return <AuthenticationWrapper />;
    case "login":
      return <LoginPageView.View />;
    case "home":
      return <HomePageView.View library={route.library} />;
    case "newGame":
      return <NewGamePageView.View library={route.library} />;
    case "game":
      return <GamePageView.View game={route.game} library={route.library} />;
    case "gameHistory":
      return <GameHistoryPageView.View game={route.game} changes={route.changes} {...(route.later === undefined ? {} : { later: route.later })} />;
    case "rounds":
      return <RoundsPageView.View sheet={route.sheet} />;
    case "userInfo":
      return <UserInfoPageView.View library={route.library} />;
  }
}

/**
 * What a screen shows while its code loads (normally not at all: the code loads in the background
 * once the first screen shows): the gate keeps its progress indicator, any other screen an empty
 * title bar of its own colour, so the bar does not flash or move when the screen arrives.
 */
function loading(route: Route) {
  switch (route.name) {
    case "gate":
      return <StartProgress />;
    case "login":
      return <TitleBarPlaceholder variant="accent" />;
    default:
      return <TitleBarPlaceholder variant="primary" />;
  }
}

export const screenViews: AppViews = {
  screen,
  loading,
  dialogs: (dialogs) => <DialogViews.View dialogs={dialogs} SettingsContent={SettingsDialogView.View} RoundContent={RoundDialogView.View} />,
  snackBars: (props) => <SnackBarView.View {...props} />,

  preloadHomePage() {
    void HomePageView.preload().catch(() => undefined);
  },

  // Where a user may be signed in, the gate waits for the account service's SDK anyway (a longer
  // wait than this chunk), so the login screen loads meanwhile and the promise resolves at once.
  // (A signed-in user's home screen is not fetched here: on a first visit it would share the
  // network with what the login screen needs.)
  preloadFirstScreen(isOffline, signedOut) {
    if (isOffline === true) return HomePageView.preload().catch(() => undefined);
    if (isOffline !== false) return Promise.resolve();
    const login = LoginPageView.preload().catch(() => undefined);
    return signedOut ? login : Promise.resolve();
  },
};

let restScheduled = false;

/**
 * Once a first screen (login or home) has been painted, loads the others when the page is next
 * idle: not before, so that neither the wait for the account service nor the first screen's own
 * downloads and paint are made longer by them. A screen opened sooner than that loads its own
 * chunk when it is opened.
 */
function preloadRestWhenIdle(): void {
  if (restScheduled) return;
  restScheduled = true;
  const loads = [...allViews.map((view) => () => view.preload()), ...onDemandCode];
  runEachWhenIdle(loads.map((load) => () => void load().catch(() => undefined)));
}
