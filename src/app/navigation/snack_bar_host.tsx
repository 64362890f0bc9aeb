import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import CloseIcon from "@mui/icons-material/Close";
import type { SnackBarEntry } from "./navigator";

/** How long a short message without an action stays on screen. */
export const SNACKBAR_SHOW_MS = 4000;

/**
 * Shows the first waiting short message; the next one follows when it goes. A plain message goes
 * after a few seconds. One with an action ("Aggiorna") stays until its action is pressed or it is
 * closed: it is a question, and missing it would leave it unanswered. While other messages wait
 * behind it, it steps aside after the same few seconds and comes back after them. One whose
 * action is only an offer ("Annulla" after a reset) goes after those seconds, like a plain one.
 */
export interface SnackBarHostProps {
  readonly snackBars: readonly SnackBarEntry[];
  readonly onDismiss: (key: string) => void;
  readonly onDefer: (key: string) => void;
}

export function SnackBarHost(props: SnackBarHostProps) {
  const current = props.snackBars[0];
  if (current === undefined) return null;
  const { action } = current;
  const othersWaiting = props.snackBars.length > 1;
  const goesAfterAWhile = action === undefined || action.transient === true;
  return (
    <Snackbar
      key={current.key}
      open
      autoHideDuration={goesAfterAWhile || othersWaiting ? SNACKBAR_SHOW_MS : null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen must not swallow the message before it is read.
        if (reason === "clickaway") return;
        if (reason === "timeout" && !goesAfterAWhile) props.onDefer(current.key);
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
