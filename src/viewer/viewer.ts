// The entry of the viewer's page (diretta.html): a chunk graph of its own, which holds none of the
// app's screens.
import { readConfig } from "../app/shell/config";
import { tokenOfFragment } from "../models/live_link";
import { firestoreLiveView } from "../services/live_view";
import { LiveViewerState } from "./viewer_state";
import { drawViewer, viewerElements } from "./viewer_view";

const config = readConfig(import.meta.env, window.location.hostname);
const elements = viewerElements(document);
const state = new LiveViewerState({
  token: tokenOfFragment(window.location.hash),
  source: firestoreLiveView(config),
  connectivity: {
    get online() {
      return navigator.onLine;
    },
    watch(listener) {
      window.addEventListener("online", listener);
      window.addEventListener("offline", listener);
    },
  },
  later: (work, ms) => void setTimeout(work, ms),
  // Once the standings are painted: the listener's download does not hold up the first paint.
  afterFirstPaint: (work) => requestAnimationFrame(() => setTimeout(work, 0)),
});
const draw = () =>
  drawViewer(document, elements, state.status, state.standings, document.documentElement.clientWidth, state.sheetOpen ? { heard: state.sheetHeard, sheet: state.sheet } : null);
state.subscribe(draw);
// "Turni" is a step of the page's history, so that the phone's back goes back to the standings.
elements.sheetButton.addEventListener("click", () => {
  if (!state.sheetOpen) {
    state.openSheet();
    if (state.sheetOpen) window.history.pushState({ sheet: true }, "");
  } else if (window.history.state?.sheet === true) window.history.back();
  else state.closeSheet();
});
window.addEventListener("popstate", () => state.closeSheet());
// A reload while the sheet was open starts at the standings.
if (window.history.state?.sheet === true) window.history.replaceState(null, "");
window.addEventListener("resize", draw);
// Another link typed into the address bar of this page.
window.addEventListener("hashchange", () => window.location.reload());
draw();
