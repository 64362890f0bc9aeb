/*
 * Draws one game's change history: a title bar above a scrolling area that holds the score chart,
 * when there is one, and the list of changes. The props only feed a GameHistoryPageState, which
 * turns the changes into lines and chart data and asks for a redraw once `later` resolves; the
 * component reads both through the state's getters. The chart's own code loads separately, so the
 * list can be read before the chart appears.
 */
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Typography from "@mui/material/Typography";
import { Suspense, lazy } from "react";
import type { CSSProperties } from "react";
import { useScreen, useScreenInput } from "../app/screen/use_screen";
import { BackTitleBar } from "../app/widgets/back_title_bar";
import type { GameChange } from "../models/game_change";
import type { Game } from "../models/models";
import { GameHistoryPageState } from "./game_history_page_state";
import { CHART_HEIGHT } from "./history_chart_size";
import { loadHistoryChart } from "./history_chart_loader";

/**
 * Kept at module level: a lazy component made during a draw would be a new type each time, and
 * React would mount the chart afresh.
 */
const HistoryChart = lazy(loadHistoryChart);

export interface GameHistoryPageProps {
  readonly game: Game;
  readonly changes: readonly GameChange[];
  /** Every device's changes, once the library has read them again (signed in). */
  readonly later?: Promise<readonly GameChange[]>;
}

const pageStyle: CSSProperties = { height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" };
/**
 * With minHeight 0 this flex child may shrink below its content's height, so the list scrolls here
 * while the title bar stays in place.
 */
const scrollStyle: CSSProperties = { flex: "1 1 auto", minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" };
// The spaces of a line are part of it: its time, two spaces, what changed.
const lineStyle: CSSProperties = { whiteSpace: "pre-wrap", overflowWrap: "anywhere", fontVariantNumeric: "tabular-nums" };
/**
 * Keeps CHART_HEIGHT free while the chart's code loads, so that the lines below do not jump by
 * that much.
 */
const chartPlaceholderStyle: CSSProperties = { height: CHART_HEIGHT };

/** The "Cronologia" screen: the chart of every player's score, then the changes, newest first. */
export function GameHistoryPage({ game, changes, later }: GameHistoryPageProps) {
  const input = useScreenInput();
  // Without a second reading the key `later` is absent, and the state's `later?.then` does
  // nothing.
  const state = useScreen(() => new GameHistoryPageState({ ...input, game, changes, ...(later === undefined ? {} : { later }) }));
  return (
    <div style={pageStyle}>
      <BackTitleBar title="Cronologia" onBack={state.goBack} />
      <main style={scrollStyle}>
        {state.chart !== null && (
          <Suspense fallback={<div style={chartPlaceholderStyle} />}>
            <HistoryChart chart={state.chart} />
          </Suspense>
        )}
        {state.lines.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: "center", mt: 4 }}>
            Nessuna modifica.
          </Typography>
        ) : (
          <List dense aria-label="Modifiche">
            {state.lines.map((line) => (
              <ListItem key={line.id} divider>
                <Typography variant="body1" style={lineStyle}>
                  <Typography component="span" color="text.secondary" style={lineStyle}>
                    {line.time}
                  </Typography>
                  {"  "}
                  {line.what}
                </Typography>
              </ListItem>
            ))}
          </List>
        )}
      </main>
    </div>
  );
}
