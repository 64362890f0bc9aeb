// @vitest-environment jsdom
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GameSettings } from "../../models/models";
import { useUi } from "../screen/app_context";
import { MyApp } from "./my_app";
import { SNACKBAR_SHOW_MS } from "../navigation/snack_bar_host";
import { testViews } from "./testing/test_views";
import { AppNavigator } from "../navigation/navigator";
import type { Route } from "../navigation/routes";
import { makeTestServices } from "../screen/testing/test_services";
import type { MessageDialog } from "../navigation/ui";

// A screen with its own state, to see whether it survives being covered.
function CounterScreen(props: { label: string }) {
  // The count lives in the component and shows in the button's name, so a screen that was
  // unmounted and mounted again would read 0 once more.
  const [count, setCount] = useState(0);
  useUi();
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {props.label} {count}
    </button>
  );
}

// How many times the home screen's view has been drawn.
const homeDraws = { count: 0 };

/**
 * The last argument draws the settings dialog. It closes with a limit of 7 whatever limit it was
 * given, so a test that opens it with 5 can tell the answer from the input.
 */
const views = testViews(
  {
    home: () => {
      // The count is shared by the whole module and nothing resets it, so a test has to compare it
      // with a value it took earlier, not with a fixed number.
      homeDraws.count++;
      return <CounterScreen label="home" />;
    },
    newGame: () => <CounterScreen label="new game" /> },
  (props: { settings: GameSettings; onClose: (result?: GameSettings) => void }) => (
    <>
      <p>limit {String(props.settings.get("limit"))}</p>
      <button type="button" onClick={() => props.onClose(new Map([["limit", 7]]))}>
        Salva
      </button>
    </>
  ),
);

// Testing Library unmounts by itself only where `afterEach` is a global. Without this, buttons
// left from an earlier test would make the role queries ambiguous.
afterEach(cleanup);

/**
 * Starts on `first`, or on the home screen with the guest library when none is given. The
 * navigator is built here so that tests can drive it from outside React.
 */
async function renderApp(first?: Route) {
  const test = await makeTestServices({});
  const navigator = new AppNavigator(first ?? { name: "home", library: test.guest });
  render(<MyApp services={test.services} navigator={navigator} views={views} />);
  // A function and not a value: it reads the snapshot at the time of the call, so after a push it
  // gives the ui of the covering screen. An empty stack throws here instead of failing later on
  // undefined.
  const topUi = () => {
    const entry = navigator.getSnapshot().screens.at(-1);
    if (entry === undefined) throw new Error("empty stack");
    return entry.ui;
  };
  return { navigator, topUi, library: test.guest };
}

/**
 * The values differ from the labels, so an answer of "yes" shows that the action's value came back
 * and not the text of its button.
 */
const question: MessageDialog<string> = {
  kind: "message",
  title: "Elimina Account",
  content: "Sei sicuro?",
  actions: [
    { label: "Annulla", value: "no" },
    { label: "Elimina", value: "yes" },
  ],
};

describe("the screen stack host", () => {
  it("shows only the top screen and keeps the one beneath with its state", async () => {
    const user = userEvent.setup();
    const { topUi, library } = await renderApp();
    await user.click(screen.getByRole("button", { name: "home 0" }));
    let closed: Promise<unknown> = Promise.resolve();
    // `void` keeps the promise from being returned to `act`, which would then turn asynchronous
    // and wait for it. It settles only when the new screen is popped, further down.
    act(() => void (closed = topUi().navigator.push({ name: "newGame", library })));
    expect(screen.getByRole("button", { name: "new game 0" })).toBeTruthy();
    // Covered screens leave the accessibility tree but stay mounted.
    expect(screen.queryByRole("button", { name: "home 1" })).toBeNull();
    // Popped through the top screen's own ui; the argument is what the promise of the push
    // resolves to.
    act(() => topUi().navigator.pop("done"));
    await expect(closed).resolves.toBe("done");
    expect(screen.getByRole("button", { name: "home 1" })).toBeTruthy();
  });

  it("leaves a screen undrawn when another covers it, and draws it again when it is back on top", async () => {
    const { topUi, library } = await renderApp();
    // Taken after the first render, so that only drawings caused by the push and the pop are
    // counted.
    const drawn = homeDraws.count;
    act(() => void topUi().navigator.push({ name: "newGame", library }));
    // The home layer changes its style, but the comparison in `LayerScreen` holds while the entry
    // and log are the same and the layer is not on top, so the view inside is skipped.
    expect(homeDraws.count).toBe(drawn);
    // The screen above may have changed what the one beneath shows.
    act(() => topUi().navigator.pop());
    // Back on top, `isTop` is true and that comparison fails, which gives one more drawing.
    expect(homeDraws.count).toBe(drawn + 1);
  });
});

describe("the dialog host", () => {
  it("shows title, text and buttons in order, and answers with the pressed button", async () => {
    const user = userEvent.setup();
    const { topUi } = await renderApp();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => void (answer = topUi().showDialog(question).result));
    const dialog = screen.getByRole("dialog", { name: "Elimina Account" });
    expect(dialog.textContent).toContain("Sei sicuro?");
    // The list also shows that the home screen's own button is out of the accessibility tree while
    // the dialog is open; otherwise "home 0" would be in it.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["Annulla", "Elimina"]);
    await user.click(screen.getByRole("button", { name: "Elimina" }));
    await expect(answer).resolves.toBe("yes");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Escape dismisses with no answer", async () => {
    const user = userEvent.setup();
    const { topUi } = await renderApp();
    // Starts from a value other than undefined, because undefined is the expected answer: the test
    // could otherwise pass without the dialog ever having answered.
    let answer: Promise<string | undefined> = Promise.resolve("unset");
    act(() => void (answer = topUi().showDialog(question).result));
    await user.keyboard("{Escape}");
    await expect(answer).resolves.toBeUndefined();
  });

  it("a field reports every change, and Enter presses the first button", async () => {
    const user = userEvent.setup();
    const { topUi } = await renderApp();
    const typed: string[] = [];
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(
      () =>
        void (answer = topUi().showDialog<string>({
          kind: "message",
          title: "Recupera Password",
          field: { label: "Inserisci la tua email", type: "email", autoComplete: "email", onChange: (text) => typed.push(text) },
          actions: [
            { label: "Invia", value: "send" },
            { label: "Annulla", value: "cancel" },
          ],
        }).result),
    );
    const field = screen.getByLabelText("Inserisci la tua email");
    // The keyboard input below goes to whatever has the focus, and the test never clicks the
    // field, so the dialog must have focused it on opening.
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute("type")).toBe("email");
    await user.keyboard("ab{Enter}");
    // Each report carries the whole text so far, not the last key, and Enter adds no report.
    expect(typed).toEqual(["a", "ab"]);
    await expect(answer).resolves.toBe("send");
  });

  it("Enter presses the button the field names, when it names one", async () => {
    const user = userEvent.setup();
    const { topUi } = await renderApp();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    // The named button comes second here. Pressing the first would give undefined, as "Annulla"
    // carries no value, so "confirm" can only come from `submitAction`.
    act(
      () =>
        void (answer = topUi().showDialog<string>({
          kind: "message",
          title: "Ri-autenticazione richiesta",
          field: { label: "Password", type: "password", onChange: () => undefined, submitAction: "Conferma" },
          actions: [{ label: "Annulla" }, { label: "Conferma", value: "confirm" }],
        }).result),
    );
    await user.keyboard("secret{Enter}");
    await expect(answer).resolves.toBe("confirm");
  });

  it("a button with its own press keeps the dialog open until it closes it", async () => {
    const user = userEvent.setup();
    const { topUi } = await renderApp();
    let pressed = 0;
    act(() => {
      topUi().showDialog<string>({ kind: "message", title: "Info", actions: [{ label: "Invia", onPress: () => void pressed++ }] });
    });
    await user.click(screen.getByRole("button", { name: "Invia" }));
    expect(pressed).toBe(1);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("an emoji title is drawn in a 150 x 150 square instead of a title text", async () => {
    const { topUi } = await renderApp();
    act(() => void topUi().showDialog({ kind: "message", titleEmoji: "🎊", content: "Ha vinto Anna!", actions: [{ label: "OK" }] }));
    const emoji = screen.getByRole("img", { name: "🎊" });
    // jsdom does no layout, so this reads the size the styles declare, not a measured one.
    expect(getComputedStyle(emoji).width).toBe("150px");
    expect(getComputedStyle(emoji).height).toBe("150px");
    expect(screen.getByRole("dialog", { name: "🎊" })).toBeTruthy();
  });

  it("the settings kind shows the game settings dialog and answers with its result", async () => {
    const user = userEvent.setup();
    const { topUi } = await renderApp();
    let answer: Promise<GameSettings | undefined> = Promise.resolve(undefined);
    act(() => void (answer = topUi().showDialog({ kind: "settings", settings: new Map([["limit", 5]]) }).result));
    expect(screen.getByText("limit 5")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Salva" }));
    expect((await answer)?.get("limit")).toBe(7);
  });
});

describe("short messages", () => {
  it("show one at a time at the bottom, the next after the first is dismissed", async () => {
    const user = userEvent.setup();
    const { topUi } = await renderApp();
    const onPress = vi.fn();
    // Both are queued in one `act`, so the second is already waiting when the first is checked.
    act(() => {
      topUi().showSnackBar("Tutti i dati dell'utente sono stati eliminati.", { label: "Aggiorna", onPress });
      topUi().showSnackBar("Seconda");
    });
    expect(screen.getByText("Tutti i dati dell'utente sono stati eliminati.")).toBeTruthy();
    expect(screen.queryByText("Seconda")).toBeNull();
    // Pressing the action does two things: it runs `onPress` and dismisses the message, which lets
    // the next one show.
    await user.click(screen.getByRole("button", { name: "Aggiorna" }));
    expect(onPress).toHaveBeenCalledOnce();
    expect(screen.getByText("Seconda")).toBeTruthy();
  });

  describe("in time", () => {
    // Fake timers would otherwise stay in force for later tests.
    afterEach(() => vi.useRealTimers());

    const update = { label: "Aggiorna", onPress: () => undefined };
    const showing = (text: string) => screen.queryByText(text) !== null;
    const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

    it("a plain message goes after a few seconds; one with an action stays until it is answered or closed", async () => {
      const { topUi } = await renderApp();
      // Switched on once the app is rendered but before the message is shown, so that the
      // message's timeout runs on the fake clock.
      vi.useFakeTimers();
      act(() => topUi().showSnackBar("La partita è stata finita."));
      await wait(SNACKBAR_SHOW_MS + 1000);
      expect(showing("La partita è stata finita.")).toBe(false);

      act(() => topUi().showSnackBar("Nuova versione disponibile", update));
      await wait(10 * SNACKBAR_SHOW_MS);
      expect(showing("Nuova versione disponibile")).toBe(true);
      // `fireEvent` acts at once, whereas user-event by default waits on a timer between its
      // steps, which would not advance on the fake clock.
      fireEvent.click(screen.getByRole("button", { name: "Chiudi" }));
      expect(showing("Nuova versione disponibile")).toBe(false);
    });

    it("a message with an action steps aside for one that arrives behind it, and comes back after it", async () => {
      const { topUi } = await renderApp();
      vi.useFakeTimers();
      act(() => topUi().showSnackBar("Nuova versione disponibile", update));
      await wait(2 * SNACKBAR_SHOW_MS);
      act(() => topUi().showSnackBar("Tutti i dati dell'utente sono stati eliminati."));
      // The newcomer does not replace it at once, even though it has already been up for twice the
      // show time; the change comes after a further wait.
      expect(showing("Nuova versione disponibile")).toBe(true);
      await wait(SNACKBAR_SHOW_MS + 1000);
      expect(showing("Tutti i dati dell'utente sono stati eliminati.")).toBe(true);
      expect(showing("Nuova versione disponibile")).toBe(false);
      await wait(SNACKBAR_SHOW_MS + 1000);
      expect(showing("Nuova versione disponibile")).toBe(true);
      expect(showing("Tutti i dati dell'utente sono stati eliminati.")).toBe(false);
      // With nothing waiting behind it any more, it has no reason to step aside and stays however
      // long the wait.
      await wait(10 * SNACKBAR_SHOW_MS);
      expect(showing("Nuova versione disponibile")).toBe(true);
    });
  });
});
