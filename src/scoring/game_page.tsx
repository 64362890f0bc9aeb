import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import SettingsIcon from "@mui/icons-material/Settings";
import UndoIcon from "@mui/icons-material/Undo";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { memo, useDeferredValue, useEffect, useMemo } from "react";
import type { CSSProperties } from "react";
import { useWakeLock } from "../app/platform/use_wake_lock";
import { sameFields, useScreenInput, useScreenState, useScreenValue } from "../app/screen/use_screen";
import type { GameLibrary } from "../library/game_library";
import type { Game } from "../models/models";
import { GamePageState } from "./game_page_state";
import type { TileView } from "./game_page_state";
import { loadHistoryChart } from "./history_chart_loader";
import { gridLayout, isLargeScreen } from "./grid_layout";
import { PlayerWidget } from "./player_widget";
import { useElementWidth } from "./use_element_width";
import { BackTitleBar } from "../app/widgets/back_title_bar";
import { OverflowMenu, preloadOverflowMenu } from "../app/widgets/overflow_menu";
import { TitleBarPlaceholder } from "../app/widgets/title_bar_placeholder";

export interface GamePageProps {
  readonly game: Game;
  readonly library: GameLibrary;
}

// The menu's code is not needed for the first frame, nor for a press: it loads once the screen is up.

const pageStyle: CSSProperties = { height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" };
const scrollStyle: CSSProperties = { flex: "1 1 auto", minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" };
// Under the grid, never over a tile: a round is entered at the end of every hand.
const roundBarStyle: CSSProperties = { flexShrink: 0, padding: "8px 10px", paddingBottom: "max(8px, env(safe-area-inset-bottom))", borderTop: "1px solid rgba(0, 0, 0, 0.12)" };
const roundButtonSx = { minHeight: 48 } as const;

/**
 * The screen of one game: a grid of player tiles under a title bar with undo, settings, reset and
 * more, and "Nuovo turno" below. The screen itself is drawn again only when the number of players
 * or the screen's width changes: each tile, and the title bar, follow on their own what they show,
 * so that a press draws the tiles it changed and nothing else.
 */
export function GamePage({ game, library }: GamePageProps) {
  const input = useScreenInput();
  const state = useScreenState(() => new GamePageState({ ...input, game, library }));
  // The phone lies on the table while a game is scored: keep the screen on while it is open.
  useWakeLock(true);
  // The first frame after the tap is the screen's empty title bar, as while its code loads; the
  // screen itself is drawn right after, in slices of work between which the browser draws and
  // takes input (drawn at once, ten tiles kept the page from answering for a long moment).
  const drawn = useDeferredValue(true, false);
  return drawn ? <GameScreen state={state} /> : <TitleBarPlaceholder variant="primary" />;
}

/** The screen, once its first frame has shown. */
function GameScreen({ state }: { state: GamePageState }) {
  const [gridRef, width] = useElementWidth<HTMLDivElement>();
  const playerCount = useScreenValue(state, (screen) => screen.players.length);
  const { columns, aspectRatio, spacing, margin } = gridLayout(width, playerCount);
  const large = isLargeScreen(width);

  // Kept from one press to the next, so that React leaves the grid's and the cells' styles alone.
  const gridStyle = useMemo<CSSProperties>(
    () => ({ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: "auto", gap: spacing, padding: margin }),
    [columns, spacing, margin],
  );
  // Each tile is sized by the grid alone, so a press lays out only its own tile. (No paint
  // containment: it would clip the card's shadow.)
  const cellStyle = useMemo<CSSProperties>(() => ({ aspectRatio: String(aspectRatio), minWidth: 0, contain: "size layout style" }), [aspectRatio]);

  return (
    <div style={pageStyle}>
      <TitleBar state={state} />
      <main ref={gridRef} style={scrollStyle}>
        <div style={gridStyle}>
          {Array.from({ length: playerCount }, (_, index) => (
            // Tiles keep their texts by position; the list never changes order here.
            <div key={index} style={cellStyle}>
              <PlayerTile state={state} index={index} large={large} />
            </div>
          ))}
        </div>
      </main>
      <RoundBar onNewRound={state.newRound} />
    </div>
  );
}

/** Tile `index`, drawn again when what it shows changes: its player, its rank, the limit. */
const PlayerTile = memo(function PlayerTile({ state, index, large }: { state: GamePageState; index: number; large: boolean }) {
  const tile = useScreenValue(state, (screen) => screen.tile(index), sameTile);
  const actions = state.tileActions[index];
  if (tile === undefined || actions === undefined) return null;
  return <PlayerWidget {...tile} large={large} {...actions} />;
});

const sameTile = (a: TileView | undefined, b: TileView | undefined) => a === b || (a !== undefined && b !== undefined && sameFields(a, b));

/** "Nuovo turno", one tap away; drawn once, since nothing it shows changes. */
const RoundBar = memo(function RoundBar(props: { onNewRound: () => void }) {
  return (
    <div style={roundBarStyle}>
      <Button variant="contained" fullWidth startIcon={<PlaylistAddIcon />} onClick={props.onNewRound} sx={roundButtonSx}>
        Nuovo turno
      </Button>
    </div>
  );
});

/** Drawn again only when undo becomes possible or impossible, the game's name changes or it goes live or stops: a press changes nothing else here. */
const TitleBar = memo(function TitleBar({ state }: { state: GamePageState }) {
  const title = useScreenValue(state, (screen) => screen.game.name);
  const canUndo = useScreenValue(state, (screen) => screen.canUndo);
  useEffect(() => {
    void preloadOverflowMenu().catch(() => undefined);
  }, []);
  // The menu's entries change when the game goes live or stops being live.
  const moreActions = useScreenValue(state, (screen) => screen.moreActions);
  const menuItems = useMemo(() => moreActions.map((action) => ({ label: action.label, onSelect: action.run })), [moreActions]);
  return (
    <BackTitleBar title={title} onBack={state.goBack}>
      <IconButton color="inherit" aria-label="Annulla ultima modifica" disabled={!canUndo} onClick={state.undo}>
        <UndoIcon />
      </IconButton>
      <IconButton color="inherit" aria-label="Impostazioni" onClick={state.openSettings}>
        <SettingsIcon />
      </IconButton>
      <IconButton color="inherit" aria-label="Azzera punteggi" onClick={state.confirmReset}>
        <RestartAltIcon />
      </IconButton>
      <OverflowMenu
        edge="end"
        items={menuItems}
        // The history's chart is most likely next: its code starts loading now.
        onOpen={() => void loadHistoryChart().catch(() => undefined)}
      />
    </BackTitleBar>
  );
});
