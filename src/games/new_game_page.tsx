/*
 * Draws the form for a new game: its name, its number of players and the button that creates it.
 * Both fields are controlled, so what they show comes from the page's NewGamePageState: a change
 * goes to the state's setter, and the field then shows what the state kept, which can be less than
 * was typed. The button hands over to the state without waiting, and the state's isCreating drives
 * the spinner. The back arrow closes the screen with no game as its result.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useScreen, useScreenInput } from "../app/screen/use_screen";
import type { GameLibrary } from "../library/game_library";
import { NewGamePageState, PLAYER_COUNTS } from "./new_game_page_state";
import { BackTitleBar } from "../app/widgets/back_title_bar";
import { NAME_TYPED_LIMIT_TEXT } from "../models/limits";

export function NewGamePage({ library }: { library: GameLibrary }) {
  const input = useScreenInput();
  // The library prop comes after the spread, so it wins over a library the input may carry.
  const state = useScreen(() => new NewGamePageState({ ...input, library }));

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <BackTitleBar title="Nuova Partita" onBack={() => input.ui.navigator.pop()} />
      <Box sx={{ m: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField
          label="Nome della partita"
          value={state.name}
          onChange={(event) => state.setName(event.target.value)}
          fullWidth
          autoComplete="off"
          helperText={state.nameAtLimit ? NAME_TYPED_LIMIT_TEXT : undefined}
        />
        <TextField
          select
          label="Numero di giocatori"
          value={state.numberOfPlayers}
          onChange={(event) => state.setNumberOfPlayers(Number(event.target.value))}
          fullWidth
        >
          {PLAYER_COUNTS.map((count) => (
            <MenuItem key={count} value={count}>
              {String(count)}
            </MenuItem>
          ))}
        </TextField>
        {/* Stays enabled while a creation runs; the state ignores the extra presses. */}
        <Button
          variant="contained"
          fullWidth
          size="large"
          onClick={() => void state._createGame()}
          aria-busy={state.isCreating}
          startIcon={state.isCreating ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
        >
          Crea Partita
        </Button>
      </Box>
    </Box>
  );
}
