import { Suspense, useEffect, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { AppServicesContext } from "../screen/app_context";
import type { AppServices } from "../screen/app_services";
import type { AppNavigator } from "../navigation/navigator";
import type { AppViews } from "./app_views";
import { AppViewsContext } from "./app_views";
import { Screen } from "./screen_host";
import { appTheme } from "../widgets/theme";

const APP_TITLE = "Tallivo";

/**
 * The root: theme, the screen stack (only the top screen shows; the ones beneath stay mounted
 * so that they keep their state), the open dialogs above it and short messages at the bottom.
 * `views` draws the screens and dialogs, which the shell knows only by their routes.
 */
export function MyApp(props: { services: AppServices; navigator: AppNavigator; views: AppViews }) {
  const { services, navigator, views } = props;
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const topIndex = snapshot.screens.length - 1;

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppServicesContext.Provider value={services}>
        <AppViewsContext.Provider value={views}>
          <Box sx={{ position: "relative", width: "100%", height: "100dvh", overflow: "hidden" }}>
            {snapshot.screens.map((entry, index) => {
              const isTop = index === topIndex;
              return (
                <Box
                  key={entry.key}
                  data-screen={entry.route.name}
                  aria-hidden={isTop ? undefined : true}
                  inert={!isTop}
                  sx={{
                    position: "absolute",
                    inset: 0,
                    overflowY: "auto",
                    bgcolor: "background.default",
                    visibility: isTop ? "visible" : "hidden",
                  }}
                >
                  <Screen entry={entry} log={services.log} />
                </Box>
              );
            })}
          </Box>
          {snapshot.dialogs.length > 0 && (
            // No first screen opens a dialog before the dialogs' code has loaded in the background.
            <Suspense fallback={null}>{views.dialogs(snapshot.dialogs)}</Suspense>
          )}
          {snapshot.snackBars.length > 0 && (
            // Its code loads with the other screens once the first one shows, or with the first message.
            <Suspense fallback={null}>
              {views.snackBars({
                snackBars: snapshot.snackBars,
                onDismiss: (key) => navigator.dismissSnackBar(key),
                onDefer: (key) => navigator.deferSnackBar(key),
              })}
            </Suspense>
          )}
        </AppViewsContext.Provider>
      </AppServicesContext.Provider>
    </ThemeProvider>
  );
}
