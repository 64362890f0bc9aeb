// Placeholder until the screen lands.
import type { GameSettings } from "../models/models";

/** The content of an open dialog (title, content, actions); `onClose` with no value cancels. */
export function SettingsDialog(props: { settings: GameSettings; onClose: (result?: GameSettings) => void }) {
  return <button onClick={() => props.onClose()}>Annulla</button>;
}
