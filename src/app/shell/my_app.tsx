import { useEffect, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import CloseIcon from "@mui/icons-material/Close";
import { ThemeProvider } from "@mui/material/styles";
import { AppServicesContext } from "../screen/app_context";
import type { AppServices } from "../screen/app_services";
import { DialogHost } from "./dialog_host";
import type { AppNavigator, SnackBarEntry } from "../navigation/navigator";
import { Screen } from "./screen_host";
import { appTheme } from "../widgets/theme";

export const APP_TITLE = "Tallivo";

/** How long a short message without an action stays on screen. */
export const SNACKBAR_SHOW_MS = 4000;

/**
 * The root: theme, the screen stack (only the top screen shows; the ones beneath stay mounted
 * so that they keep their state), the open dialogs above it and short messages at the bottom.
 */
export function MyApp(props: { services: AppServices; navigator: AppNavigator }) {
  const { services, navigator } = props;
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const topIndex = snapshot.screens.length - 1;

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppServicesContext.Provider value={services}>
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
        <DialogHost dialogs={snapshot.dialogs} />
        <SnackBarHost
          snackBars={snapshot.snackBars}
          onDismiss={(key) => navigator.dismissSnackBar(key)}
          onDefer={(key) => navigator.deferSnackBar(key)}
        />
      </AppServicesContext.Provider>
    </ThemeProvider>
  );
}

/**
 * Shows the first waiting short message; the next one follows when it goes. A plain message goes
 * after a few seconds. One with an action ("Aggiorna") stays until its action is pressed or it is
 * closed: it is a question, and missing it would leave it unanswered. While other messages wait
 * behind it, it steps aside after the same few seconds and comes back after them.
 */
function SnackBarHost(props: {
  snackBars: readonly SnackBarEntry[];
  onDismiss: (key: string) => void;
  onDefer: (key: string) => void;
}) {
  const current = props.snackBars[0];
  if (current === undefined) return null;
  const { action } = current;
  const othersWaiting = props.snackBars.length > 1;
  return (
    <Snackbar
      key={current.key}
      open
      autoHideDuration={action === undefined || othersWaiting ? SNACKBAR_SHOW_MS : null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen must not swallow the message before it is read.
        if (reason === "clickaway") return;
        if (reason === "timeout" && action !== undefined) props.onDefer(current.key);
        else props.onDismiss(current.key);
      }}
      message={current.text}
      action={
        action === undefined ? undefined : (
          <>
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                props.onDismiss(current.key);
                action.onPress();
              }}
            >
              {action.label}
            </Button>
            <IconButton color="inherit" size="small" aria-label="Chiudi" onClick={() => props.onDismiss(current.key)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        )
      }
    />
  );
}
