import { Component, Suspense, type ErrorInfo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ScreenEntry } from "../navigation/navigator";
import { ScreenUiContext } from "../screen/app_context";
import type { Log } from "../../shared/log";
import { failureWithStack } from "../../shared/failure_text";
import { useAppViews } from "./app_views";

/** One screen of the stack, with the `Ui` that acts on its entry. */
export function Screen(props: { entry: ScreenEntry; log: Log }) {
  const views = useAppViews();
  return (
    <ScreenUiContext.Provider value={props.entry.ui}>
      <ScreenErrorBoundary log={props.log}>
        <Suspense fallback={views.loading(props.entry.route)}>{views.screen(props.entry.route)}</Suspense>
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
    this.props.log(`Screen failed: ${failureWithStack(error)}${info.componentStack ?? ""}`);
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
