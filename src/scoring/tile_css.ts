import { appTheme } from "../app/widgets/theme";

/**
 * The tiles' fields and round buttons, drawn with one style sheet written once rather than
 * through the toolkit's components: opening a game of ten players built twenty outlined inputs
 * (four elements each, and their styles worked out at every render) and twenty styled buttons.
 * The rules give the look those components had, pixel for pixel, in the app's theme.
 *
 * A field's outline is drawn by its box's `::after`. While it is 2 wide (focused, or invalid) its
 * top edge stands half a pixel higher: where the toolkit's outline, centred on its legend's line,
 * drew it.
 */
export const TILE_CLASSES = {
  field: "tile-field",
  invalidField: "tile-field tile-field-invalid",
  amountField: "tile-field tile-amount",
  invalidAmountField: "tile-field tile-amount tile-field-invalid",
  minus: "tile-round tile-minus",
  plus: "tile-round tile-plus",
} as const;

/** An amount that does not read: a dark red outline that shows on every tile colour. */
export const INVALID_OUTLINE = "#B00020";

const { typography, palette } = appTheme;
const body = typography.body1;
/** A field's line: the toolkit's fields set it apart from the body text's. */
const FIELD_LINE_HEIGHT = "1.4375em";

/** The sizes the tile works out: its touch target, the circles drawn in the buttons, the amount field's width and type. */
export interface TileSizes {
  readonly touchTarget: number;
  readonly minusCircle: number;
  readonly plusCircle: number;
  readonly amountWidth: string;
  readonly amountFont: string;
}

function tileCss(sizes: TileSizes): string {
  const { touchTarget } = sizes;
  return `
.tile-field{font-family:${body.fontFamily};font-weight:${body.fontWeight};font-size:${body.fontSize};line-height:${FIELD_LINE_HEIGHT};letter-spacing:${body.letterSpacing};color:${palette.text.primary};box-sizing:border-box;cursor:text;display:inline-flex;align-items:center;position:relative;border-radius:${appTheme.shape.borderRadius}px;background-color:rgba(255,255,255,0.35);flex-shrink:0}
.tile-field::after{content:"";position:absolute;inset:0;pointer-events:none;border-radius:inherit;border:1px solid rgba(0,0,0,0.23)}
.tile-field:hover::after{border-color:${palette.text.primary}}
@media (hover:none){.tile-field:hover::after{border-color:rgba(0,0,0,0.23)}}
.tile-field:focus-within::after{top:-0.5px;border-width:2px;border-color:${palette.primary.main}}
.tile-field.tile-field-invalid::after{top:-0.5px;border-width:2px;border-color:${INVALID_OUTLINE}}
.tile-field>input{font:inherit;letter-spacing:inherit;color:currentcolor;border:0;box-sizing:content-box;background:none;height:${FIELD_LINE_HEIGHT};margin:0;-webkit-tap-highlight-color:transparent;display:block;min-width:0;width:100%}
.tile-field>input:focus{outline:0}
.tile-field>input:invalid{box-shadow:none}
.tile-amount{--amount-font:${sizes.amountFont};width:${sizes.amountWidth};height:${touchTarget}px}
.tile-round{display:inline-flex;align-items:center;justify-content:center;flex:0 0 auto;position:relative;box-sizing:border-box;margin:0;border:0;border-radius:50%;outline:0;appearance:none;vertical-align:middle;text-align:center;text-decoration:none;font-size:${typography.pxToRem(24)};color:${palette.action.active};cursor:pointer;user-select:none;touch-action:manipulation;-webkit-tap-highlight-color:transparent;transition:none;width:${touchTarget}px;height:${touchTarget}px;background-clip:content-box}
.tile-minus{padding:${(touchTarget - sizes.minusCircle) / 2}px;background-color:rgba(255,255,255,0.55)}
.tile-plus{padding:${(touchTarget - sizes.plusCircle) / 2}px;background-color:rgba(255,255,255,0.75)}
.tile-round:active{background-color:rgba(255,255,255,0.95)}
`;
}

let written = false;

/** Writes the tiles' style sheet into the page, the first time a tile is drawn. */
export function writeTileCss(sizes: TileSizes): void {
  if (written || typeof document === "undefined") return;
  written = true;
  const style = document.createElement("style");
  style.dataset.tallivo = "tiles";
  style.textContent = tileCss(sizes);
  document.head.appendChild(style);
}
