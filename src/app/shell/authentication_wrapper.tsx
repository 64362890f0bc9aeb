import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useScreen, useScreenInput } from "../screen/use_screen";
import { useAppViews } from "./app_views";
import { GateState } from "./gate_state";

/** The gate's view: the screen its state chooses, drawn in the gate's place, or the wait for the account service. */
export function AuthenticationWrapper() {
  const input = useScreenInput();
  const views = useAppViews();
  const gate = useScreen(() => new GateState(input));
  const route = gate.route;
  return route === null ? <StartProgress /> : views.screen(route);
}

/** The gate's wait for the account service: a progress indicator alone. */
export function StartProgress() {
  return (
    <Box sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Caricamento" />
    </Box>
  );
}
