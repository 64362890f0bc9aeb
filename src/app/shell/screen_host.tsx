import { Component, Suspense, type ErrorInfo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { AuthenticationWrapper, StartProgress } from "./authentication_wrapper";
import { ScreenUiContext } from "../screen/app_context";
import type { Log } from "../../shared/log";
import type { ScreenEntry } from "../navigation/navigator";
import type { Route } from "../navigation/routes";
import { GamePageView, HomePageView, LoginPageView, NewGamePageView, UserInfoPageView } from "../../fast_start/screen_views";
import { TitleBarPlaceholder } from "../widgets/title_bar_placeholder";

/** The view of each route, given what the route carries. */
export function routeView(route: Route): ReactNode {
  switch (route.name) {
    case "gate":
      return <AuthenticationWrapper />;
    case "login":
      return <LoginPageView.View />;
    case "home":
      return <HomePageView.View isOffline={route.isOffline} />;
    case "newGame":
      return <NewGamePageView.View isOffline={route.isOffline} />;
    case "game":
      return <GamePageView.View game={route.game} onGameUpdated={route.onGameUpdated} isOffline={route.isOffline} />;
    case "userInfo":
      return <UserInfoPageView.View />;
  }
}

/**
 * What a screen shows while its code loads (normally not at all: the code loads in the background
 * once the first screen shows): the gate keeps its progress indicator, any other screen an empty
 * title bar of its own colour, so the bar does not flash or move when the screen arrives.
 */
export function loadingView(route: Route): ReactNode {
  switch (route.name) {
    case "gate":
      return <StartProgress />;
    case "login":
      return <TitleBarPlaceholder variant="accent" />;
    default:
      return <TitleBarPlaceholder variant="primary" />;
  }
}

/** One screen of the stack, with the `Ui` that acts on its entry. */
export function Screen(props: { entry: ScreenEntry; log: Log }) {
  return (
    <ScreenUiContext.Provider value={props.entry.ui}>
      <ScreenErrorBoundary log={props.log}>
        <Suspense fallback={loadingView(props.entry.route)}>{routeView(props.entry.route)}</Suspense>
      </ScreenErrorBoundary>
    </ScreenUiContext.Provider>
  );
}

/** A screen that fails to draw shows a message in its own place; the screens under it keep working. */
class ScreenErrorBoundary extends Component<{ log: Log; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.log(`Screen failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}${info.componentStack ?? ""}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3, pt: 8, textAlign: "center" }}>
        <Typography variant="h6" component="p" gutterBottom>
          Si è verificato un errore.
        </Typography>
        <Typography color="text.secondary">Ricarica la pagina per riprovare.</Typography>
      </Box>
    );
  }
}
