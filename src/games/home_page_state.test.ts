/*
 * Drives the home screen's state object without rendering it, against in-memory stores, a fake
 * sign-in and a recording UI. Two helpers build the setups: `guestHome` over the device's box and
 * `signedInHome` over a cloud store seeded beforehand, and both return the fakes next to the state
 * so that a test can arm a failure or inspect a write. Methods that wait on a page or a dialog are
 * started without `await`, answered through the fake UI, and awaited afterwards; awaiting them at
 * once would hang. Assertions then compare three things: the list shown, the store's content, and
 * the messages or routes recorded. Because the cloud fake logs seeding calls too, expected call
 * lists begin with `setGame` when a game was seeded.
 */
import { describe, expect, it } from "vitest";
import { FakeUi } from "../app/navigation/testing/fake_ui";
import type { FakeDialog } from "../app/navigation/testing/fake_ui";
import { TEST_NOW_MS, makeTestServices } from "../app/screen/testing/test_services";
import { GameChange } from "../models/game_change";
import type { TestServices, TestServicesOptions } from "../app/screen/testing/test_services";
import { USER_DATA_DELETED } from "../app/navigation/routes";
import type { Route } from "../app/navigation/routes";
import { Game } from "../models/models";
import { newGame } from "../models/new_game";
import { DateTime } from "../boxstore/format/date_time";
import { CloudStoreError } from "../services/cloud_game_store";
import type { MemoryCloudGameStore } from "../services/testing/memory_cloud_game_store";
import { HomePageState, canBeFinished, gameRowDetails } from "./home_page_state";
import { NewGamePageState } from "./new_game_page_state";

const EMAIL = "giocatore@example.com";
/**
 * The account handed to the fake sign-in below names no uid, so seeding, the library and the cloud
 * assertions all have to use this one value to meet at the same documents.
 */
const UID = "fake-uid-1";

/**
 * By default the id doubles as the creation time in milliseconds, so `game("1726780000300")` is
 * created at that instant. The id must therefore be numeric unless `at` is given.
 */
function game(id: string, options: { name?: string; isFinished?: boolean | "absent"; at?: Date } = {}): Game {
  const creationDate = options.at === undefined ? new DateTime(Number(id)) : DateTime.fromDate(options.at);
  // The player count is fixed at 2, which is where the "Giocatori: 2" expected by the row tests
  // comes from.
  const made = newGame(options.name ?? `Partita ${id}`, 2, creationDate);
  // Replaces whatever id `newGame` gave, so that tests can name box keys and cloud documents in
  // advance.
  made.id = id;
  // A missing entry is a case of its own, distinct from `false`: such a game counts as in progress
  // yet cannot be finished.
  if (options.isFinished === "absent") made.settings.delete("isFinished");
  else made.settings.set("isFinished", options.isFinished ?? false);
  return made;
}

/** Lets every pending store call and continuation run. */
async function settle(): Promise<void> {
  // A timer callback runs after the promise callbacks already queued, so one round drains a chain
  // of resolved promises. Several rounds also cover work that waits on a few timers of its own.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `options` is spread last, so a test can override even the offline flag and the seeded games. The
 * state comes back already loaded, since the guest load ends inside the constructor.
 */
async function guestHome(games: readonly Game[] = [], options: TestServicesOptions = {}) {
  const setup = await makeTestServices({ isOffline: true, offlineGames: games, ...options });
  const ui = new FakeUi();
  const state = new HomePageState({ services: setup.services, ui, library: setup.guest });
  return { ...setup, ui, state };
}

/** Signed in as a verified user whose cloud games are `games`, in that order. */
async function signedInHome(
  games: readonly Game[] = [],
  options: { signedIn?: boolean; beforeOpening?: (cloud: MemoryCloudGameStore) => Promise<void> | void } = {},
) {
  // With `signedIn: false` the account exists but `signedInAs` is left out altogether. The library
  // built below is still an account library, which gives the state of an account screen with no
  // current user.
  const setup = await makeTestServices({
    auth: {
      accounts: [{ email: EMAIL, password: "segreta", emailVerified: true }],
      ...(options.signedIn === false ? {} : { signedInAs: EMAIL }),
    },
  });
  // Written one after another, not in parallel: the store's document order is what the list is
  // expected to keep, and each write adds one `setGame` to `cloud.calls`.
  for (const stored of games) await setup.cloud.setGame(UID, stored.id, stored.toFirestore());
  // Has to run before the state is constructed, because the constructor starts the first load. A
  // `failNext("listGames")` armed here hits that load; armed after the return it could miss it.
  await options.beforeOpening?.(setup.cloud);
  const ui = new FakeUi();
  const library = setup.account({ uid: UID, email: EMAIL, emailVerified: true });
  // The first load is under way but not awaited, so a test can still observe the loading
  // indicator. Tests that need the list await `state.initialLoad` first.
  const state = new HomePageState({ services: setup.services, ui, library });
  return { ...setup, ui, state, library };
}

const names = (games: readonly Game[]) => games.map((listed) => listed.name);
/**
 * The `?.` covers just the first lookup: for a missing document the second one throws, so the test
 * fails instead of taking absence for "not finished".
 */
const isFinishedIn = (data: Record<string, unknown> | undefined) => (data?.["settings"] as Record<string, unknown>)["isFinished"];

function pushedRoute(ui: FakeUi, index = 0): Route {
  const push = ui.pushes[index];
  if (push === undefined) throw new Error(`no push number ${index}`);
  return push.route;
}

describe("loading", () => {
  it("guest mode lists the box's games in key order before the screen is first drawn", async () => {
    // The ids go in as 300, 100, 200 and are expected as 100, 200, 300, so insertion order could
    // not pass for key order.
    const { state, offlineGames } = await guestHome([game("1726780000300"), game("1726780000100"), game("1726780000200")]);
    // No await: the guest load is complete when the constructor returns.
    expect(state.isLoading).toBe(false);
    expect(state.games.map((listed) => listed.id)).toEqual(["1726780000100", "1726780000200", "1726780000300"]);
    expect(state.isGuest).toBe(true);
    // Identity, not equality: the list holds the box's own objects, so a change made through a row
    // is a change to the stored game.
    expect(state.games[0]).toBe(offlineGames.get("1726780000100"));
  });

  it("a guest-mode reload never shows the indicator", async () => {
    const { state } = await guestHome([game("1")]);
    // Samples the flag at each notification, so an indicator that appeared and vanished before
    // `settle` returned would still be recorded.
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.isLoading));
    state.refresh();
    await settle();
    expect(seen).not.toContain(true);
  });

  it("signed in, the list keeps the order in which the store returns the documents", async () => {
    // Neither sorted by id nor by creation time, since both follow from the id here; sorting on
    // either would give 1, 2, 3 and fail.
    const { state } = await signedInHome([game("3"), game("1"), game("2")]);
    expect(state.isLoading).toBe(true);
    await state.initialLoad;
    expect(state.isLoading).toBe(false);
    expect(state.games.map((listed) => listed.id)).toEqual(["3", "1", "2"]);
    expect(state.isGuest).toBe(false);
  });

  it("with no current user a load clears the indicator and leaves the list as it was", async () => {
    const { state, auth, cloud } = await signedInHome([game("1")]);
    await state.initialLoad;
    await auth.signOut();
    await state._loadGames();
    expect(state.isLoading).toBe(false);
    expect(names(state.games)).toEqual(["Partita 1"]);
    // The one `listGames` is the initial load's. The load after signing out ends before it asks
    // the store, which is also why the old row survives.
    expect(cloud.calls.filter((call) => call.operation === "listGames")).toHaveLength(1);
  });

  it("when the cloud read fails the indicator stays until a later load succeeds", async () => {
    // The failure is used up by the first load, so the `refresh` further down reaches a working
    // store.
    const { state, ui } = await signedInHome([game("1")], { beforeOpening: (cloud) => cloud.failNext("listGames") });
    await state.initialLoad;
    expect(state.isLoading).toBe(true);
    expect(ui.snackBars).toEqual([]);

    state.refresh();
    await settle();
    expect(state.isLoading).toBe(false);
    expect(names(state.games)).toEqual(["Partita 1"]);
  });

  it("skips and logs each document that does not read as a game, and lists the others in their order", async () => {
    // Four different ways not to read: no creation date, players as a map instead of a list, a
    // fractional score, and a name that is a number. The last three start from a valid document,
    // so the replaced field is the sole cause.
    const bad: [string, Record<string, unknown>][] = [
      ["2", { name: "senza data", players: [] }],
      ["4", { ...game("4").toFirestore(), players: { first: "Anna" } }],
      ["5", { ...game("5").toFirestore(), players: [{ name: "Anna", score: 2.5 }] }],
      ["6", { ...game("6").toFirestore(), name: 6 }],
    ];
    const { state, logLines } = await signedInHome([game("1"), game("3")], {
      beforeOpening: async (cloud) => {
        for (const [id, data] of bad) await cloud.setGame(UID, id, data);
        // Stored after the unreadable documents, so its presence in the list shows that reading
        // goes on past them.
        await cloud.setGame(UID, "7", game("7").toFirestore());
      },
    });

    await state.initialLoad;
    expect(state.isLoading).toBe(false);
    expect(state.games.map((listed) => listed.id)).toEqual(["1", "3", "7"]);
    // The second word of a log line is the document id: "Game 2 skipped: …" yields "2".
    expect(logLines.filter((line) => line.includes("skipped")).map((line) => line.split(" ")[1])).toEqual(["2", "4", "5", "6"]);
    expect(logLines).toContain(
      'Game 2 skipped: its cloud document does not read as a game (TypeError: Game "creationDate" must be a timestamp, got nothing)',
    );
  });
});

describe("opening a game", () => {
  it("reloads first and opens the reloaded copy with the screen's library", async () => {
    const { state, ui, cloud } = await signedInHome([game("1")]);
    await state.initialLoad;
    const tapped = state.games[0]!;
    // Changes the store behind the state's back after the first load, so the new name can reach
    // the route only through the reload that opening performs.
    await cloud.setGame(UID, "1", game("1", { name: "Cambiata altrove" }).toFirestore());

    await state._openGame(tapped);
    const route = pushedRoute(ui);
    expect(route.name).toBe("game");
    // Narrows the union type for the compiler, which `expect` does not do. The assertion above has
    // already thrown if the name differs.
    if (route.name !== "game") return;
    // The listed game itself, brought up to date: every screen of the user shares that one object.
    expect(route.game).toBe(tapped);
    expect(route.game.name).toBe("Cambiata altrove");
    expect(route.game).toBe(state.games[0]);
    expect(route.library).toBe(state.library);
    expect(route.library.mode).toBe("account");
  });

  it("opens the tapped game itself when the reload no longer has it", async () => {
    const { state, ui, offlineGames } = await guestHome([game("1")]);
    const tapped = state.games[0]!;
    await offlineGames.delete("1");
    await state._openGame(tapped);
    const route = pushedRoute(ui);
    // For another kind of route the expression is `false`, which is not the tapped game, so one
    // assertion checks both the route and its game.
    expect(route.name === "game" && route.game).toBe(tapped);
    expect(route.name === "game" && route.library.mode).toBe("guest");
  });

  it("does not open the game when the reload fails", async () => {
    const { state, ui, cloud } = await signedInHome([game("1")]);
    await state.initialLoad;
    // Armed after the initial load has finished, so the call that fails is the reload inside
    // `_openGame`.
    cloud.failNext("listGames");
    await state._openGame(state.games[0]!);
    expect(ui.pushes).toEqual([]);
    expect(state.isLoading).toBe(true);
  });
});

describe("the account screen", () => {
  // Columns: title, the result the page closes with, the names then listed, and the total of
  // `listGames` calls, where the initial load counts as one.
  it.each([
    ["after deleting the user's data, reloads the list", USER_DATA_DELETED, [], 2],
    ["closed any other way, reloads nothing", undefined, ["Partita 1"], 1],
  ] as const)("%s", async (_case, result, listed, loads) => {
    const { state, ui, cloud } = await signedInHome([game("1")]);
    await state.initialLoad;
    // Left pending on purpose: the promise settles after the pushed page closes, which happens a
    // few lines below.
    const opening = state._openUserInfo();
    expect(pushedRoute(ui)).toEqual({ name: "userInfo", library: state.library });
    // What the account screen does to the store while it is open.
    await cloud.deleteGame(UID, "1");
    ui.pushes[0]?.close(result);
    await opening;
    expect(names(state.games)).toEqual(listed);
    expect(cloud.calls.filter((call) => call.operation === "listGames")).toHaveLength(loads);
  });
});

describe("creating a game", () => {
  /** "Crea Partita" from the home screen: the new game screen on the home screen's library, with `name`. */
  async function create(setup: { state: HomePageState; ui: FakeUi; services: TestServices["services"] }, name: string) {
    const creating = setup.state._createNewGame();
    const route = pushedRoute(setup.ui);
    expect(route).toEqual({ name: "newGame", library: setup.state.library });
    // The new game screen gets a UI of its own, so its pops and error dialogs stay apart from what
    // the home screen shows.
    const newGameUi = new FakeUi();
    const newGame = new NewGamePageState({ services: setup.services, ui: newGameUi, library: setup.state.library });
    newGame.setName(name);
    await newGame._createGame();
    // Hands over the new game screen's own result by hand. After a failed creation nothing was
    // popped, so this is `undefined`, the same as backing out.
    setup.ui.pushes[0]!.close(newGameUi.pops[0]);
    await creating;
    return { created: newGameUi.pops[0], newGameUi };
  }

  it("in guest mode the new game is written once, by the new game screen, and listed at the end", async () => {
    const setup = await guestHome([game("1")]);
    const { created } = await create(setup, "Scopa");
    expect(created).toBeInstanceOf(Game);
    expect(setup.state.games.at(-1)).toBe(created);
    expect(setup.state.gamesInTab(true).at(-1)).toBe(created);
    expect(setup.offlineGames.size).toBe(2);
    expect(setup.offlineGames.get((created as Game).id)).toBe(created);
    // One frame for it: nothing wrote it a second time.
    await setup.offlineGames.whenIdle();
    // Writing a key again leaves its earlier frame stale, so a second write by the home screen
    // would make this 1. The wait above lets pending writes land before the count is read.
    expect(setup.offlineGames.staleFrameCount).toBe(0);
  });

  it("backing out of the new game screen adds nothing and writes nothing", async () => {
    const { state, ui, offlineGames } = await guestHome([game("1")]);
    const creating = state._createNewGame();
    ui.pushes[0]!.close(undefined);
    await creating;
    expect(names(state.games)).toEqual(["Partita 1"]);
    expect(offlineGames.size).toBe(1);
    expect(offlineGames.staleFrameCount).toBe(0);
  });

  it("signed in, a failing write leaves the game out of the list; the new game screen says so, this one says nothing", async () => {
    const setup = await signedInHome();
    await setup.state.initialLoad;
    setup.cloud.failNext("setGame");
    const { created, newGameUi } = await create(setup, "Scopa");
    expect(created).toBeUndefined();
    expect(newGameUi.lastDialog.content).toBe("Si è verificato un errore durante la creazione della partita. Riprova.");
    expect(setup.state.games).toEqual([]);
    expect(setup.ui.snackBars).toEqual([]);
    expect(setup.ui.dialogs).toEqual([]);
  });

  it("signed in with no current user, the returned game is listed but written nowhere", async () => {
    const setup = await signedInHome([], { signedIn: false });
    await setup.state.initialLoad;
    await create(setup, "Scopa");
    expect(names(setup.state.games)).toEqual(["Scopa"]);
    // No game was seeded here, so a single `setGame` in the log could come only from this
    // creation.
    expect(setup.cloud.calls.map((call) => call.operation)).not.toContain("setGame");
  });
});

describe("leaving guest mode", () => {
  it("clears the guest flag, keeps the games on the device and shows the login screen", async () => {
    const { state, ui, settings, offlineGames } = await guestHome([game("1"), game("2")]);
    await state._logout();
    expect(settings.get("isOffline")).toBe(false);
    expect(offlineGames.keys()).toEqual(["1", "2"]);
    expect(ui.replacements).toEqual([{ name: "login" }]);
  });

  it("stays on the home screen when the flag cannot be written", async () => {
    const { state, ui, settings, files } = await guestHome();
    // Makes the write of the flag fail. The login screen must not replace this one then, since the
    // flag would still say guest mode.
    files.failNextAppend();
    await state._logout();
    expect(settings.get("isOffline")).toBe(true);
    expect(ui.replacements).toEqual([]);
  });
});

describe("finishing a game", () => {
  it("moves the row to Finite before the store answers, then confirms (guest mode)", async () => {
    const { state, ui, offlineGames } = await guestHome([game("1", { name: "Scopa" }), game("2")]);
    const scopa = state.games[0]!;
    // Not awaited yet: the two checks that follow look at the tabs while the write is still
    // pending.
    const finishing = state._finishGame(scopa);
    expect(names(state.gamesInTab(false))).toEqual(["Scopa"]);
    expect(names(state.gamesInTab(true))).toEqual(["Partita 2"]);
    await finishing;
    expect(ui.snackBars).toEqual(['La partita "Scopa" è stata finita (offline).']);
    expect(offlineGames.get("1")?.settings.get("isFinished")).toBe(true);
    // One frame for the game: the earlier one became stale.
    expect(offlineGames.staleFrameCount).toBe(1);
  });

  it("signed in, updates only the finished flag of the cloud document", async () => {
    const { state, ui, cloud } = await signedInHome([game("1", { name: "Scopa" })]);
    await state.initialLoad;
    await state._finishGame(state.games[0]!);
    expect(ui.snackBars).toEqual(['La partita "Scopa" è stata finita.']);
    expect(isFinishedIn(cloud.getGame(UID, "1"))).toBe(true);
    // `setGame` is the seeding and `listGames` the load. A second `setGame` would mean that
    // finishing rewrote the whole document and could overwrite scores changed elsewhere.
    expect(cloud.calls.map((call) => call.operation)).toEqual(["setGame", "listGames", "markGameFinished"]);
  });

  it("a failing box write puts the row back, shows the error and writes the game back", async () => {
    const { state, ui, files, boxStore, offlineGames } = await guestHome([game("1", { name: "Scopa" })]);
    // Fails one append only, so the write that restores the game afterwards succeeds.
    files.failNextAppend({ error: new Error("disco pieno") });
    await state._finishGame(state.games[0]!);
    expect(ui.snackBars).toEqual(["Errore durante la fine della partita: Error: disco pieno"]);
    expect(names(state.gamesInTab(true))).toEqual(["Scopa"]);
    expect(state.gamesInTab(false)).toEqual([]);
    // Written back once more after the failed write.
    expect(offlineGames.staleFrameCount).toBe(1);

    // Closing and reopening over the same files reads back what was persisted; the object in
    // memory alone would not prove that the restored flag reached storage.
    await boxStore.close();
    const reopened = await makeTestServices({ files });
    expect(reopened.offlineGames.get("1")?.settings.get("isFinished")).toBe(false);
  });

  it.each([
    ["the cloud update fails", "CloudStoreError: The service is currently unavailable."],
    ["there is no current user", "Exception: Nessun utente autenticato."],
  ])("signed in, when %s the row goes back with the error message", async (situation, text) => {
    const { state, ui, cloud, auth } = await signedInHome([game("1", { name: "Scopa" })]);
    await state.initialLoad;
    // Signing out comes after the load, so there is a row to finish. In this case the failure
    // arises before any store call, hence no `markGameFinished` in the log expected below.
    if (situation === "there is no current user") await auth.signOut();
    else cloud.failNext("markGameFinished", new CloudStoreError("unavailable", "The service is currently unavailable."));
    await state._finishGame(state.games[0]!);
    expect(ui.snackBars).toEqual([`Errore durante la fine della partita: ${text}`]);
    expect(names(state.gamesInTab(true))).toEqual(["Scopa"]);
    expect(isFinishedIn(cloud.getGame(UID, "1"))).toBe(false);
    expect(cloud.calls.map((call) => call.operation)).toEqual(["setGame", "listGames", ...(situation === "there is no current user" ? [] : ["markGameFinished"])]);
  });
});

describe("deleting a game", () => {
  function confirmDialog(ui: FakeUi): FakeDialog {
    const dialog = ui.lastDialog;
    expect(dialog.title).toBe("Elimina partita");
    expect(dialog.content).toBe("Sei sicuro di voler eliminare questa partita?");
    expect(dialog.actionLabels).toEqual(["Annulla", "Elimina"]);
    return dialog;
  }

  it.each([
    ["Annulla", (dialog: FakeDialog) => dialog.press("Annulla")],
    ["a dismissal", (dialog: FakeDialog) => dialog.dismiss()],
  ])("%s deletes nothing", async (_case, answer) => {
    const { state, ui, offlineGames } = await guestHome([game("1"), game("2")]);
    const asking = state._showDeleteConfirmationDialog(state.games[1]!);
    answer(confirmDialog(ui));
    await asking;
    expect(names(state.games)).toEqual(["Partita 1", "Partita 2"]);
    expect(offlineGames.size).toBe(2);
  });

  it("Elimina deletes the game of the row from the box, then from the list", async () => {
    const { state, ui, offlineGames } = await guestHome([game("1"), game("2", { isFinished: true }), game("3")]);
    // Game 2 is row 0 of its tab but index 1 of the whole list. Deleting by row position in the
    // whole list would remove game 1 instead.
    const asking = state._showDeleteConfirmationDialog(state.gamesInTab(false)[0]!);
    confirmDialog(ui).press("Elimina");
    await asking;
    expect(names(state.games)).toEqual(["Partita 1", "Partita 3"]);
    expect(offlineGames.keys()).toEqual(["1", "3"]);
    expect(ui.snackBars).toEqual([]);
  });

  it("deletes the game's history with it, and leaves the other games' histories", async () => {
    const guest = await guestHome([game("1"), game("2")]);
    const signedIn = await signedInHome([game("1"), game("2")]);
    await signedIn.state.initialLoad;
    const at = new DateTime(TEST_NOW_MS);
    for (const id of ["1", "2"]) {
      // Both games get a change with the same id, so removing histories by change id alone would
      // also empty the other game's. In the box the key is game id, slash, change id.
      const change = new GameChange(id, "001726780000000", at, { kind: "reset", scoresBefore: [1, 2] });
      await guest.histories.put(change);
      await signedIn.cloud.setChange(UID, id, change.id, change.toFirestore());
    }
    await guest.state._deleteGame(guest.state.games[0]!);
    await signedIn.state._deleteGame(signedIn.state.games[0]!);
    expect(guest.histories.box.keys()).toEqual(["2/001726780000000"]);
    expect([signedIn.cloud.changeIds(UID, "1"), signedIn.cloud.changeIds(UID, "2")]).toEqual([[], ["001726780000000"]]);
  });

  it("signed in, the row disappears only once the cloud document is gone", async () => {
    const { state, ui, cloud } = await signedInHome([game("1"), game("2")]);
    await state.initialLoad;
    // Holds the deletion open until `release()` is called. With `settle` in between, everything
    // else has had its turn, so a row still listed is waiting for the store.
    const release = cloud.pauseNext("deleteGame");
    const asking = state._showDeleteConfirmationDialog(state.games[0]!);
    confirmDialog(ui).press("Elimina");
    await settle();
    expect(names(state.games)).toEqual(["Partita 1", "Partita 2"]);
    release();
    await asking;
    expect(names(state.games)).toEqual(["Partita 2"]);
    expect(cloud.gameIds(UID)).toEqual(["2"]);
  });

  it.each([
    ["the box write fails", "guest"],
    ["the cloud deletion fails", "signedIn"],
  ] as const)("when %s the row stays, without a message", async (_case, mode) => {
    const setup = mode === "guest" ? await guestHome([game("1")]) : await signedInHome([game("1")]);
    // Needed for the signed-in case, whose list is empty until the load ends; the guest case is
    // loaded already.
    await setup.state.initialLoad;
    if (mode === "guest") setup.files.failNextAppend();
    else setup.cloud.failNext("deleteGame");
    const asking = setup.state._showDeleteConfirmationDialog(setup.state.games[0]!);
    setup.ui.lastDialog.press("Elimina");
    await asking;
    expect(names(setup.state.games)).toEqual(["Partita 1"]);
    expect(setup.ui.snackBars).toEqual([]);
    if (mode === "guest") expect(setup.offlineGames.size).toBe(1);
  });

  // Differs from finishing a game, which reports an error when there is no current user: here the
  // row is dropped and no store call is made.
  it("signed in with no current user, the row goes but the cloud document stays", async () => {
    const { state, auth, cloud } = await signedInHome([game("1")]);
    await state.initialLoad;
    await auth.signOut();
    await state._deleteGame(state.games[0]!);
    expect(state.games).toEqual([]);
    expect(cloud.gameIds(UID)).toEqual(["1"]);
    expect(cloud.calls.map((call) => call.operation)).not.toContain("deleteGame");
  });
});

describe("rows", () => {
  it("a game without an isFinished entry is in progress but has no finish button", async () => {
    const { state } = await guestHome([game("1", { isFinished: "absent" }), game("2"), game("3", { isFinished: true })]);
    expect(names(state.gamesInTab(true))).toEqual(["Partita 1", "Partita 2"]);
    expect(names(state.gamesInTab(false))).toEqual(["Partita 3"]);
    // In list order: the absent entry gives false, an explicit `false` gives true, and an already
    // finished game gives false.
    expect(state.games.map(canBeFinished)).toEqual([false, true, false]);
  });

  // Months in `Date` count from 0, so 2 is March and 10 is November. The times sit around midnight
  // and noon, where a 12-hour format would print 12:30 for 00:30, and 07:01 for 19:01.
  it.each([
    [new Date(2024, 2, 7, 0, 30), "07/03/24 00:30"],
    [new Date(2024, 2, 7, 0, 0), "07/03/24 00:00"],
    [new Date(2024, 2, 7, 12, 0), "07/03/24 12:00"],
    [new Date(2024, 2, 7, 12, 45), "07/03/24 12:45"],
    [new Date(2024, 2, 7, 19, 1), "07/03/24 19:01"],
    [new Date(2005, 10, 23, 23, 59), "23/11/05 23:59"],
  ])("created at %s shows as %s, on the 24-hour clock", (at, shown) => {
    expect(gameRowDetails(game("1", { at }))).toBe(`Giocatori: 2 - Creato il ${shown}`);
  });
});
