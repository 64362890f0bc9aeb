import AddIcon from "@mui/icons-material/Add";
import RemoveIcon from "@mui/icons-material/Remove";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import OutlinedInput from "@mui/material/OutlinedInput";
import Paper from "@mui/material/Paper";
import { memo, useState } from "react";
import type { ChangeEvent, CSSProperties } from "react";
import { _getMedalEmoji, argbToCss, limitProgress, readAmount } from "./player_tile_logic";

/**
 * What a tile is given at each redraw. The player arrives as its three fields rather than as the
 * shared `Player` object: the game screen edits that object in place, so only the values tell a
 * memoised tile that something changed.
 */
export interface PlayerWidgetProps {
  readonly name: string;
  readonly score: number;
  /** ARGB. */
  readonly color: number;
  readonly rank: number;
  readonly limit: number;
  readonly enableLimit: boolean;
  /** Larger type and icons, for screens wider than 800. */
  readonly large: boolean;
  readonly onIncrement: (amount: number) => void;
  readonly onDecrement: (amount: number) => void;
  readonly onNameChanged: (text: string) => void;
}

const LIMIT_BAR_GREEN = "#4CAF50";
const LIMIT_BAR_TRACK = "#E0E0E0";

// Styles that never change are built once, so a redraw only touches what moved.
const tileStyle: CSSProperties = { position: "relative", height: "100%", minWidth: 0 };
const cardSx = {
  height: "100%",
  boxSizing: "border-box",
  borderRadius: "15px",
  padding: "8px",
  display: "flex",
  flexDirection: "column",
} as const;
const nameInputSx = { backgroundColor: "rgba(255, 255, 255, 0.35)", flexShrink: 0 } as const;
const scoreButtonStyle: CSSProperties = {
  flex: "1 1 auto",
  minHeight: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: "none",
  background: "none",
  padding: 0,
  margin: 0,
  color: "inherit",
  fontFamily: "inherit",
  fontWeight: 400,
  lineHeight: 1,
  cursor: "pointer",
  touchAction: "manipulation",
  WebkitTapHighlightColor: "transparent",
  fontVariantNumeric: "tabular-nums",
};
const controlsStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-evenly",
  flexShrink: 0,
};
const minusSx = { minWidth: 30, minHeight: 30, padding: "3px", backgroundColor: "rgba(255, 255, 255, 0.55)" } as const;
const plusSx = { minWidth: 40, minHeight: 40, padding: "8px", backgroundColor: "rgba(255, 255, 255, 0.75)" } as const;
const amountInputSx = { width: 40, backgroundColor: "rgba(255, 255, 255, 0.35)" } as const;
const amountHtmlInput = {
  "aria-label": "Quantità",
  inputMode: "numeric",
  style: { textAlign: "center", padding: 0, height: "2em", fontSize: 16 },
} as const;
const limitBarSx = {
  flexShrink: 0,
  marginTop: "4px",
  marginBottom: "4px",
  backgroundColor: LIMIT_BAR_TRACK,
  "& .MuiLinearProgress-bar": { backgroundColor: LIMIT_BAR_GREEN },
} as const;
const medalStyle: CSSProperties = {
  position: "absolute",
  top: 8,
  right: 8,
  fontSize: 30,
  lineHeight: 1,
  pointerEvents: "none",
};

const smallText = { name: 15, score: 30, icon: 15 } as const;
const largeText = { name: 24, score: 60, icon: 24 } as const;
const nameHtmlInput = {
  small: nameInputProps(smallText.name),
  large: nameInputProps(largeText.name),
};

function nameInputProps(fontSize: number) {
  return {
    "aria-label": "Nome giocatore",
    style: { textAlign: "center", fontWeight: 700, fontSize, padding: 4, height: "auto" },
  } as const;
}

/** One player's tile: name, score, the amount controls, the limit bar and a medal. */
export const PlayerWidget = memo(function PlayerWidget(props: PlayerWidgetProps) {
  const { name, score, color, rank, limit, enableLimit, large, onIncrement, onDecrement, onNameChanged } = props;
  // The two texts belong to the tile: the amount stays as typed after a press, and the name
  // field is seeded once and then follows only the user.
  const [amountText, setAmountText] = useState("1");
  const [nameText, setNameText] = useState(name);

  const text = large ? largeText : smallText;
  const medal = _getMedalEmoji(rank, score);
  const percent = limitProgress(score, limit) * 100;

  const pressWithAmount = (action: (amount: number) => void) => () => {
    const amount = readAmount(amountText);
    if (amount !== null) action(amount);
  };

  const changeName = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    setNameText(event.target.value);
    onNameChanged(event.target.value);
  };

  return (
    <div role="group" aria-label={name} style={tileStyle}>
      <Paper elevation={4} sx={cardSx} style={{ backgroundColor: argbToCss(color) }}>
        <OutlinedInput
          value={nameText}
          onChange={changeName}
          fullWidth
          size="small"
          sx={nameInputSx}
          slotProps={{ input: large ? nameHtmlInput.large : nameHtmlInput.small }}
        />
        <button type="button" aria-label="Punteggio" style={{ ...scoreButtonStyle, fontSize: text.score }} onClick={() => onIncrement(1)}>
          {String(score)}
        </button>
        <div style={controlsStyle}>
          <IconButton aria-label="Sottrai" sx={minusSx} onClick={pressWithAmount(onDecrement)}>
            <RemoveIcon style={{ fontSize: text.icon }} />
          </IconButton>
          <OutlinedInput
            value={amountText}
            onChange={(event) => setAmountText(event.target.value)}
            sx={amountInputSx}
            slotProps={{ input: amountHtmlInput }}
          />
          <IconButton aria-label="Aggiungi" sx={plusSx} onClick={pressWithAmount(onIncrement)}>
            <AddIcon style={{ fontSize: text.icon }} />
          </IconButton>
        </div>
        {enableLimit && (
          <LinearProgress
            variant="determinate"
            value={percent}
            aria-valuenow={Math.round(percent)}
            aria-label="Limite Punti"
            sx={limitBarSx}
          />
        )}
      </Paper>
      {medal !== null && (
        <span style={medalStyle}>
          {medal}
        </span>
      )}
    </div>
  );
});
