import { useState } from "react";
import type { ReactElement } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import { Tooltip } from "../app/widgets/tooltip";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import FlagIcon from "@mui/icons-material/Flag";
import LogoutIcon from "@mui/icons-material/Logout";
import PersonIcon from "@mui/icons-material/Person";
import RefreshIcon from "@mui/icons-material/Refresh";
import { useScreen, useScreenInput } from "../app/screen/use_screen";
import { TabBar } from "../app/widgets/tab_bar";
import { TabPager } from "../app/widgets/tab_pager";
import { OverflowMenu, preloadOverflowMenu } from "../app/widgets/overflow_menu";
import type { GameLibrary } from "../library/game_library";
import type { Game } from "../models/models";
import { HomePageState, canBeFinished, gameRowDetails, preloadTransfers } from "./home_page_state";
import { LazyRows } from "./lazy_rows";

// Room for the name and two lines of details: on a narrow phone the details may wrap.
const ROW_HEIGHT = 92;
const STAMP_HEIGHT = 44;
/** Room under the last row for the floating button. */
const LIST_BOTTOM_PADDING = 88;

const TABS = [
  { label: "In corso", inProgress: true },
  { label: "Finite", inProgress: false },
] as const;
const TAB_BAR = TABS.map(({ label }, index) => ({ label, id: `games-tab-${index}`, controls: `games-tabpanel-${index}` }));

/**
 * What this screen's first frame never runs, loaded on first use: the "Altro" menu and what its
 * items do. Resolves once both have loaded.
 */
export function preloadOnDemandCode(): Promise<unknown> {
  return Promise.all([preloadOverflowMenu(), preloadTransfers()]);
}

export function HomePage({ library }: { library: GameLibrary }) {
  const input = useScreenInput();
  const state = useScreen(() => new HomePageState({ ...input, library }));
  const isGuest = state.isGuest;
  // "In corso" first; the selection is the view's own.
  const [tab, setTab] = useState(0);
  const createNewGame = () => void state._createNewGame();

  return (
    <Box sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Le tue partite
          </Typography>
          {!isGuest && (
            <Tooltip title="Account">
              <IconButton color="inherit" onClick={() => void state._openUserInfo()}>
                <PersonIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Aggiorna">
            <IconButton color="inherit" onClick={() => state.refresh()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          {isGuest && (
            <Tooltip title="Esci">
              <IconButton color="inherit" onClick={() => void state._logout()}>
                <LogoutIcon />
              </IconButton>
            </Tooltip>
          )}
          <OverflowMenu
            edge="end"
            items={[
              // Like the game screen's menu: text alone.
              { label: "Esporta partite", onSelect: () => void state._exportGames() },
              { label: "Importa partite", onSelect: () => void state._importGames() },
            ]}
          />
        </Toolbar>
        {/* Both labels in full white: the usual dimmed one is unreadable on the blue (2.6:1); the
            white marker shows which tab is selected. */}
        <TabBar index={tab} onSelect={setTab} tabs={TAB_BAR} />
      </AppBar>
      {isGuest && (
        // A red dark enough for its white text (5:1).
        <Box sx={{ bgcolor: "#D32F2F", color: "#FFFFFF", textAlign: "center", py: 1 }}>
          <Typography variant="body1">Modalità Ospite</Typography>
        </Box>
      )}
      {state.guestGamesUnreadable && <UnreadableWarning onExport={state.games.length > 0 ? () => void state._exportGames() : undefined} />}
      {isGuest && !state.guestGamesKept && <NotKeptWarning />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TabPager
          index={tab}
          onSelect={setTab}
          pages={TABS.map(({ inProgress }, index) => ({
            id: `games-tabpanel-${index}`,
            labelledBy: `games-tab-${index}`,
            content: state.isLoading ? (
              <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
                <CircularProgress aria-label="Caricamento" />
              </Box>
            ) : (
              _buildGamesList(state, inProgress, createNewGame)
            ),
          }))}
        />
      </Box>
      <Box
        component="footer"
        sx={{ height: STAMP_HEIGHT, display: "flex", flexDirection: "column", justifyContent: "center" }}
      >
        {/* A grey that small text can be read in on white (4.6:1). */}
        <Typography sx={{ fontSize: 12, color: "#757575", textAlign: "center", lineHeight: 1.4 }}>
          Build: 6887
          <br />
          Il: 2024-09-19 23
        </Typography>
      </Box>
      <Tooltip title="Crea Nuova Partita">
        <Fab color="primary" onClick={createNewGame} sx={{ position: "absolute", right: 16, bottom: STAMP_HEIGHT + 16 }}>
          <AddIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}

/** Said in guest mode where this browser keeps nothing: the games end with the page. */
const NOT_KEPT_WARNING =
  "Questo browser non permette di salvare dati su questo dispositivo: le partite in Modalità Ospite andranno perse quando chiudi o ricarichi la pagina. Per conservarle, accedi con un account.";

/** Said in guest mode where the device's games file holds games this version cannot read. */
const UNREADABLE_WARNING =
  "Non è stato possibile leggere tutte le partite di questo dispositivo con questa versione di Tallivo: il file resta intatto e non si perde nulla, ma le modifiche fatte ora non verranno conservate.";

function UnreadableWarning({ onExport }: { onExport: (() => void) | undefined }) {
  return (
    <Box role="alert" sx={{ bgcolor: "#FFF4E5", color: "#663C00", px: 2, py: 1.5, borderBottom: "1px solid #FFB74D" }}>
      <Typography variant="body2">{UNREADABLE_WARNING}</Typography>
      {onExport !== undefined && (
        // The games that did read, to a file: the same export as the "Altro" menu's.
        <Button size="small" onClick={onExport} sx={{ mt: 0.5, ml: -0.5, color: "#663C00", fontWeight: 700 }}>
          Esporta partite
        </Button>
      )}
    </Box>
  );
}

function NotKeptWarning() {
  return (
    <Box role="alert" sx={{ bgcolor: "#FFF4E5", color: "#663C00", px: 2, py: 1.5, borderBottom: "1px solid #FFB74D" }}>
      <Typography variant="body2">{NOT_KEPT_WARNING}</Typography>
    </Box>
  );
}

/** The content of one tab: its games (in progress when `inProgress`, else finished), or a hint. */
function _buildGamesList(state: HomePageState, inProgress: boolean, createNewGame: () => void): ReactElement {
  const games = state.gamesInTab(inProgress);
  if (games.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, px: 2 }}>
        <Typography variant="body1" sx={{ textAlign: "center" }}>
          {inProgress ? "Non hai partite in corso." : "Non hai partite finite."}
        </Typography>
        {inProgress && (
          <Button variant="contained" onClick={createNewGame}>
            Crea una nuova partita
          </Button>
        )}
      </Box>
    );
  }
  return (
    <LazyRows
      items={games}
      rowHeight={ROW_HEIGHT}
      bottomPadding={LIST_BOTTOM_PADDING}
      itemKey={(game) => game.id}
      label={inProgress ? "Partite in corso" : "Partite finite"}
      renderRow={(game) => <GameRow state={state} game={game} />}
    />
  );
}

function GameRow({ state, game }: { state: HomePageState; game: Game }) {
  return (
    <Box sx={{ height: "100%", px: 1, pt: 1 }}>
      <Card sx={{ height: ROW_HEIGHT - 8, borderRadius: 3, display: "flex", alignItems: "center" }}>
        <CardActionArea onClick={() => void state._openGame(game)} sx={{ flex: 1, minWidth: 0, height: "100%", pl: 2, pr: 1 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {game.name}
          </Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {gameRowDetails(game)}
          </Typography>
        </CardActionArea>
        <Box sx={{ display: "flex", pr: 1 }}>
          {canBeFinished(game) && (
            <Tooltip title="Finisci Partita">
              {/* A green that stands out from the card enough for a control (4.1:1). */}
              <IconButton sx={{ color: "#388E3C" }} onClick={() => void state._finishGame(game)}>
                <FlagIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Elimina Partita">
            <IconButton sx={{ color: "#F44336" }} onClick={() => void state._showDeleteConfirmationDialog(game)}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </Card>
    </Box>
  );
}
