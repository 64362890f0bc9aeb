/*
 * Drives the navigator through the `ui` of its entries and checks what the snapshot reports and
 * what the returned promises settle with. The first two groups build it without a history, so
 * stack, dialog and queue changes show at once and only promises are awaited. The last group hands
 * it a simulated session history, whose moves land in a later timer, so history is read only after
 * `settle`. Each test builds its own navigator; the routes and the dialog request are shared and
 * stay unchanged.
 */
import { describe, expect, it } from "vitest";
import { AppNavigator, type HistoryPort, type ScreenEntry } from "./navigator";
import type { AccountLibrary } from "../../library/game_library";
import type { Route } from "./routes";
import type { MessageDialog } from "./ui";

/** Session history as a browser keeps it: pushState drops forward entries; go completes later with a popstate. */
class FakeHistory implements HistoryPort {
  /**
   * Oldest first. `index` marks the current entry, and whatever lies above it can be reached by
   * going forward.
   */
  entries: unknown[];
  index = 0;
  #listeners = new Set<(state: unknown) => void>();

  /**
   * One entry exists before the navigator does, so index 0 is the floor that the depths in the
   * tests count from.
   */
  constructor(initialState: unknown = null) {
    this.entries = [initialState];
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // With four entries and index 0, the three above are cut and the new state becomes the second:
    // length 2, index 1.
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index++;
  }

  replaceState(state: unknown): void {
    // Forward entries stay and no listener runs, so the navigator can restamp an entry from within
    // its own popstate handler.
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    // The target is worked out when the timer fires, from the index of that moment. The delay
    // leaves a gap in which the stack can change while the navigator still waits for its popstate.
    setTimeout(() => {
      const target = this.index + delta;
      // A move past either end is dropped whole and no listener hears it: back at index 0 gives
      // target -1.
      if (delta === 0 || target < 0 || target >= this.entries.length) return;
      // The index moves before the listeners run, because a listener that calls `replaceState`
      // must write to the entry just reached.
      this.index = target;
      for (const listener of this.#listeners) listener(this.state);
    }, 0);
  }

  listen(listener: (state: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The browser's back button. */
  back(): void {
    // Takes the same path as the navigator's own `go`. The navigator tells the two apart only by
    // whether it was waiting for a popstate.
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }
}

/** Lets queued microtasks and popstate timers run. */
async function settle(): Promise<void> {
  // One round is too few. A forward move fires in the first timer, and its popstate makes the
  // navigator call `go(-1)`, which needs a second one.
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}

// The stack never looks into a route's library.
const library = { mode: "account" } as AccountLibrary;
const home: Route = { name: "home", library };
const newGame: Route = { name: "newGame", library };
const userInfo: Route = { name: "userInfo", library };
const login: Route = { name: "login" };

function names(navigator: AppNavigator): string[] {
  return navigator.getSnapshot().screens.map((screen) => screen.route.name);
}

/**
 * Reads the snapshot anew at each call. A `ui` kept from an earlier call goes on acting for its
 * own screen, even with others above it.
 */
function top(navigator: AppNavigator): ScreenEntry {
  const entry = navigator.getSnapshot().screens.at(-1);
  if (entry === undefined) throw new Error("empty stack");
  return entry;
}

const okDialog: MessageDialog<string> = { kind: "message", title: "Errore", content: "x", actions: [{ label: "OK", value: "ok" }] };

describe("the screen stack", () => {
  it("push resolves with the result its screen pops with", async () => {
    const navigator = new AppNavigator({ name: "gate" });
    // Not awaited here: the screen is on the stack as soon as `push` returns, but the promise
    // settles only when that screen goes.
    const result = top(navigator).ui.navigator.push<string>(newGame);
    expect(names(navigator)).toEqual(["gate", "newGame"]);
    top(navigator).ui.navigator.pop("the new game");
    await expect(result).resolves.toBe("the new game");
    expect(names(navigator)).toEqual(["gate"]);
  });

  it("pop of a screen that is not on top removes that screen only", async () => {
    const navigator = new AppNavigator(home);
    const homeUi = top(navigator).ui;
    const userInfoClosed = homeUi.navigator.push(userInfo);
    const userInfoUi = top(navigator).ui;
    // This screen stays open to the end, so its promise never settles and must not be awaited.
    void userInfoUi.navigator.push(newGame);
    // The pop goes by the entry's key, not by position: index 1 of three is taken out and the
    // screen above it stays.
    userInfoUi.navigator.pop("done");
    await expect(userInfoClosed).resolves.toBe("done");
    expect(names(navigator)).toEqual(["home", "newGame"]);
  });

  it("pushReplacement replaces the given entry in its place, and its opener hears no result", async () => {
    const navigator = new AppNavigator({ name: "gate" });
    const gate = top(navigator);
    const opened = gate.ui.navigator.push(userInfo);
    const userInfoEntry = top(navigator);
    // A third screen on top shows that the replacement lands at index 1 rather than at the end.
    void userInfoEntry.ui.navigator.push(newGame);
    userInfoEntry.ui.navigator.pushReplacement(login);
    expect(names(navigator)).toEqual(["gate", "login", "newGame"]);
    await expect(opened).resolves.toBeUndefined();
    // The replacement is a new screen with its own Ui; the old Ui no longer acts.
    const loginEntry = navigator.getSnapshot().screens[1];
    expect(loginEntry?.key).not.toBe(userInfoEntry.key);
    // The old key is no longer in the stack, so this finds no record and the login screen in its
    // place is untouched.
    userInfoEntry.ui.navigator.pop();
    expect(names(navigator)).toEqual(["gate", "login", "newGame"]);
  });

  // Unlike a pop, a replacement is allowed on the only screen, since the stack never becomes empty
  // by it.
  it("the gate entry is replaced by the screen it shows", () => {
    const navigator = new AppNavigator({ name: "gate" });
    top(navigator).ui.navigator.pushReplacement(home);
    expect(names(navigator)).toEqual(["home"]);
  });

  it("pushAndRemoveUntil leaves the new screen alone and settles every open push and dialog", async () => {
    const navigator = new AppNavigator(home);
    const first = top(navigator).ui.navigator.push(userInfo);
    // Opened through the user info screen, so all three promises below belong to something that
    // the clearing removes.
    const dialog = top(navigator).ui.showDialog(okDialog);
    const second = top(navigator).ui.navigator.push(newGame);
    top(navigator).ui.navigator.pushAndRemoveUntil(login);
    expect(names(navigator)).toEqual(["login"]);
    expect(navigator.getSnapshot().dialogs).toEqual([]);
    await expect(Promise.all([first, second, dialog.result])).resolves.toEqual([undefined, undefined, undefined]);
  });

  it("the only screen cannot be popped", () => {
    const navigator = new AppNavigator(home);
    top(navigator).ui.navigator.pop("x");
    expect(names(navigator)).toEqual(["home"]);
    expect(navigator.back()).toBe(false);
  });

  it("a screen that has left the stack can no longer navigate or open dialogs", async () => {
    const navigator = new AppNavigator(home);
    void top(navigator).ui.navigator.push(userInfo);
    const gone = top(navigator).ui;
    gone.navigator.pop();
    // Resolves at once instead of staying pending, so code that awaits a push from a departed
    // screen does not hang.
    await expect(gone.navigator.push(newGame)).resolves.toBeUndefined();
    gone.navigator.pushReplacement(login);
    const dialog = gone.showDialog(okDialog);
    expect(dialog.isOpen).toBe(false);
    await expect(dialog.result).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(["home"]);
    expect(navigator.getSnapshot().dialogs).toEqual([]);
  });
});

describe("dialogs and short messages", () => {
  it("a dialog resolves with the answer it is closed with, once", async () => {
    const navigator = new AppNavigator(home);
    const dialog = top(navigator).ui.showDialog(okDialog);
    expect(navigator.getSnapshot().dialogs).toHaveLength(1);
    dialog.close("ok");
    // The handle is already closed, so this second answer is dropped and the first one stands.
    dialog.close("again");
    await expect(dialog.result).resolves.toBe("ok");
    expect(dialog.isOpen).toBe(false);
    expect(navigator.getSnapshot().dialogs).toEqual([]);
  });

  it("dialogs stack, and a screen's dialogs close with it while others stay", async () => {
    const navigator = new AppNavigator(home);
    const homeDialog = top(navigator).ui.showDialog(okDialog);
    void top(navigator).ui.navigator.push(userInfo);
    const userInfoUi = top(navigator).ui;
    const userInfoDialog = userInfoUi.showDialog(okDialog);
    // Handles are compared by order of opening, whichever screen owns them.
    expect(navigator.getSnapshot().dialogs.map((dialog) => dialog.handle)).toEqual([homeDialog, userInfoDialog]);
    // Only dialogs carrying the popped screen's key are closed; the home screen's dialog has
    // another owner.
    userInfoUi.navigator.pop();
    await expect(userInfoDialog.result).resolves.toBeUndefined();
    expect(homeDialog.isOpen).toBe(true);
  });

  it("short messages wait in a queue and leave it when dismissed", () => {
    const navigator = new AppNavigator(home);
    const onPress = (): void => undefined;
    top(navigator).ui.showSnackBar("Prima");
    top(navigator).ui.showSnackBar("Seconda", { label: "Annulla", onPress });
    const [first, second] = navigator.getSnapshot().snackBars;
    expect([first?.text, second?.text, second?.action?.label]).toEqual(["Prima", "Seconda", "Annulla"]);
    navigator.dismissSnackBar(first?.key ?? "");
    expect(navigator.getSnapshot().snackBars.map((snackBar) => snackBar.text)).toEqual(["Seconda"]);
  });

  // Only messages still in the queue count as repeats, so the same text is accepted again after
  // dismissal and goes behind "Prima".
  it("a message already waiting, with no action, is not queued again until it has gone", () => {
    const navigator = new AppNavigator(home);
    const texts = () => navigator.getSnapshot().snackBars.map((snackBar) => snackBar.text);
    top(navigator).ui.showSnackBar("Impossibile salvare la partita: x");
    top(navigator).ui.showSnackBar("Prima");
    top(navigator).ui.showSnackBar("Impossibile salvare la partita: x");
    expect(texts()).toEqual(["Impossibile salvare la partita: x", "Prima"]);
    navigator.dismissSnackBar(navigator.getSnapshot().snackBars[0]?.key ?? "");
    top(navigator).ui.showSnackBar("Impossibile salvare la partita: x");
    expect(texts()).toEqual(["Prima", "Impossibile salvare la partita: x"]);
  });

  it("a deferred message goes behind the ones waiting", () => {
    const navigator = new AppNavigator(home);
    top(navigator).ui.showSnackBar("Nuova versione disponibile", { label: "Aggiorna", onPress: () => undefined });
    top(navigator).ui.showSnackBar("Prima");
    top(navigator).ui.showSnackBar("Seconda");
    // The first of three moves to the end, keeping its text and action: A, B, C becomes B, C, A.
    navigator.deferSnackBar(navigator.getSnapshot().snackBars[0]?.key ?? "");
    expect(navigator.getSnapshot().snackBars.map((snackBar) => snackBar.text)).toEqual(["Prima", "Seconda", "Nuova versione disponibile"]);
  });

  it("listeners hear every change and the snapshot changes identity", () => {
    const navigator = new AppNavigator(home);
    const seen: unknown[] = [];
    // The listener reads the snapshot itself, which works because the new one is in place before
    // listeners are called.
    navigator.subscribe(() => seen.push(navigator.getSnapshot()));
    const before = navigator.getSnapshot();
    top(navigator).ui.showSnackBar("x");
    expect(seen).toHaveLength(1);
    expect(navigator.getSnapshot()).not.toBe(before);
  });
});

describe("browser history", () => {
  it("every screen and dialog above the first adds an entry; closing them steps back", async () => {
    const history = new FakeHistory();
    const navigator = new AppNavigator({ name: "gate" }, history);
    void top(navigator).ui.navigator.push(newGame);
    await settle();
    expect(history.index).toBe(1);
    const dialog = top(navigator).ui.showDialog(okDialog);
    await settle();
    // The depth is the screens above the first plus the open dialogs: 1 + 1 = 2.
    expect(history.index).toBe(2);
    dialog.close();
    // Both closings fall in one turn, so the sync sees a wanted depth of 0 and makes a single move
    // of -2.
    top(navigator).ui.navigator.pop();
    await settle();
    expect(history.index).toBe(0);
  });

  it("replacing a screen keeps the number of entries", async () => {
    const history = new FakeHistory();
    const navigator = new AppNavigator({ name: "gate" }, history);
    void top(navigator).ui.navigator.push(userInfo);
    await settle();
    // Two screens before and two after keep the wanted depth at 1, so nothing is pushed and no
    // move is made.
    top(navigator).ui.navigator.pushReplacement(login);
    await settle();
    expect([history.index, history.entries.length]).toEqual([1, 2]);
  });

  it("back closes the top dialog as dismissed, then pops the top screen with no result", async () => {
    const history = new FakeHistory();
    const navigator = new AppNavigator(home, history);
    const pushed = top(navigator).ui.navigator.push(newGame);
    const dialog = top(navigator).ui.showDialog(okDialog);
    await settle();

    // The popstate brings depth 1 while the navigator stood at 2: one step back, which the dialog
    // takes before any screen.
    history.back();
    await settle();
    await expect(dialog.result).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(["home", "newGame"]);

    history.back();
    await settle();
    await expect(pushed).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(["home"]);
    expect(history.index).toBe(0);
  });

  it("a dialog closed and another opened in the same turn leave history where it was", async () => {
    const history = new FakeHistory();
    const navigator = new AppNavigator(home, history);
    const first = top(navigator).ui.showDialog(okDialog);
    await settle();
    // A copy, because the simulated history changes its array in place and would otherwise be
    // compared with itself.
    const entriesBefore = [...history.entries];
    first.close();
    // The wanted depth goes from 1 to 0 and back to 1 before the queued sync runs, so it finds
    // nothing to do.
    top(navigator).ui.showDialog(okDialog);
    await settle();
    expect(history.entries).toEqual(entriesBefore);
    expect(history.index).toBe(1);
  });

  it("forward after back does not bring a closed screen back", async () => {
    const history = new FakeHistory();
    const navigator = new AppNavigator(home, history);
    void top(navigator).ui.navigator.push(newGame);
    await settle();
    history.back();
    await settle();
    // The entry at index 1 still exists after the back move. Reaching it reports depth 1 against a
    // wanted 0, and the navigator steps back again.
    history.forward();
    await settle();
    expect(names(navigator)).toEqual(["home"]);
    expect(history.index).toBe(0);
  });

  it("pushAndRemoveUntil returns history to the first entry", async () => {
    const history = new FakeHistory();
    const navigator = new AppNavigator(home, history);
    void top(navigator).ui.navigator.push(userInfo);
    void top(navigator).ui.navigator.push(newGame);
    top(navigator).ui.showDialog(okDialog);
    await settle();
    // Three screens and one dialog: 2 + 1 = 3.
    expect(history.index).toBe(3);
    top(navigator).ui.navigator.pushAndRemoveUntil(login);
    await settle();
    expect(history.index).toBe(0);
    // And the stack grows again from there.
    void top(navigator).ui.navigator.push(home);
    await settle();
    // Pushing from index 0 cuts the three entries left above it, which is why the length is 2 and
    // not 5.
    expect([history.index, history.entries.length]).toEqual([1, 2]);
  });

  it("after a reload it steps back to the first entry of the earlier load, so back at the first screen leaves", async () => {
    const history = new FakeHistory();
    // The session text differs from the one the navigator makes for itself, so these states count
    // as left behind; only their depth is used, to find the way down.
    history.pushState({ tallivo: "earlier load", depth: 1 });
    history.pushState({ tallivo: "earlier load", depth: 2 });
    const navigator = new AppNavigator(home, history);
    await settle();
    // The constructor reads depth 2 from the current entry, the stack needs 0, and the sync moves
    // by -2.
    expect(history.index).toBe(0);
    void top(navigator).ui.navigator.push(newGame);
    await settle();
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(2);
    history.back();
    await settle();
    expect(names(navigator)).toEqual(["home"]);
    expect(history.index).toBe(0);
  });

  it("an entry of an earlier load reached by back closes nothing", async () => {
    // Both entries say depth 0, so the navigator starts at index 1 with nothing to step back from.
    const history = new FakeHistory({ tallivo: "earlier load", depth: 0 });
    history.pushState({ tallivo: "earlier load", depth: 0 }); // a reload at the first screen
    const navigator = new AppNavigator(home, history);
    // Lands on a state of another session, which is taken as depth 0 and restamped. The navigator
    // already stood at 0, so no screen is closed.
    history.back();
    await settle();
    expect(names(navigator)).toEqual(["home"]);
    void top(navigator).ui.navigator.push(newGame);
    await settle();
    // The entry below now carries the navigator's own state at depth 0, one less than the current
    // 1, so this back move does pop the new screen.
    history.back();
    await settle();
    expect(names(navigator)).toEqual(["home"]);
  });
});
