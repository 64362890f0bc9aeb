import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createCloudServices } from "../../services/cloud_services";
import { browserBoxFiles, chooseBoxFiles } from "../../local_stores/box_files_choice";
import { BOX_DIRECTORY } from "../../local_stores/early_box_files";
import { reportRefusedCloudWrites } from "./cloud_refusals";
import { reportCompactionFailures } from "./storage_trouble";
import { browserAfterFrame } from "../platform/after_frame";
import { systemClock } from "../platform/clock";
import { browserSharing } from "../platform/sharing";
import { browserUserFiles } from "../platform/user_files";
import { readConfig } from "./config";
import { recoverableErrorReporter } from "./render_errors";
import { consoleLog, recentLogLines } from "../platform/log";
import { MyApp } from "./my_app";
import { AppNavigator, browserHistory } from "../navigation/navigator";
import { registerServiceWorker } from "../platform/pwa";
import { lockPortrait } from "../platform/orientation";
import { runEachWhenIdle, runWhenIdle } from "../platform/idle";
import type { AppViews } from "./app_views";
import { startUp, startUpFailure, startUpFailureLine } from "./start_up";
import { openAppBoxes } from "../../local_stores/app_boxes";
import type { BoxStore } from "../../boxstore/box_store";
import { requestPersistentStorage } from "../platform/storage_persistence";
import type { GameLibraries } from "../../library/game_library";
import type { CloudGameStore } from "../../services/cloud_game_store";


/** Start-up, then the root with `views` for its screens; a failure shows its message in place of the app. */
export async function main(views: AppViews): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("index.html has no #root");
  const log = consoleLog;
  // The debug log, for whoever can run a script in the page but not read its console.
  Object.defineProperty(window, "tallivoLog", { value: recentLogLines, configurable: true });
  // From the precache the home screen's chunk costs no network, so it loads while start-up runs.
  // Without a service worker it would compete with the downloads the first screen needs.
  if (navigator.serviceWorker?.controller) views.preloadHomePage();
  let boxStore: BoxStore | undefined;
  let prepareAccountService = (): Promise<boolean> => Promise.resolve(true);
  let loadAccountService = (): void => undefined;
  let cloudStore: CloudGameStore | undefined;
  try {
    await startUp(
      {
        lockPortrait: () => lockPortrait(window.screen.orientation, log),
        async initCloud() {
          // Fixes the project and the cloud store's settings; the SDK itself loads at first use,
          // so a guest session never downloads it.
          const config = readConfig(import.meta.env, window.location.hostname);
          const cloud = createCloudServices(config);
          prepareAccountService = () => cloud.auth.prepare();
          loadAccountService = () => void cloud.auth.load().catch(() => undefined);
          cloudStore = cloud.cloud;
          return cloud;
        },
        // This origin's private storage: OPFS where it has sync access handles, else IndexedDB.
        async openBoxes() {
          const chosen = await chooseBoxFiles(browserBoxFiles, BOX_DIRECTORY, log);
          const boxes = await openAppBoxes(chosen.files, BOX_DIRECTORY, log);
          boxStore = boxes.store;
          return { ...boxes, guestGamesKept: chosen.kind !== "memory" };
        },
        async showRoot(services) {
          const isOffline = guestFlagOrUndefined(services.libraries);
          // Not a guest: the gate asks the account service first. Where a user may be signed in,
          // its SDK starts loading now rather than after the gate is drawn (a failure shows on
          // the gate's state stream); where nobody can be, it answers at once, without the SDK.
          const signedOut = isOffline === false && !(await prepareAccountService());
          // Where a user may be signed in, the account library's code loads beside the SDK.
          const loadAccounts = () => void services.libraries.accountsReady().catch(() => undefined);
          if (isOffline === false && !signedOut) loadAccounts();
          // A guest start waits for its home screen's chunk, a signed-out one for the login
          // screen's, so that its first frame is that screen.
          await views.preloadFirstScreen(isOffline, signedOut);
          const navigator = new AppNavigator({ name: "gate" }, browserHistory(window));
          // The screens have moved on by the time the server refuses a change: the app says so.
          if (cloudStore !== undefined) reportRefusedCloudWrites(cloudStore, (text) => navigator.showSnackBar(text), log, services.clock);
          if (boxStore !== undefined) reportCompactionFailures(boxStore, (text) => navigator.showSnackBar(text), services.clock);
          const root = createRoot(container, { onRecoverableError: recoverableErrorReporter(log, (error) => window.reportError(error)) });
          flushSync(() => root.render(<MyApp services={services} navigator={navigator} views={views} />));
          container.dataset.startup = "ready";
          // After the first screen: neither is needed to draw it.
          registerServiceWorker((text, action) => navigator.showSnackBar(text, action), log);
          // So that the first "Login" does not wait for the SDK's download.
          if (signedOut) runEachWhenIdle([loadAccountService, loadAccounts]);
          void requestPersistentStorage();
        },
      },
      systemClock,
      log,
      { sharing: browserSharing(navigator), files: browserUserFiles(document) },
      browserAfterFrame(window, log),
      // A live link opens the viewer on this origin; its token is random, from the browser.
      { origin: window.location.origin, random: (bytes) => crypto.getRandomValues(bytes), whenIdle: runWhenIdle },
    );
  } catch (error) {
    log(startUpFailureLine(error));
    showStartUpFailure(container, error);
  }
}

function guestFlagOrUndefined(libraries: GameLibraries): boolean | undefined {
  try {
    return libraries.startsInGuestMode();
  } catch {
    // The gate reports a bad flag itself, in place of the first screen.
    return undefined;
  }
}

/** Plain DOM, not React: whatever failed may be what React needed. */
function showStartUpFailure(container: HTMLElement, error: unknown): void {
  const { title, detail } = startUpFailure(error);
  const panel = document.createElement("div");
  panel.setAttribute("role", "alert");
  panel.style.cssText =
    "box-sizing:border-box;min-height:100dvh;display:flex;flex-direction:column;justify-content:center;" +
    "align-items:center;gap:12px;padding:24px;text-align:center;font-family:Roboto,Helvetica,Arial,sans-serif;" +
    "color:rgba(0,0,0,0.87);background:#fff";
  const heading = document.createElement("h1");
  heading.style.cssText = "margin:0;font-size:22px;font-weight:500;line-height:1.3;max-width:28em";
  heading.textContent = title;
  const text = document.createElement("p");
  text.style.cssText = "margin:0;font-size:16px;line-height:1.5;color:rgba(0,0,0,0.6);max-width:28em";
  text.textContent = detail;
  panel.append(heading, text);
  container.replaceChildren(panel);
  container.dataset.startup = "failed";
}

