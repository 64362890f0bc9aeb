import { useEffect, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Snackbar from "@mui/material/Snackbar";
import { ThemeProvider } from "@mui/material/styles";
import { AppServicesContext } from "./app_context";
import type { AppServices } from "./app_services";
import { DialogHost } from "./dialog_host";
import type { AppNavigator, SnackBarEntry } from "./navigator";
import { Screen } from "./screens";
import { appTheme } from "./theme";

export const APP_TITLE = "Tallivo";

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
        <SnackBarHost snackBars={snapshot.snackBars} onDismiss={(key) => navigator.dismissSnackBar(key)} />
      </AppServicesContext.Provider>
    </ThemeProvider>
  );
}

/** Shows the first waiting short message; the next one follows when it goes. */
function SnackBarHost(props: { snackBars: readonly SnackBarEntry[]; onDismiss: (key: string) => void }) {
  const current = props.snackBars[0];
  if (current === undefined) return null;
  const { action } = current;
  return (
    <Snackbar
      key={current.key}
      open
      autoHideDuration={4000}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen must not swallow the message before it is read.
        if (reason !== "clickaway") props.onDismiss(current.key);
      }}
      message={current.text}
      action={
        action === undefined ? undefined : (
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
        )
      }
    />
  );
}
