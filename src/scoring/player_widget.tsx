import { memo, useId, useMemo, useState } from "react";
import type { ChangeEvent, CSSProperties, KeyboardEvent } from "react";
import { _getMedalEmoji, argbToCss, limitProgress, readAmount } from "./player_tile_logic";
import { NAME_TYPED_LIMIT_TEXT, limitTypedName } from "../models/limits";
import type { TileActions, TileView } from "./game_page_state";
import { TILE_CLASSES, writeTileCss } from "./tile_css";
import { appTheme } from "../app/widgets/theme";

/**
 * What a tile is given at each redraw. The player arrives as its three fields rather than as the
 * shared `Player` object: the game screen edits that object in place, so only the values tell
 * that something changed (the game screen draws a tile again only then).
 */
export interface PlayerWidgetProps extends TileView, TileActions {
  /** Larger type and icons, for screens wider than 800. */
  readonly large: boolean;
}

const LIMIT_BAR_GREEN = "#4CAF50";
const LIMIT_BAR_TRACK = "#E0E0E0";

// Styles that never change are built once, so a redraw only touches what moved. The tile is
// sized by its grid cell alone, which makes it a root of its own layout: a new score lays out
// this tile and nothing around it. (A grid item cannot be such a root, hence here and not on the
// cell; no paint containment, which would clip the card's shadow.)
const tileStyle: CSSProperties = { position: "relative", height: "100%", minWidth: 0, contain: "size layout style", willChange: "transform" };
const cardStyle: CSSProperties = {
  height: "100%",
  boxSizing: "border-box",
  borderRadius: 15,
  padding: 8,
  display: "flex",
  flexDirection: "column",
};
const nameFieldStyle: CSSProperties = { width: "100%" };
const nameLimitStyle: CSSProperties = { flexShrink: 0, marginTop: 2, fontSize: 11, lineHeight: 1.3, textAlign: "center", color: "rgba(0, 0, 0, 0.6)" };
/**
 * The least a finger can hit: the buttons and the amount field are at least this big on every
 * screen (Material's touch target), however small the circle drawn inside them.
 */
const TOUCH_TARGET = 48;
/** The width the medal's character takes (a colour emoji is about 1.25 em wide at size 30). */
const MEDAL_WIDTH = 38;
/** What the name's text leaves free at its right while a medal stands there: the medal, and a little air. */
const MEDAL_ROOM = MEDAL_WIDTH + 2;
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
// Three touch targets need 144 of the row's width, which a tile of two columns on a 320 phone does
// not have inside its margin of 8: there the row takes what it lacks from that margin (8 at most),
// and the circles drawn in the targets still keep inside it. The row is the container that the
// amount field's width is worked out against.
const ROW_MIN_WIDTH = 3 * TOUCH_TARGET + 8;
const controlsStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-evenly",
  flexShrink: 0,
  marginInline: `clamp(-8px, calc((100% - ${ROW_MIN_WIDTH}px) / 2), 0px)`,
  containerType: "inline-size",
};
// The round buttons look like the toolkit's icon button without its ripple, but are plain
// buttons: its base listens to every pointer, touch, mouse and focus event of a tap, and React
// builds an event object for each of those listeners. Only the click is heard here, and a plain
// :active shade is the press's feedback with the changed score. Each is a whole touch target with
// a smaller circle drawn in it (its background fills only the content box).
const MINUS_CIRCLE = 36;
const PLUS_CIRCLE = 40;

/**
 * The amount field shows the whole number: it grows with the text into the room the two buttons
 * leave in the row, and once that is full its type gets smaller, down to 9 (about seven digits
 * on a 320 phone; a longer text scrolls). `--amount-chars` is the text's length; a digit is
 * taken as 0.65 em, a little more than the widest digit of the usual fonts.
 */
const AMOUNT_ROOM = `max(${TOUCH_TARGET}px, 100cqi - ${2 * TOUCH_TARGET + 4}px)`;
const AMOUNT_TEXT_PADDING = 4;
const AMOUNT_FONT = `clamp(9px, calc((${AMOUNT_ROOM} - ${2 * AMOUNT_TEXT_PADDING + 2}px) / (var(--amount-chars) * 0.65)), 16px)`;
const AMOUNT_WIDTH = `clamp(${TOUCH_TARGET}px, calc(var(--amount-chars) * 0.65 * var(--amount-font) + ${2 * AMOUNT_TEXT_PADDING + 2}px), ${AMOUNT_ROOM})`;
const amountInputStyle: CSSProperties = { textAlign: "center", padding: `0 ${AMOUNT_TEXT_PADDING}px`, height: "100%", boxSizing: "border-box", fontSize: "var(--amount-font)" };
const amountCharsStyles: CSSProperties[] = [];
/** The amount field's box for a text of `length` characters, the same object for the same length. */
const amountCharsStyle = (length: number) => (amountCharsStyles[length] ??= { "--amount-chars": Math.max(1, length) } as CSSProperties);
// The limit bar is two plain boxes: it redraws at every press, and a bar drawn at once (not
// eased) leaves nothing animating afterwards.
const limitTrackStyle: CSSProperties = {
  flexShrink: 0,
  height: 4,
  marginTop: 4,
  marginBottom: 4,
  backgroundColor: LIMIT_BAR_TRACK,
};
const limitFillStyle: CSSProperties = { height: "100%", backgroundColor: LIMIT_BAR_GREEN };
const medalStyle: CSSProperties = {
  position: "absolute",
  top: 8,
  right: 8,
  fontSize: 30,
  lineHeight: 1,
  pointerEvents: "none",
};

const TILE_SIZES = { touchTarget: TOUCH_TARGET, minusCircle: MINUS_CIRCLE, plusCircle: PLUS_CIRCLE, amountWidth: AMOUNT_WIDTH, amountFont: AMOUNT_FONT };

const smallText = { name: 15, score: 30, icon: 15 } as const;
const largeText = { name: 24, score: 60, icon: 24 } as const;
const nameHtmlInput = {
  small: { plain: nameInputProps(smallText.name, false), withMedal: nameInputProps(smallText.name, true) },
  large: { plain: nameInputProps(largeText.name, false), withMedal: nameInputProps(largeText.name, true) },
};
const scoreButtonStyles = {
  small: { ...scoreButtonStyle, fontSize: smallText.score },
  large: { ...scoreButtonStyle, fontSize: largeText.score },
};
/**
 * The minus and plus signs, drawn as the icon set draws them (a 24 box, the text's colour, 1 em
 * square) but as plain elements built once: twenty icon components, each working out its own
 * styles, were part of the work of opening a game of ten players. The press lands on the button,
 * not on the icon's path: testing a point against an SVG path costs each of a tap's several hit
 * tests far more than a box does.
 */
function signIcon(path: string, fontSize: number) {
  const style: CSSProperties = { userSelect: "none", width: "1em", height: "1em", display: "inline-block", flexShrink: 0, fill: "currentColor", fontSize, pointerEvents: "none" };
  return (
    <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24" style={style}>
      <path d={path} />
    </svg>
  );
}
const MINUS_PATH = "M19 13H5v-2h14z";
const PLUS_PATH = "M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z";
const signIcons = {
  small: { minus: signIcon(MINUS_PATH, smallText.icon), plus: signIcon(PLUS_PATH, smallText.icon) },
  large: { minus: signIcon(MINUS_PATH, largeText.icon), plus: signIcon(PLUS_PATH, largeText.icon) },
};

/**
 * The name's text keeps clear of a medal (which stands over the field's right end), and a name
 * too long for its field ends with "…" (the browser shows the whole text while it is edited).
 */
function nameInputProps(fontSize: number, withMedal: boolean) {
  return {
    "aria-label": "Nome giocatore",
    style: { textAlign: "center", fontWeight: 700, fontSize, padding: 4, paddingRight: withMedal ? MEDAL_ROOM : 4, height: "auto", textOverflow: "ellipsis" },
  } as const;
}

/**
 * One player's tile: name, score, the amount controls, the limit bar and a medal. A press
 * changes only the score, bar and medal, so the two fields and the buttons are parts of their
 * own that skip that redraw.
 */
export function PlayerWidget(props: PlayerWidgetProps) {
  const { name, score, color, rank, limit, enableLimit, large, onIncrement, onDecrement, onNameChanged } = props;
  writeTileCss(TILE_SIZES);
  const medal = _getMedalEmoji(rank, score);
  const percent = limitProgress(score, limit) * 100;
  // The card is a plain box with the look of a raised surface (elevation 4): lighter to redraw.
  // Its style is kept from one press to the next: React then leaves it alone.
  const card = useMemo<CSSProperties>(
    () => ({ ...cardStyle, backgroundColor: argbToCss(color), boxShadow: appTheme.shadows[4], color: appTheme.palette.text.primary }),
    [color],
  );

  return (
    <div role="group" aria-label={name} style={tileStyle}>
      <div style={card}>
        <NameField name={name} large={large} hasMedal={medal !== null} onNameChanged={onNameChanged} />
        <button
          type="button"
          aria-label="Punteggio"
          style={large ? scoreButtonStyles.large : scoreButtonStyles.small}
          onClick={() => onIncrement(1)}
        >
          {String(score)}
        </button>
        <AmountControls large={large} onIncrement={onIncrement} onDecrement={onDecrement} />
        {enableLimit && (
          <div
            role="progressbar"
            aria-label="Limite Punti"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(percent)}
            style={limitTrackStyle}
          >
            <div style={{ ...limitFillStyle, width: `${percent}%` }} />
          </div>
        )}
      </div>
      {medal !== null && <span style={medalStyle}>{medal}</span>}
    </div>
  );
}

/**
 * The name field: seeded with the player's name, then it follows the user. A name the user did
 * not type (an undo put the one before back) replaces the text, however the user left it. It
 * takes characters up to the typing limit, and says so under itself when an edit went beyond
 * it, until the next edit that fits or until it loses the focus.
 */
const NameField = memo(function NameField(props: {
  name: string;
  large: boolean;
  hasMedal: boolean;
  onNameChanged: (text: string) => void;
}) {
  const { name, large, hasMedal, onNameChanged } = props;
  const [nameText, setNameText] = useState(name);
  const [shownName, setShownName] = useState(name);
  const [full, setFull] = useState(false);
  const limitId = useId();
  if (name !== shownName) {
    setShownName(name);
    if (name !== nameText) setNameText(name);
  }
  const changeName = (event: ChangeEvent<HTMLInputElement>) => {
    const { text, cut } = limitTypedName(nameText, event.target.value);
    setFull(cut);
    // A keystroke the limit refused whole changes nothing.
    if (text === nameText) return;
    setNameText(text);
    onNameChanged(text);
  };
  const input = (large ? nameHtmlInput.large : nameHtmlInput.small)[hasMedal ? "withMedal" : "plain"];
  return (
    <>
      <div className={TILE_CLASSES.field} style={nameFieldStyle}>
        <input type="text" value={nameText} onChange={changeName} onBlur={() => setFull(false)} {...input} aria-describedby={full ? limitId : undefined} />
      </div>
      {full && (
        <span id={limitId} role="status" style={nameLimitStyle}>
          {NAME_TYPED_LIMIT_TEXT}
        </span>
      )}
    </>
  );
});

/**
 * Minus, the amount field and plus. The amount starts at "1" and stays as typed after a press;
 * Enter in the field presses plus. Text that does not read as an amount marks the field invalid
 * (and a press then does nothing).
 */
const AmountControls = memo(function AmountControls(props: {
  large: boolean;
  onIncrement: (amount: number) => void;
  onDecrement: (amount: number) => void;
}) {
  const { large, onIncrement, onDecrement } = props;
  const [amountText, setAmountText] = useState("1");
  const icons = large ? signIcons.large : signIcons.small;
  const amount = readAmount(amountText);
  const pressWithAmount = (action: (amount: number) => void) => () => {
    if (amount !== null) action(amount);
  };
  const addOnEnter = (event: KeyboardEvent) => {
    // Not while an input method is still composing: that Enter only confirms the composition.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (amount !== null) onIncrement(amount);
  };
  return (
    <div style={controlsStyle}>
      <button type="button" className={TILE_CLASSES.minus} aria-label="Sottrai" onClick={pressWithAmount(onDecrement)}>
        {icons.minus}
      </button>
      <div className={amount === null ? TILE_CLASSES.invalidAmountField : TILE_CLASSES.amountField} style={amountCharsStyle(amountText.length)}>
        <input
          type="text"
          aria-label="Quantità"
          inputMode="numeric"
          aria-invalid={amount === null}
          value={amountText}
          onChange={(event) => setAmountText(event.target.value)}
          onKeyDown={addOnEnter}
          style={amountInputStyle}
        />
      </div>
      <button type="button" className={TILE_CLASSES.plus} aria-label="Aggiungi" onClick={pressWithAmount(onIncrement)}>
        {icons.plus}
      </button>
    </div>
  );
});
