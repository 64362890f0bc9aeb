// The game screen alone, in a production build, with a 10-player game in guest mode: what the
// tap benchmark drives. It records, for each click, how long the main thread was busy from the
// input until the next frame was drawn, and the wall time to that frame.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { AppServicesContext, ScreenUiContext } from "../../src/app/app_context";
import type { AppServices } from "../../src/app/app_services";
import { systemClock } from "../../src/app/clock";
import type { DialogHandle, Ui } from "../../src/app/ui";
import { OpfsBoxFiles } from "../../src/boxstore/opfs_box_files";
import { openBoxStore } from "../../src/models/adapters";
import { DateTime, Game, Player } from "../../src/models/models";
import { generatePastelColor } from "../../src/models/utils";
import { GamePage } from "../../src/scoring/game_page";
import { FakeAuthService } from "../../src/services/fake_auth_service";
import { MemoryCloudGameStore } from "../../src/services/memory_cloud_game_store";

interface TapTiming {
  /**
   * Main-thread time the tap cost: its input events' handlers (React's render and commit
   * included) plus the rendering of the frame after the click. Idle waits, for the next input
   * event or for the display, are left out.
   */
  readonly busy: number;
  /** From the click's timestamp to the end of the next frame, the browser's input path and the wait for the display included. */
  readonly wall: number;
  /** Milliseconds per part: each input event's handlers, and "frame". */
  readonly parts: Record<string, number>;
}

declare global {
  interface Window {
    tapTimings: TapTiming[];
    /** Resolves when the timing of the next tap is recorded. */
    nextTapTiming: () => Promise<void>;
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
  },
  showDialog: neverAnswered,
  showSnackBar: () => {},
} as Ui;

// The real box store on the Origin Private File System, as in guest mode: the synchronous part
// of a `put` (encoding the frame, updating the index) is part of every tap.
const boxes = await openBoxStore(OpfsBoxFiles.start(), "tallivo-tap-bench");
const services: AppServices = {
  offlineGames: boxes.offlineGames,
  settings: boxes.settings,
  auth: new FakeAuthService(),
  cloud: new MemoryCloudGameStore(),
  clock: systemClock,
  log: () => {},
};

const players = Array.from(
  { length: PLAYERS },
  (_, index) => new Player(`Giocatore ${index + 1}`, SCORES[index] ?? 0, generatePastelColor(index, PLAYERS)),
);
// The limit is on so that every tile draws its bar, and high enough that no dialog opens.
const settings = new Map<string, unknown>([
  ["limit", Number(query.get("limit") ?? 100000)],
  ["winLose", true],
  ["enableLimit", true],
  ["isFinished", false],
]);
const game = new Game("1726780000000", "Scopa", new DateTime(1726780000000), players, settings);
const homeBox = services.offlineGames;
await homeBox.put(game.id, game);
// As the home screen does: keep the game and start a write of its own.
const onGameUpdated = (updated: Game) => void homeBox.put(updated.id, updated);

window.tapTimings = [];
let timingRecorded: (() => void) | null = null;
window.nextTapTiming = () => new Promise<void>((resolve) => (timingRecorded = resolve));
const TAP_EVENTS = ["pointerdown", "touchstart", "pointerup", "touchend", "mousedown", "mouseup", "click"] as const;
const channel = new MessageChannel();
let handling = 0;
let parts: Record<string, number> = {};
let pending: { clickTime: number; handling: number; frame: number; parts: Record<string, number> } | null = null;
channel.port1.onmessage = () => {
  if (pending === null) return;
  const end = performance.now();
  const frame = end - pending.frame;
  window.tapTimings.push({ busy: pending.handling + frame, wall: end - pending.clickTime, parts: { ...pending.parts, frame } });
  pending = null;
  timingRecorded?.();
  timingRecorded = null;
};
const started = new WeakMap<Event, number>();
for (const type of TAP_EVENTS) {
  // The window sees an event first in its capture phase and last in its bubbling phase; the
  // microtask after the last listener runs once React has rendered and committed.
  window.addEventListener(type, (event) => started.set(event, performance.now()), { capture: true });
  window.addEventListener(type, (event) => {
    queueMicrotask(() => {
      const spent = performance.now() - (started.get(event) ?? performance.now());
      handling += spent;
      parts[type] = (parts[type] ?? 0) + spent;
      if (type !== "click") return;
      const tap = { clickTime: event.timeStamp, handling, parts };
      handling = 0;
      parts = {};
      requestAnimationFrame(() => {
        pending = { ...tap, frame: performance.now() };
        // Delivered once this frame's style, layout and paint are done.
        channel.port2.postMessage(null);
      });
    });
  });
}

const root = document.getElementById("root");
if (root === null) throw new Error("no #root");
createRoot(root).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <AppServicesContext.Provider value={services}>
      <ScreenUiContext.Provider value={ui}>
        <GamePage game={game} onGameUpdated={onGameUpdated} isOffline />
      </ScreenUiContext.Provider>
    </AppServicesContext.Provider>
  </ThemeProvider>,
);
requestAnimationFrame(() => {
  window.tapBenchReady = true;
});
