import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import type { SettingsDialogContentProps } from "../app/navigation/ui";
import { useScreen } from "../app/screen/use_screen";
import { SettingsDialogState } from "./settings_dialog_state";

const switchRowSx = { marginLeft: 0, marginRight: 0, justifyContent: "space-between", display: "flex" } as const;
const limitFieldHtmlInput = { inputMode: "numeric" } as const;

/** The content of the open game settings dialog: the points limit, its switch and its mode. */
export function SettingsDialog({ settings, onClose }: SettingsDialogContentProps) {
  const state = useScreen(() => new SettingsDialogState(settings));

  return (
    <>
      <DialogTitle>Impostazioni Partita</DialogTitle>
      <DialogContent>
        <FormControlLabel
          label="Abilita Limite Punti"
          labelPlacement="start"
          sx={switchRowSx}
          control={<Switch checked={state.enableLimit} onChange={(event) => state.setEnableLimit(event.target.checked)} />}
        />
        {state.enableLimit && (
          <TextField
            label="Limite Punti"
            value={state.limitText}
            onChange={(event) => state.editLimit(event.target.value)}
            fullWidth
            margin="dense"
            slotProps={{ htmlInput: limitFieldHtmlInput }}
          />
        )}
        <FormControlLabel
          label="Modalità Vittoria/Sconfitta"
          labelPlacement="start"
          sx={switchRowSx}
          control={<Switch checked={state.winLose} onChange={(event) => state.setWinLose(event.target.checked)} />}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>Annulla</Button>
        <Button onClick={() => onClose(state.result())}>Salva</Button>
      </DialogActions>
    </>
  );
}
