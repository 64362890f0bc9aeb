import { Observable } from "../../shared/observable";
import { OpenDialogHandle } from "./dialog_handle";
import type { GameSettings } from "../../models/models";
import type { Route } from "./routes";
import type {
  DialogHandle,
  DialogRequest,
  MessageDialog,
  ScreenNavigator,
  ProgressDialogRequest,
  RoundDialogAnswer,
  RoundDialogRequest,
  SettingsDialogRequest,
  SnackBarAction,
  Ui,
} from "./ui";

/** One screen in the stack. Its `ui` acts on this entry wherever it stands. */
export interface ScreenEntry {
  readonly key: string;
  readonly route: Route;
  readonly ui: Ui;
}

/** One open dialog; dialogs stand above every screen, the last one on top. */
export interface DialogEntry {
  readonly key: string;
  readonly request: DialogRequest<unknown>;
  readonly handle: DialogHandle<unknown>;
}

export interface SnackBarEntry {
  readonly key: string;
  readonly text: string;
  readonly action?: SnackBarAction;
}

/** What the hosts draw: a new object after every change, so React can compare by identity. */
export interface NavigatorSnapshot {
  /** Bottom first; only the last one is visible. */
  readonly screens: readonly ScreenEntry[];
  /** Oldest first; the last one is on top. */
  readonly dialogs: readonly DialogEntry[];
  /** Waiting short messages; the first one is showing. */
  readonly snackBars: readonly SnackBarEntry[];
}

/**
 * The part of the browser's session history the navigator needs. `go` completes later with a
 * `popstate`; the listener also hears the user's own back and forward moves.
 */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  listen(listener: (state: unknown) => void): () => void;
}

export function browserHistory(window: Window): HistoryPort {
  // Screens scroll inside their own layer; the page itself never does.
  window.history.scrollRestoration = "manual";
  return {
    get state() {
      return window.history.state as unknown;
    },
    pushState: (state) => window.history.pushState(state, ""),
    replaceState: (state) => window.history.replaceState(state, ""),
    go: (delta) => window.history.go(delta),
    listen(listener) {
      const onPopState = (event: PopStateEvent): void => listener(event.state as unknown);
      window.addEventListener("popstate", onPopState);
      return () => window.removeEventListener("popstate", onPopState);
    },
  };
}

interface ScreenRecord {
  readonly entry: ScreenEntry;
  /** Settles the `push` that opened this screen; later calls do nothing. */
  readonly complete: (result: unknown) => void;
}

interface DialogRecord {
  readonly entry: DialogEntry;
  /** The screen that opened it: the dialog goes when that screen goes. */
  readonly ownerKey: string;
}

/** The handle given to a screen that has already left the stack: closed, with no answer. */
function closedHandle<T>(): DialogHandle<T> {
  return { isOpen: false, close: () => undefined, result: Promise.resolve(undefined) };
}

interface HistoryEntryState {
  readonly tallivo: string;
  readonly depth: number;
}

/** How far above its first entry an earlier load of the page stood, by the entry it left behind. */
function depthOfEarlierLoad(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const candidate = state as Partial<HistoryEntryState>;
  const depth = candidate.depth;
  return typeof candidate.tallivo === "string" && typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function isOwnState(state: unknown, session: string): state is HistoryEntryState {
  if (typeof state !== "object" || state === null) return false;
  const candidate = state as Partial<HistoryEntryState>;
  return candidate.tallivo === session && typeof candidate.depth === "number";
}

/**
 * The screen stack with its dialogs and short messages, free of React. Every screen or dialog
 * above the first screen owns one browser history entry, so the browser's (or the phone's)
 * back action closes the top dialog as dismissed, or else closes the top screen with no result.
 * The entries only count: the navigator's stack is the truth, and history is brought in line
 * with it after each change (one `go` at a time, since `go` completes later).
 */
export class AppNavigator extends Observable {
  #screens: ScreenRecord[] = [];
  #dialogs: DialogRecord[] = [];
  #snackBars: SnackBarEntry[] = [];
  #snapshot: NavigatorSnapshot = { screens: [], dialogs: [], snackBars: [] };
  #nextKey = 0;
  /** What runs while each screen is shown: `start`, and the stop it returned while running. */
  readonly #whileShown = new Set<{ readonly screenKey: string; readonly start: () => () => void; stop: (() => void) | null }>();

  readonly #history: HistoryPort | null;
  readonly #session = Math.random().toString(36).slice(2);
  /** How many of our entries the browser stands above its first one. */
  #historyDepth = 0;
  #awaitingPopState = false;
  #syncScheduled = false;

  constructor(firstRoute: Route, history: HistoryPort | null = null) {
    super();
    this.#history = history;
    this.#screens.push(this.#createScreen(firstRoute));
    this.#publish();
    if (history !== null) {
      // A reload keeps the page's history entry, and the entries the page had pushed below it.
      // Step back to the lowest of them, so that back at the first screen leaves the app.
      const reloadedDepth = depthOfEarlierLoad(history.state);
      this.#historyDepth = reloadedDepth;
      history.replaceState(this.#stateAt(reloadedDepth));
      // The page's history lives as long as the page, and so does the one navigator that follows it.
      history.listen((state) => this.#onPopState(state));
      if (reloadedDepth > 0) this.#scheduleHistorySync();
    }
  }

  readonly getSnapshot = (): NavigatorSnapshot => this.#snapshot;

  /** The back action: closes the top dialog as dismissed, or pops the top screen. False when there is nothing to close. */
  back(): boolean {
    const dialog = this.#dialogs.at(-1);
    if (dialog !== undefined) {
      dialog.entry.handle.close(undefined);
      return true;
    }
    const top = this.#screens.at(-1);
    if (top === undefined || this.#screens.length < 2) return false;
    this.#pop(top.entry.key, undefined);
    return true;
  }

  /** Takes the first short message off the queue (it timed out or was closed). */
  dismissSnackBar(key: string): void {
    const before = this.#snackBars.length;
    this.#snackBars = this.#snackBars.filter((snackBar) => snackBar.key !== key);
    if (this.#snackBars.length !== before) this.#changed();
  }

  /** Puts a short message at the back of the queue, behind the ones waiting; it shows again after them. */
  deferSnackBar(key: string): void {
    const index = this.#snackBars.findIndex((snackBar) => snackBar.key === key);
    if (index < 0 || index === this.#snackBars.length - 1) return;
    const [deferred] = this.#snackBars.splice(index, 1);
    if (deferred !== undefined) this.#snackBars.push(deferred);
    this.#changed();
  }

  #createScreen(route: Route, complete: (result: unknown) => void = () => undefined): ScreenRecord {
    const key = `s${this.#nextKey++}`;
    let settled = false;
    return {
      entry: { key, route, ui: new StackScreenUi(this, key) },
      complete: (result) => {
        if (settled) return;
        settled = true;
        complete(result);
      },
    };
  }

  #indexOf(screenKey: string): number {
    return this.#screens.findIndex((screen) => screen.entry.key === screenKey);
  }

  /** @internal Through a screen's `Ui`. */
  isInStack(screenKey: string): boolean {
    return this.#indexOf(screenKey) >= 0;
  }

  /** @internal */
  whileShown(screenKey: string, start: () => () => void): () => void {
    const entry = { screenKey, start, stop: null as (() => void) | null };
    this.#whileShown.add(entry);
    this.#followShown();
    return () => {
      this.#whileShown.delete(entry);
      entry.stop?.();
      entry.stop = null;
    };
  }

  /** Starts what runs while its screen is shown on the top screen, and stops it on the others. */
  #followShown(): void {
    const top = this.#screens.at(-1)?.entry.key;
    for (const entry of this.#whileShown) {
      const shown = entry.screenKey === top;
      if (shown && entry.stop === null) entry.stop = entry.start();
      else if (!shown && entry.stop !== null) {
        const stop = entry.stop;
        entry.stop = null;
        stop();
      }
    }
  }

  /** @internal */
  push<R>(fromKey: string, route: Route): Promise<R | undefined> {
    if (!this.isInStack(fromKey)) return Promise.resolve(undefined);
    return new Promise<R | undefined>((resolve) => {
      this.#screens.push(this.#createScreen(route, (result) => resolve(result as R | undefined)));
      this.#changed();
    });
  }

  /** @internal */
  pushReplacement(screenKey: string, route: Route): void {
    const index = this.#indexOf(screenKey);
    const old = this.#screens[index];
    if (old === undefined) return;
    this.#screens[index] = this.#createScreen(route);
    this.#dismissDialogsOf(screenKey);
    this.#changed();
    // Whoever opened the old screen hears it closed, with no result.
    old.complete(undefined);
  }

  /** @internal */
  pop(screenKey: string, result: unknown): void {
    this.#pop(screenKey, result);
  }

  #pop(screenKey: string, result: unknown): void {
    const index = this.#indexOf(screenKey);
    const record = this.#screens[index];
    // The last screen stays: with nothing under it there would be nothing left to show.
    if (record === undefined || this.#screens.length < 2) return;
    this.#screens.splice(index, 1);
    this.#dismissDialogsOf(screenKey);
    this.#changed();
    record.complete(result);
  }

  /** @internal Not tied to the caller's place: it clears the whole stack. */
  pushAndRemoveUntil(route: Route): void {
    const removed = this.#screens;
    this.#screens = [this.#createScreen(route)];
    for (const dialog of [...this.#dialogs].reverse()) dialog.entry.handle.close(undefined);
    this.#dialogs = [];
    this.#changed();
    for (const record of removed) record.complete(undefined);
  }

  /** @internal */
  showDialog(ownerKey: string, request: DialogRequest<unknown>): DialogHandle<unknown> {
    if (!this.isInStack(ownerKey)) return closedHandle();
    const key = `d${this.#nextKey++}`;
    const handle = new OpenDialogHandle<unknown>(() => {
      const before = this.#dialogs.length;
      this.#dialogs = this.#dialogs.filter((dialog) => dialog.entry.key !== key);
      if (this.#dialogs.length !== before) this.#changed();
    });
    this.#dialogs.push({ entry: { key, request, handle }, ownerKey });
    this.#changed();
    return handle;
  }

  /** @internal */
  showSnackBar(text: string, action?: SnackBarAction): void {
    // Two screens that report the same failure of the same change say it once.
    if (action === undefined && this.#snackBars.some((waiting) => waiting.action === undefined && waiting.text === text)) return;
    const key = `m${this.#nextKey++}`;
    this.#snackBars.push(action === undefined ? { key, text } : { key, text, action });
    this.#changed();
  }

  #dismissDialogsOf(screenKey: string): void {
    for (const dialog of this.#dialogs.filter((candidate) => candidate.ownerKey === screenKey).reverse()) {
      dialog.entry.handle.close(undefined);
    }
  }

  #changed(): void {
    this.#publish();
    this.#followShown();
    this.#scheduleHistorySync();
  }

  #publish(): void {
    this.#snapshot = {
      screens: this.#screens.map((screen) => screen.entry),
      dialogs: this.#dialogs.map((dialog) => dialog.entry),
      snackBars: [...this.#snackBars],
    };
    this.changed();
  }

  /** How many history entries the stack needs above the first one. */
  #wantedDepth(): number {
    return this.#screens.length - 1 + this.#dialogs.length;
  }

  #stateAt(depth: number): HistoryEntryState {
    return { tallivo: this.#session, depth };
  }

  // Changes made in one turn (a dialog closing and the next opening) reach history together.
  #scheduleHistorySync(): void {
    if (this.#history === null || this.#syncScheduled) return;
    this.#syncScheduled = true;
    queueMicrotask(() => {
      this.#syncScheduled = false;
      this.#syncHistory();
    });
  }

  #syncHistory(): void {
    const history = this.#history;
    if (history === null || this.#awaitingPopState) return;
    const wanted = this.#wantedDepth();
    while (this.#historyDepth < wanted) {
      this.#historyDepth++;
      history.pushState(this.#stateAt(this.#historyDepth));
    }
    if (this.#historyDepth > wanted) {
      this.#awaitingPopState = true;
      history.go(wanted - this.#historyDepth);
    }
  }

  #onPopState(state: unknown): void {
    const history = this.#history;
    if (history === null) return;
    let depth: number;
    if (isOwnState(state, this.#session)) {
      depth = state.depth;
    } else {
      // An entry from before this page load: it stands below our first one.
      depth = 0;
      history.replaceState(this.#stateAt(0));
    }
    if (this.#awaitingPopState) {
      this.#awaitingPopState = false;
      this.#historyDepth = depth;
    } else if (depth < this.#historyDepth) {
      const steps = this.#historyDepth - depth;
      this.#historyDepth = depth;
      for (let step = 0; step < steps; step++) if (!this.back()) break;
    } else {
      // Forward into entries the stack no longer has: the sync below steps back again.
      this.#historyDepth = depth;
    }
    this.#syncHistory();
  }
}

/** The `Ui` of one screen entry. */
class StackScreenUi implements Ui {
  readonly navigator: ScreenNavigator;
  readonly #stack: AppNavigator;
  readonly #screenKey: string;

  constructor(stack: AppNavigator, screenKey: string) {
    this.#stack = stack;
    this.#screenKey = screenKey;
    this.navigator = {
      push: <R = unknown>(route: Route) => stack.push<R>(screenKey, route),
      pushReplacement: (route: Route) => stack.pushReplacement(screenKey, route),
      pop: (result?: unknown) => stack.pop(screenKey, result),
      pushAndRemoveUntil: (route: Route) => stack.pushAndRemoveUntil(route),
      whileShown: (start: () => () => void) => stack.whileShown(screenKey, start),
    };
  }

  showDialog<T>(dialog: MessageDialog<T>): DialogHandle<T>;
  showDialog(dialog: SettingsDialogRequest): DialogHandle<GameSettings>;
  showDialog(dialog: RoundDialogRequest): DialogHandle<RoundDialogAnswer>;
  showDialog(dialog: ProgressDialogRequest): DialogHandle<unknown>;
  showDialog(dialog: DialogRequest<unknown>): DialogHandle<unknown> {
    return this.#stack.showDialog(this.#screenKey, dialog);
  }

  showSnackBar(text: string, action?: SnackBarAction): void {
    this.#stack.showSnackBar(text, action);
  }
}
