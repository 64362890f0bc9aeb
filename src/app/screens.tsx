import { Component, type ErrorInfo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { LoginPage } from "../accounts/login_page";
import { UserInfoPage } from "../accounts/user_info_page";
import { HomePage } from "../games/home_page";
import { NewGamePage } from "../games/new_game_page";
import { GamePage } from "../scoring/game_page";
import { AuthenticationWrapper } from "./authentication_wrapper";
import { ScreenUiContext } from "./app_context";
import type { Log } from "./log";
import type { ScreenEntry } from "./navigator";
import type { Route } from "./routes";

/** The view of each route, given what the route carries. */
export function routeView(route: Route): ReactNode {
  switch (route.name) {
    case "gate":
      return <AuthenticationWrapper />;
    case "login":
      return <LoginPage />;
    case "home":
      return <HomePage isOffline={route.isOffline} />;
    case "newGame":
      return <NewGamePage isOffline={route.isOffline} />;
    case "game":
      return <GamePage game={route.game} onGameUpdated={route.onGameUpdated} isOffline={route.isOffline} />;
    case "userInfo":
      return <UserInfoPage />;
  }
}

/** One screen of the stack, with the `Ui` that acts on its entry. */
export function Screen(props: { entry: ScreenEntry; log: Log }) {
  return (
    <ScreenUiContext.Provider value={props.entry.ui}>
      <ScreenErrorBoundary log={props.log}>{routeView(props.entry.route)}</ScreenErrorBoundary>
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
