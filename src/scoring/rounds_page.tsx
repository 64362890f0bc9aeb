import { styled, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo, useMemo, useRef } from "react";
import type { CSSProperties, RefObject } from "react";
import type { ScoreSheet } from "../app/navigation/routes";
import { useScreen, useScreenInput } from "../app/screen/use_screen";
import { BackTitleBar } from "../app/widgets/back_title_bar";
import { useVisibleRows } from "../app/widgets/use_visible_rows";
import { RoundsPageState } from "./rounds_page_state";
import type { SheetRow, SheetTable } from "./rounds_page_state";

export interface RoundsPageProps {
  readonly sheet: ScoreSheet;
}

/** Every row has this height, a finger's: where a row goes follows from its place. */
const ROW_HEIGHT = 48;
/** The head row stands above the rounds; six rows are built beyond each edge of the view once the first frame is out. */
const SHEET_ROWS = { rowHeight: ROW_HEIGHT, headHeight: ROW_HEIGHT, overscan: 6 } as const;
/** A player's column is at least this wide, and as wide as its longest amount; a longer name is cut with "…". */
const PLAYER_COLUMN_MIN_WIDTH = 64;
const NAME_MAX_WIDTH = 136;
const FONT_SIZE = 15;
const CELL_PADDING = 8;
const LINE = "1px solid rgba(0, 0, 0, 0.12)";
const HEAD_BACKGROUND = "#f5f5f5";

const pageStyle: CSSProperties = { height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" };
// The table scrolls both ways in here; its head row, its first column and its foot stay in place.
const scrollStyle: CSSProperties = { flex: "1 1 auto", minHeight: 0, overflow: "auto", overscrollBehavior: "contain" };

/**
 * The sheet: a table of rows that are each a grid of the table's columns, laid out by the rows
 * alone (each a fixed size, and a layout of its own), the rounds placed by their number. The look
 * of all its cells is in this one style sheet rather than on each of them: a sheet opens with a
 * few hundred cells, and styles set cell by cell cost more to set and to apply.
 */
const SheetGrid = styled("div")({
  position: "relative",
  minWidth: "100%",
  fontVariantNumeric: "tabular-nums",
  fontSize: FONT_SIZE,
  // As the widths are measured.
  letterSpacing: "normal",
  lineHeight: `${ROW_HEIGHT - 1}px`,
  "& [role=row]": {
    display: "grid",
    gridTemplateColumns: "var(--sheet-columns)",
    height: ROW_HEIGHT,
    width: "100%",
    contain: "layout style",
  },
  "& [role=columnheader], & [role=rowheader], & [role=cell]": {
    boxSizing: "border-box",
    padding: `0 ${CELL_PADDING}px`,
    textAlign: "right",
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
    borderBottom: LINE,
    backgroundColor: "#fff",
  },
  "& [role=row] > :first-of-type": { position: "sticky", left: 0, zIndex: 1, textAlign: "left", borderRight: LINE },
  "& .head, & .foot": { position: "sticky", zIndex: 2, fontWeight: 700 },
  "& .head": { top: 0 },
  "& .foot": { bottom: 0 },
  "& .head [role=columnheader], & .foot [role=rowheader], & .foot [role=cell]": { backgroundColor: HEAD_BACKGROUND },
  "& .body": { position: "relative" },
  "& .body [role=row]": { position: "absolute", left: 0, cursor: "pointer" },
  // The round's name is a button, so that a row can be reached and opened without a pointer too.
  "& .body button": {
    border: 0,
    padding: 0,
    margin: 0,
    background: "none",
    font: "inherit",
    color: "inherit",
    cursor: "pointer",
    width: "100%",
    height: "100%",
    textAlign: "left",
  },
});

/** The "Turni" screen: the score sheet of the game, a column per player and a row per round, with what the tiles made outside rounds and the totals. */
export function RoundsPage({ sheet }: RoundsPageProps) {
  const input = useScreenInput();
  const state = useScreen(() => new RoundsPageState({ ...input, sheet }));
  const scroller = useRef<HTMLElement>(null);
  const table = state.table;
  const note = state.earlierRoundsNote;
  return (
    <div style={pageStyle}>
      <BackTitleBar title="Turni" onBack={state.goBack} />
      {table.roundCount === 0 && (
        <Typography color="text.secondary" sx={{ textAlign: "center", my: 2 }}>
          Nessun turno.
        </Typography>
      )}
      <main ref={scroller} style={scrollStyle}>
        <SheetTableView table={table} scroller={scroller} onEdit={state.editRound} />
        {note !== null && (
          <Typography variant="body2" color="text.secondary" sx={{ p: 2 }}>
            {note}
          </Typography>
        )}
      </main>
    </div>
  );
}


/**
 * How wide a text is in the table's type: measured where the browser can (a canvas), else
 * reckoned at a generous width per character.
 */
function textMeasure(fontFamily: string): (text: string, bold: boolean) => number {
  const context = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
  if (context === null) return (text, bold) => text.length * FONT_SIZE * (bold ? 0.72 : 0.66);
  return (text, bold) => {
    context.font = `${bold ? 700 : 400} ${FONT_SIZE}px ${fontFamily}`;
    return context.measureText(text).width;
  };
}

/**
 * Each column's width: the rounds' names, then each player's, as wide as its widest amount and its
 * name (up to a limit) need. Only the longest text of a column is measured (its digits are all as
 * wide), so that a sheet of 1,000 rounds costs a few measures.
 */
function columnWidths(table: SheetTable, fontFamily: string): number[] {
  const measure = textMeasure(fontFamily);
  const longest = table.names.map(() => ({ plain: "", bold: "" }));
  const note = (cells: readonly string[], bold: boolean) =>
    cells.forEach((cell, index) => {
      const column = longest[index];
      if (column === undefined) return;
      if (bold && cell.length > column.bold.length) column.bold = cell;
      if (!bold && cell.length > column.plain.length) column.plain = cell;
    });
  note(table.widestAmounts, false);
  note(table.outside, true);
  note(table.totals, true);
  const players = longest.map(({ plain, bold }, index) => {
    const name = Math.min(NAME_MAX_WIDTH, measure(table.names[index] ?? "", true));
    return Math.ceil(Math.max(PLAYER_COLUMN_MIN_WIDTH - 2 * CELL_PADDING, name, measure(plain, false), measure(bold, true)) + 2 * CELL_PADDING) + 2;
  });
  const lastRound = `Turno ${table.roundCount}`;
  // Its line on the right is a pixel more.
  const first = Math.ceil(Math.max(measure("Fuori turno", true), measure(lastRound, false), measure("Turno", true)) + 2 * CELL_PADDING) + 3;
  return [first, ...players];
}

/**
 * The sheet, its columns of fixed widths (worked out from all its rows, so that no column moves
 * while the rounds scroll). Only the rows in or near sight are built: a sheet of 1,000 rounds
 * opens as fast as one of twenty.
 */
const SheetTableView = memo(function SheetTableView({ table, scroller, onEdit }: { table: SheetTable; scroller: RefObject<HTMLElement | null>; onEdit: (id: string) => void }) {
  const fontFamily = useTheme().typography.fontFamily ?? "sans-serif";
  const widths = useMemo(() => columnWidths(table, fontFamily), [table, fontFamily]);
  const count = table.roundCount;
  const [first, end] = useVisibleRows(scroller, count, SHEET_ROWS);
  const hasRounds = count > 0;
  const footRows = hasRounds ? 2 : 1;
  const gridStyle = useMemo(
    () => ({ width: widths.reduce((sum, width) => sum + width, 0), "--sheet-columns": widths.map((width) => `${width}px`).join(" ") }) as CSSProperties,
    [widths],
  );
  return (
    <SheetGrid role="table" aria-label="Turni" aria-rowcount={1 + count + footRows} style={gridStyle}>
      <div role="rowgroup" className="head">
        <div role="row" aria-rowindex={1}>
          <div role="columnheader">Turno</div>
          {table.names.map((name, index) => (
            <div key={index} role="columnheader" title={name}>
              {name}
            </div>
          ))}
        </div>
      </div>
      <div role="rowgroup" className="body" style={{ height: count * ROW_HEIGHT }}>
        {Array.from({ length: end - first }, (_, offset) => {
          const index = first + offset;
          const row = table.row(index);
          return <RoundRow key={row.id} row={row} index={index} onEdit={onEdit} />;
        })}
      </div>
      <div role="rowgroup" className="foot">
        {hasRounds && <FootRow label="Fuori turno" cells={table.outside} rowIndex={count + 2} />}
        <FootRow label="Totale" cells={table.totals} rowIndex={count + footRows + 1} />
      </div>
    </SheetGrid>
  );
});

/** Round `index`'s row, in its place among the rounds. */
const RoundRow = memo(function RoundRow({ row, index, onEdit }: { row: SheetRow; index: number; onEdit: (id: string) => void }) {
  return (
    <div role="row" aria-rowindex={index + 2} style={{ top: index * ROW_HEIGHT }} onClick={() => onEdit(row.id)}>
      <div role="rowheader">
        <button type="button">{row.label}</button>
      </div>
      {row.cells.map((cell, column) => (
        <div key={column} role="cell">
          {cell}
        </div>
      ))}
    </div>
  );
});

function FootRow({ label, cells, rowIndex }: { label: string; cells: readonly string[]; rowIndex: number }) {
  return (
    <div role="row" aria-rowindex={rowIndex}>
      <div role="rowheader">{label}</div>
      {cells.map((cell, index) => (
        <div key={index} role="cell">
          {cell}
        </div>
      ))}
    </div>
  );
}
