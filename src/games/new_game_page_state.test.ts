/*
 * Runs NewGamePageState against fake services to check what a press on the create button leads to:
 * the input check, the game that is built, where it is stored and what happens when a step fails.
 * The newGamePage helper sets up one of four sign-in situations and hands back the state with its
 * fakes. A test then sets the name, awaits _createGame and reads the outcome from the pops and
 * dialogs of the fake UI, the guest games, the fake cloud and the log. Where the creation waits
 * for something, the test holds its promise and lets it go on by hand.
 */
import { describe, expect, it } from "vitest";
import { FakeUi } from "../app/navigation/testing/fake_ui";
import { TEST_NOW_MS, makeTestServices } from "../app/screen/testing/test_services";
import type { TestServices } from "../app/screen/testing/test_services";
import { CloudTimestamp, Game } from "../models/models";
import { generatePastelColor } from "../models/utils";
import { AuthError } from "../services/auth_service";
import { CloudStoreError } from "../services/cloud_game_store";
import { NewGamePageState } from "./new_game_page_state";
import { NAME_TYPED_LENGTH } from "../models/limits";

const EMAIL = "giocatore@example.com";
/**
 * The account library is opened with this uid and the fake cloud is read under it, so both must
 * use the same one.
 */
const UID = "fake-uid-1";

/** Each read of the clock comes 1 ms after the one before, so that two reads can be told apart. */
function tickingClock(setup: TestServices) {
  return {
    now: () => {
      // The time is taken before the clock moves, so the first reading is TEST_NOW_MS itself and
      // the second is 1 ms later.
      const now = setup.clock.now();
      setup.clock.advance(1);
      return now;
    },
  };
}

/**
 * In "noUser" the library still belongs to an account while the auth service has nobody signed in.
 * In "guest" the account is signed in too, but the library is the device's own.
 */
async function newGamePage(mode: "guest" | "verified" | "unverified" | "noUser") {
  const setup = await makeTestServices({
    auth: {
      accounts: [{ email: EMAIL, password: "segreta", emailVerified: mode !== "unverified" }],
      ...(mode === "noUser" ? {} : { signedInAs: EMAIL }),
    },
  });
  // A copy with the clock replaced: only the state reads through the ticking one.
  const services = { ...setup.services, clock: tickingClock(setup) };
  const ui = new FakeUi();
  // Whether the address is verified is told twice, to the auth service's account above and to the
  // library's user here, and the two must agree.
  const library = mode === "guest" ? setup.guest : setup.account({ uid: UID, email: EMAIL, emailVerified: mode !== "unverified" });
  const state = new NewGamePageState({ services, ui, library });
  return { ...setup, ui, state };
}

/**
 * Asserts that the screen closed exactly once and returns its result. The instanceof check also
 * narrows the type, which an expect would not do.
 */
function poppedGame(ui: FakeUi): Game {
  expect(ui.pops).toHaveLength(1);
  const game = ui.pops[0];
  if (!(game instanceof Game)) throw new Error("the screen did not return a game");
  return game;
}

describe("checking the input", () => {
  it("a press with the name still empty shows the error, with two players chosen", async () => {
    const { state, ui, offlineGames } = await newGamePage("guest");
    // Two is already an accepted number, so the error below can come only from the empty name.
    expect(state.numberOfPlayers).toBe(2);
    await state._createGame();
    expect(ui.lastDialog.title).toBe("Errore");
    expect(ui.lastDialog.content).toBe("Nome della partita vuoto o numero di giocatori non valido.");
    expect(ui.lastDialog.actionLabels).toEqual(["OK"]);
    expect(ui.pops).toEqual([]);
    expect(offlineGames.size).toBe(0);
    expect(state.isCreating).toBe(false);
  });

  it("a name of blanks is taken as typed", async () => {
    const { state, ui } = await newGamePage("guest");
    state.setName("   ");
    await state._createGame();
    expect(poppedGame(ui).name).toBe("   ");
  });

  it("the name field takes characters up to the typing limit, counted as the player sees them, and says when it is full", async () => {
    const { state, ui } = await newGamePage("guest");
    // A flag is one character to the player but two code points and four UTF-16 units, so slice(0,
    // -4) takes off exactly one flag. A limit counted in units would be reached far too early.
    const full = "🇮🇹".repeat(NAME_TYPED_LENGTH);
    state.setName(full.slice(0, -4));
    expect(state.nameAtLimit).toBe(false);
    state.setName(full);
    expect(state.nameAtLimit).toBe(true);
    // One flag too many is dropped and the text before it stays.
    state.setName(`${full}🇫🇷`);
    expect(state.name).toBe(full);
    state.setName(full.slice(0, -4));
    expect([state.name, state.nameAtLimit]).toEqual([full.slice(0, -4), false]);
    // With room for one more character, a pasted "Scopa" is cut to its "S", not refused as a
    // whole.
    state.setName(`${full.slice(0, -4)}Scopa`);
    expect([state.name, state.nameAtLimit]).toEqual([`${full.slice(0, -4)}S`, true]);
    await state._createGame();
    expect(poppedGame(ui).name).toBe(`${full.slice(0, -4)}S`);
  });
});

describe("the new game", () => {
  it("takes its id and its creation date from one reading of the clock", async () => {
    const { state, ui } = await newGamePage("guest");
    state.setName("Scopa");
    await state._createGame();
    const game = poppedGame(ui);
    // With the ticking clock a second reading would give 1726780000001, so the id and the creation
    // date could not both match TEST_NOW_MS.
    expect(game.id).toBe(String(TEST_NOW_MS));
    expect(game.id).toBe("1726780000000");
    expect(game.creationDate.epochMilliseconds).toBe(TEST_NOW_MS);
  });

  it("with ten players gets Giocatore 1 to 10 at score 0, hues 36 degrees apart from red", async () => {
    const { state, ui } = await newGamePage("guest");
    state.setName("Scopa");
    state.setNumberOfPlayers(10);
    await state._createGame();
    const { players } = poppedGame(ui);
    expect(players.map((player) => player.name)).toEqual(Array.from({ length: 10 }, (_, i) => `Giocatore ${i + 1}`));
    expect(players.map((player) => player.score)).toEqual(Array<number>(10).fill(0));
    expect(players.map((player) => player.colorValue)).toEqual(Array.from({ length: 10 }, (_, i) => generatePastelColor(i, 10)));
    // The line above would still pass if generatePastelColor itself changed; this fixed value
    // would not.
    expect(players[0]?.colorValue).toBe(0xffff8080);
  });

  it("has the default settings in their order, so it is in progress and can be finished", async () => {
    const { state, ui } = await newGamePage("guest");
    state.setName("Scopa");
    await state._createGame();
    // Spreading the map lists its entries in insertion order, so the order is compared too. The
    // explicit false matters: the home screen offers the finish button only for exactly that, not
    // for a missing entry.
    expect([...poppedGame(ui).settings]).toEqual([
      ["limit", 100],
      ["winLose", true],
      ["enableLimit", false],
      ["isFinished", false],
    ]);
  });
});

describe("storing it", () => {
  it("in guest mode the box file holds the game under its id before the screen closes", async () => {
    const { state, ui, offlineGames, files, boxStore } = await newGamePage("guest");
    state.setName("Scopa");
    state.setNumberOfPlayers(3);
    await state._createGame();
    const game = poppedGame(ui);
    // The library holds the very object the screen returned, so a later change to the game in
    // place shows in both.
    expect(offlineGames.get(game.id)).toBe(game);

    // Closing the store and opening another over the same files shows that the game reached the
    // file and not just memory.
    await boxStore.close();
    const reopened = await makeTestServices({ files });
    expect(reopened.offlineGames.get(game.id)?.players).toHaveLength(3);
  });

  it("signed in and verified, sets the cloud document to the game's cloud form and sends nothing", async () => {
    const { state, ui, cloud, auth } = await newGamePage("verified");
    state.setName("Scopa");
    await state._createGame();
    const game = poppedGame(ui);
    const stored = cloud.getGame(UID, game.id);
    // The cloud form, then its scores and names by place and its count of writes (none yet), which
    // let several devices play it at once.
    expect(Object.keys(stored ?? {})).toEqual(["name", "creationDate", "players", "settings", "scores", "names", "rev"]);
    expect(stored?.["name"]).toBe("Scopa");
    expect(stored?.["creationDate"]).toEqual(CloudTimestamp.fromDateTime(game.creationDate));
    expect(auth.sentEmails).toEqual([]);
    expect(ui.dialogs).toEqual([]);
  });

  it("signed in and unverified, sends a verification mail and closes only after OK", async () => {
    const { state, ui, cloud, auth } = await newGamePage("unverified");
    state.setName("Scopa");
    // Not awaited yet: the creation stays pending until the dialog is answered, so an await here
    // would never end.
    const creating = state._createGame();
    await expect.poll(() => ui.dialogs.length).toBe(1);
    expect(auth.sentEmails).toEqual([{ kind: "verifyEmail", email: EMAIL }]);
    expect(ui.lastDialog.title).toBe("Verifica Email");
    expect(ui.lastDialog.content).toBe(`Email di verifica inviata a ${EMAIL}. Verifica la tua email per accedere.`);
    // The mail has gone out, but the screen waits for the player's OK.
    expect(ui.pops).toEqual([]);

    ui.lastDialog.press("OK");
    await creating;
    expect(cloud.gameIds(UID)).toEqual([poppedGame(ui).id]);
  });

  it("signed in with no current user, logs it and returns the game unsaved", async () => {
    const { state, ui, cloud, logLines } = await newGamePage("noUser");
    state.setName("Scopa");
    await state._createGame();
    expect(poppedGame(ui).name).toBe("Scopa");
    expect(logLines).toEqual(["Errore: Nessun utente autenticato."]);
    expect(cloud.calls).toEqual([]);
    expect(ui.dialogs).toEqual([]);
  });
});

describe("a failed creation", () => {
  // Each row names the failing step, the mode that reaches it, the call that arms the failure and
  // the text expected in the log.
  it.each([
    ["the box write", "guest", (setup: TestServices) => setup.files.failNextAppend({ error: new Error("disco pieno") }), "Error: disco pieno"],
    [
      "the cloud write",
      "verified",
      (setup: TestServices) => setup.cloud.failNext("setGame", new CloudStoreError("unavailable", "servizio assente")),
      "CloudStoreError: servizio assente",
    ],
    [
      "sending the verification mail",
      "unverified",
      (setup: TestServices) => setup.auth.failNext("sendEmailVerification", new AuthError("too-many-requests", "troppe richieste")),
      "AuthError: troppe richieste",
    ],
  ] as const)("in %s logs the failure, shows the error and keeps the screen open", async (_case, mode, breakIt, text) => {
    // The failure is armed only after the setup, so that it hits the creation and not the
    // preparation.
    const setup = await newGamePage(mode);
    breakIt(setup);
    setup.state.setName("Scopa");
    setup.state.setNumberOfPlayers(4);
    await setup.state._createGame();
    // The cause goes to the log only; the player sees a fixed message.
    expect(setup.logLines).toEqual([`Errore durante la creazione del gioco: ${text}`]);
    expect(setup.ui.lastDialog.title).toBe("Errore");
    expect(setup.ui.lastDialog.content).toBe("Si è verificato un errore durante la creazione della partita. Riprova.");
    expect(setup.ui.pops).toEqual([]);
    // The input survives the failure, so the player can simply press again.
    expect(setup.state.name).toBe("Scopa");
    expect(setup.state.numberOfPlayers).toBe(4);
    expect(setup.state.isCreating).toBe(false);
    // Checked for guest mode only: where the mail fails, the cloud already holds the game, as the
    // next test shows.
    if (mode === "guest") expect(setup.offlineGames.size).toBe(0);
  });

  it("after a failed verification mail a second press creates a second game with a new id", async () => {
    const setup = await newGamePage("unverified");
    setup.auth.failNext("sendEmailVerification", "too-many-requests");
    setup.state.setName("Scopa");
    await setup.state._createGame();
    const second = setup.state._createGame();
    // The error dialog of the first press is already in the list, so the wait goes by title and
    // not by count.
    await expect.poll(() => setup.ui.openDialogs.some((dialog) => dialog.title === "Verifica Email")).toBe(true);
    setup.ui.openDialogs.at(-1)?.press("OK");
    await second;
    expect(setup.cloud.gameIds(UID)).toHaveLength(2);
    // Both presses stored a game. Had they taken the same id, the second would have replaced the
    // first.
    expect(new Set(setup.cloud.gameIds(UID)).size).toBe(2);
  });
});

describe("pressing again while creating", () => {
  it.each([
    ["guest", "guest"],
    ["signed in", "verified"],
  ] as const)("%s: a double tap stores one game and closes the screen once", async (_case, mode) => {
    const setup = await newGamePage(mode);
    // Holds the cloud write open so that the second tap falls within the first creation. Guest
    // mode never reaches this call.
    const release = setup.cloud.pauseNext("setGame");
    setup.state.setName("Scopa");
    const first = setup.state._createGame();
    // The flag is up as soon as the call returns its promise, before anything is awaited; a second
    // tap can therefore find it set.
    expect(setup.state.isCreating).toBe(true);
    const second = setup.state._createGame();
    // Must come before the await below, which would otherwise wait forever for the held write.
    release();
    await Promise.all([first, second]);
    expect(setup.ui.pops).toHaveLength(1);
    if (mode === "guest") expect(setup.offlineGames.size).toBe(1);
    else expect(setup.cloud.calls.filter((call) => call.operation === "setGame")).toHaveLength(1);

    // A press after the screen has closed does nothing either: a second pop would be aimed at
    // whatever screen lies beneath.
    await setup.state._createGame();
    expect(setup.ui.pops).toHaveLength(1);
  });
});
