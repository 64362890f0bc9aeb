// The game screen alone, in a production build, with a 10-player game in guest mode and no
// screen under it: the tap benchmark compares it with the whole app to tell the game screen's
// own cost from what the rest of the app adds to a tap.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { appTheme } from "../../src/app/widgets/theme";
import { createRoot } from "react-dom/client";
import { AppServicesContext, ScreenUiContext } from "../../src/app/screen/app_context";
import type { AppServices } from "../../src/app/screen/app_services";
import { browserAfterFrame } from "../../src/app/platform/after_frame";
import { systemClock } from "../../src/app/platform/clock";
import { browserSharing } from "../../src/app/platform/sharing";
import { browserUserFiles } from "../../src/app/platform/user_files";
import type { DialogHandle, Ui } from "../../src/app/navigation/ui";
import { OpfsBoxFiles } from "../../src/boxstore/files/opfs_box_files";
import { openAppBoxes } from "../../src/local_stores/app_boxes";
import { DateTime } from "../../src/boxstore/format/date_time";
import { liveLinksOn } from "../../src/library/library_parts";
import { createGameLibraries } from "../../src/library/game_libraries";
import { newGame } from "../../src/models/new_game";
import { GamePage } from "../../src/scoring/game_page";
import { FakeAuthService } from "../../src/services/testing/fake_auth_service";
import { MemoryCloudGameStore } from "../../src/services/testing/memory_cloud_game_store";

declare global {
  interface Window {
    tapBenchReady: boolean;
  }
}

// `?players=3&scores=5,10,0&limit=20` shapes the game, for looking at the screen by hand.
const query = new URLSearchParams(location.search);
const PLAYERS = Number(query.get("players") ?? 10);
const SCORES = (query.get("scores") ?? "").split(",").filter((text) => text !== "").map(Number);

function neverAnswered<T>(): DialogHandle<T> {
  return { result: new Promise<T | undefined>(() => {}), isOpen: true, close: () => {} };
}

const ui: Ui = {
  navigator: {
    push: () => new Promise(() => {}),
    pushReplacement: () => {},
    pop: () => {},
    pushAndRemoveUntil: () => {},
    whileShown: (start: () => () => void) => start(),
  },
  showDialog: neverAnswered,
  showSnackBar: () => {},
} as Ui;

// The real box store on the Origin Private File System, as in guest mode: the synchronous part
// of a `put` (encoding the frame, updating the index) is part of every tap.
const boxes = await openAppBoxes(OpfsBoxFiles.start(), "tallivo-tap-bench");
const afterFrame = browserAfterFrame(window, () => {});
const auth = new FakeAuthService();
const libraries = createGameLibraries({
  ...boxes,
  guestGamesKept: true,
  auth,
  cloud: new MemoryCloudGameStore(),
  log: () => {},
  afterFrame: (work) => afterFrame.add(work),
  live: liveLinksOn(location.origin, (bytes) => crypto.getRandomValues(bytes), false),
  guestLiveCopies: () => Promise.reject(new Error("no live copies in the benchmark")),
  whenIdle: () => {},
});
const services: AppServices = {
  libraries,
  auth,
  clock: systemClock,
  log: () => {},
  device: { sharing: browserSharing(navigator), files: browserUserFiles(document) },
  session: { guestGamesOfferDeclined: false },
};
const library = libraries.guest();

const game = newGame("Scopa", PLAYERS, new DateTime(1726780000000));
game.players.forEach((player, index) => (player.score = SCORES[index] ?? 0));
// The limit is on so that every tile draws its bar, and high enough that no dialog opens.
game.settings.set("limit", Number(query.get("limit") ?? 100000));
game.settings.set("enableLimit", true);
await library.create(game);

const root = document.getElementById("root");
if (root === null) throw new Error("no #root");
createRoot(root).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <AppServicesContext.Provider value={services}>
      <ScreenUiContext.Provider value={ui}>
        <GamePage game={game} library={library} />
      </ScreenUiContext.Provider>
    </AppServicesContext.Provider>
  </ThemeProvider>,
);
requestAnimationFrame(() => {
  window.tapBenchReady = true;
});
