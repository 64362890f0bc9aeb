import DeleteIcon from "@mui/icons-material/Delete";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import OutlinedInput from "@mui/material/OutlinedInput";
import { useEffect, useId, useRef } from "react";
import type { CSSProperties, KeyboardEvent, MouseEvent } from "react";
import type { RoundDialogContentProps } from "../app/navigation/ui";
import { useVisibleArea } from "../app/platform/visual_viewport";
import { useScreen } from "../app/screen/use_screen";
import { RoundDialogState } from "./round_dialog_state";

// The sign button leaves the field focused, so that the keyboard stays up while it is pressed.
const keepFocus = (event: MouseEvent) => event.preventDefault();
const signButtonSx = { minWidth: 36, width: 36, height: 40, fontSize: 20, lineHeight: 1, color: "text.secondary" } as const;
const titleSx = { display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1, py: 1, minHeight: 64 } as const;
const actionSx = { whiteSpace: "nowrap" } as const;
// A line per player: the name, on two lines and then cut with "…" when long, then the field, a
// touch target high.
const rowStyle: CSSProperties = { display: "flex", alignItems: "center", gap: 12, minHeight: 56 };
const labelStyle: CSSProperties = {
  flex: "1 1 auto",
  minWidth: 0,
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  overflow: "hidden",
  overflowWrap: "anywhere",
  lineHeight: 1.25,
  fontSize: 16,
};
// Room for seven digits and a sign beside the sign button.
const fieldSx = { flex: "0 0 auto", width: 144, height: 48, pr: 1, "& input": { textAlign: "right", py: 0, pl: 1, pr: 0.5, height: "100%" } } as const;

/** Scrolls the dialog to the field, where the browser can (not every one can). */
const showField = (field: HTMLElement) => field.scrollIntoView?.({ block: "nearest" });

/** The content of the round dialog: its title, a field per player in the tiles' order, and its buttons. */
export function RoundDialog({ request, onClose }: RoundDialogContentProps) {
  const state = useScreen(() => new RoundDialogState(request));
  const fields = useRef<(HTMLInputElement | null)[]>([]);
  const visible = useVisibleArea();
  const fieldIds = useId();

  // When the keyboard comes up (or the field changes), the field being typed stays in sight.
  useEffect(() => {
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement && fields.current.includes(focused)) showField(focused);
  }, [visible?.height]);

  const add = () => {
    const amounts = state.amounts();
    if (amounts === null) {
      // Nothing is added: the first field that does not read is where to look.
      fields.current[state.firstInvalid]?.focus();
      return;
    }
    onClose({ kind: "save", amounts });
  };

  // Enter goes on to the next player's field, and on the last one adds the round.
  const onKeyDown = (index: number) => (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (index < state.fieldCount - 1) fields.current[index + 1]?.focus();
    else add();
  };

  const last = state.fieldCount - 1;
  return (
    <>
      <DialogTitle sx={titleSx}>
        {request.title}
        {state.isEdit && (
          // In the title, where it is out of the way of the fields and of "Salva turno".
          <IconButton aria-label="Elimina turno" edge="end" onClick={() => onClose({ kind: "delete" })}>
            <DeleteIcon />
          </IconButton>
        )}
      </DialogTitle>
      <DialogContent dividers>
        {request.names.map((name, index) => {
          const label = name === "" ? `Giocatore ${index + 1}` : name;
          const id = `${fieldIds}-${index}`;
          return (
            <div key={index} style={rowStyle}>
              <label htmlFor={id} style={labelStyle} title={label}>
                {label}
              </label>
              <OutlinedInput
                id={id}
                value={state.text(index)}
                onChange={(event) => state.edit(index, event.target.value)}
                onKeyDown={onKeyDown(index)}
                onFocus={(event) => showField(event.target)}
                error={state.isInvalid(index)}
                autoFocus={index === 0}
                inputRef={(element: HTMLInputElement | null) => void (fields.current[index] = element)}
                sx={fieldSx}
                slotProps={{ input: { inputMode: "numeric", enterKeyHint: index < last ? "next" : "done", autoComplete: "off" } }}
                endAdornment={
                  <InputAdornment position="end">
                    <Button aria-label={`Cambia segno: ${label}`} tabIndex={-1} onMouseDown={keepFocus} onClick={() => state.toggleSign(index)} sx={signButtonSx}>
                      ±
                    </Button>
                  </InputAdornment>
                }
              />
            </div>
          );
        })}
      </DialogContent>
      <DialogActions>
        {/* No ripple at a tap: the dialog goes at once, and the tap is the frame that shows the round. */}
        <Button onClick={() => onClose()} sx={actionSx} disableTouchRipple>
          Annulla
        </Button>
        <Button onClick={add} sx={actionSx} disableTouchRipple>
          {state.isEdit ? "Salva turno" : "Aggiungi turno"}
        </Button>
      </DialogActions>
    </>
  );
}
