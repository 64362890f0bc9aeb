import { describe, expect, it } from "vitest";
import { gridLayout, isLargeScreen } from "./grid_layout";

describe("gridLayout", () => {
  it.each([
    { width: 390, players: 2, columns: 1, aspectRatio: 1.5 },
    { width: 500, players: 2, columns: 1, aspectRatio: 1.5 },
    { width: 500, players: 1, columns: 1, aspectRatio: 1.5 },
    { width: 501, players: 2, columns: 2, aspectRatio: 1.0 },
    { width: 400, players: 3, columns: 2, aspectRatio: 1.0 },
    { width: 500, players: 10, columns: 2, aspectRatio: 1.0 },
    { width: 800, players: 2, columns: 2, aspectRatio: 1.0 },
    { width: 800, players: 5, columns: 2, aspectRatio: 1.0 },
    { width: 801, players: 2, columns: 3, aspectRatio: 1.5 },
    { width: 1200, players: 10, columns: 3, aspectRatio: 1.5 },
  ])("$players players on a screen $width wide: $columns columns of shape $aspectRatio", ({ width, players, columns, aspectRatio }) => {
    expect(gridLayout(width, players)).toEqual({ columns, aspectRatio, spacing: 10, margin: 10 });
  });

  it("draws tiles large only on screens wider than 800", () => {
    expect([isLargeScreen(800), isLargeScreen(801)]).toEqual([false, true]);
  });
});
