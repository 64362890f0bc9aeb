import { Suspense, memo, useEffect, useState, useSyncExternalStore } from "react";
import type { CSSProperties } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { AppServicesContext } from "../screen/app_context";
import type { AppServices } from "../screen/app_services";
import type { AppNavigator, ScreenEntry } from "../navigation/navigator";
import type { AppViews } from "./app_views";
import { AppViewsContext } from "./app_views";
import { Screen } from "./screen_host";
import { appTheme } from "../widgets/theme";
import type { Log } from "../../shared/log";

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
  // Once a dialog has shown, the dialogs' host stays: a dialog that has just closed may still be fading out.
  const [dialogsShown, setDialogsShown] = useState(false);
  if (!dialogsShown && snapshot.dialogs.length > 0) setDialogsShown(true);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppServicesContext.Provider value={services}>
        <AppViewsContext.Provider value={views}>
          <div style={stackStyle}>
            {snapshot.screens.map((entry, index) => (
              <ScreenLayer key={entry.key} entry={entry} isTop={index === topIndex} log={services.log} />
            ))}
          </div>
          {(snapshot.dialogs.length > 0 || dialogsShown) && (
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

const stackStyle: CSSProperties = { position: "relative", width: "100%", height: "100dvh", overflow: "hidden" };
const layerStyle: CSSProperties = { position: "absolute", inset: 0, overflowY: "auto", backgroundColor: appTheme.palette.background.default };
const layerStyles = { top: { ...layerStyle, visibility: "visible" }, beneath: { ...layerStyle, visibility: "hidden" } } as const;

/**
 * One screen's layer. Drawn again only when it comes to the top or leaves it: a dialog opened or
 * closed, or a short message, leaves every screen as it was.
 */
const ScreenLayer = memo(function ScreenLayer(props: { entry: ScreenEntry; isTop: boolean; log: Log }) {
  const { entry, isTop } = props;
  return (
    <div data-screen={entry.route.name} aria-hidden={isTop ? undefined : true} inert={!isTop} style={isTop ? layerStyles.top : layerStyles.beneath}>
      <LayerScreen entry={entry} log={props.log} isTop={isTop} />
    </div>
  );
});

/**
 * The screen in a layer: drawn again when it comes back to the top, as the screen above may have
 * changed what it shows, but not when another screen covers it (opening a game drew the whole
 * home screen again, in the same task as the game screen).
 */
const LayerScreen = memo(
  function LayerScreen(props: { entry: ScreenEntry; log: Log; isTop: boolean }) {
    return <Screen entry={props.entry} log={props.log} />;
  },
  (before, now) => before.entry === now.entry && before.log === now.log && !now.isTop,
);
