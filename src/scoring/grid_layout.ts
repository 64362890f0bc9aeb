/** Space between tiles, and around the grid, in both directions. */
export const GRID_SPACING = 10;

export interface GridLayout {
  readonly columns: 1 | 2 | 3;
  /** Tile width divided by tile height. */
  readonly aspectRatio: number;
  readonly spacing: number;
  readonly margin: number;
}

/**
 * The grid of player tiles for a screen `width` logical pixels wide: one wide column for a
 * two-player game on a phone, three wide columns on a large screen, square tiles in two columns
 * otherwise.
 */
export function gridLayout(width: number, playerCount: number): GridLayout {
  const singleColumn = width <= 500 && playerCount <= 2;
  const wide = width > 800;
  return {
    columns: singleColumn ? 1 : wide ? 3 : 2,
    aspectRatio: singleColumn || wide ? 1.5 : 1.0,
    spacing: GRID_SPACING,
    margin: GRID_SPACING,
  };
}

/** Tiles are drawn large (bigger type and icons) on screens wider than this. */
export const LARGE_TILE_MIN_EXCLUSIVE = 800;

export function isLargeScreen(width: number): boolean {
  return width > LARGE_TILE_MIN_EXCLUSIVE;
}
