/*
 * Drives GamePageState through scoring, undo, rounds, sharing and rematches, with test services
 * and a fake UI in place of the real ones. The helper setUp builds one game and wraps the dialog,
 * box and cloud calls so that they add to a single events list, next to the screen's rebuilds;
 * many tests compare that list to pin the order of steps. Box writes finish later than the call
 * that starts them, so tests wait for whenIdle or close before they look at what was stored. A
 * restart is played by making new services on the same files, which shows only what reached them.
 * The signed-in tests take the same methods through the cloud library instead.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeUi } from "../app/navigation/testing/fake_ui";
import type { FakeDialog } from "../app/navigation/testing/fake_ui";
import { AfterFrame } from "../app/platform/after_frame";
import { TEST_BOX_DIRECTORY, TEST_NOW_MS, makeTestServices } from "../app/screen/testing/test_services";
import { Game, Player } from "../models/models";
import { DateTime } from "../boxstore/format/date_time";
import type { DialogHandle, DialogRequest, RoundDialogRequest } from "../app/navigation/ui";
import type { GameSettings } from "../models/models";
import { readSharedGame, sharedGameDocument } from "../models/shared_game";
import { GamePageState } from "./game_page_state";
import { NAME_STORED_LENGTH } from "../models/limits";
import { RoundsPageState } from "./rounds_page_state";
import { HomePageState } from "../games/home_page_state";

/**
 * Some expectations below spell these digits out inside regular expressions, for the cloud update
 * event and the log lines, so a new value here has to be carried over there as well.
 */
const GAME_ID = "1726780000000";
const EMAIL = "anna@example.com";

/**
 * The two switches are independent: isOffline picks the guest library or the account's, signedIn
 * decides whether there is a current user. isOffline false with signedIn false gives an account
 * library with nobody signed in, which one test needs.
 */
interface SetUpOptions {
  readonly isOffline?: boolean;
  readonly signedIn?: boolean;
  readonly scores?: readonly number[];
  readonly settings?: Record<string, unknown>;
  readonly afterFrame?: AfterFrame;
}

/**
 * The default settings: reaching 100 points is a victory. With the default scores of 0, a small
 * change stays below the limit, so tests that don't care about it get no dialog event in their
 * timeline.
 */
const limitOn = { limit: 100, winLose: true, enableLimit: true, isFinished: false };

/**
 * Resolves to the services, the page state and the timeline. The wrapping happens before
 * GamePageState is constructed, so whatever the screen does from its first moment is recorded.
 */
async function setUp({ isOffline = true, signedIn = true, scores = [0, 0, 0], settings = limitOn, afterFrame }: SetUpOptions = {}) {
  // Names count from 1 while the methods take an index from 0: "Giocatore 1" is player 0.
  const players = scores.map((score, index) => new Player(`Giocatore ${index + 1}`, score, 0xffff8080));
  const game = new Game(GAME_ID, "Scopa", new DateTime(TEST_NOW_MS), players, new Map(Object.entries(settings)));
  // A guest game is put in the box from the start; a signed-in one is written to the cloud further
  // down, because that needs the current user's uid. afterFrame is left out altogether when not
  // given, so the services' own default applies.
  const test = await makeTestServices({
    isOffline,
    offlineGames: isOffline ? [game] : [],
    auth: signedIn ? { accounts: [{ email: EMAIL, password: "segreta", emailVerified: true }], signedInAs: EMAIL } : {},
    ...(afterFrame === undefined ? {} : { afterFrame }),
  });
  const ui = new FakeUi();
  // One timeline of what the screen does outside itself, to check the order of its steps.
  const events: string[] = [];
  // Bound before the method is replaced below. Calling ui.showDialog from inside the replacement
  // would call the replacement again without end.
  const openDialog = ui.showDialog.bind(ui) as (request: DialogRequest<unknown>) => DialogHandle<unknown>;
  // The event is recorded before the dialog opens. Message dialogs are logged by their title, or
  // by their emoji when they have no title; the others by kind, which gives "dialog settings" or
  // "dialog round".
  (ui as unknown as { showDialog: typeof openDialog }).showDialog = (request) => {
    events.push(`dialog ${request.kind === "message" ? (request.title ?? request.titleEmoji ?? "") : request.kind}`);
    return openDialog(request);
  };
  // The real method is taken before the spy goes in, for the same reason as with showDialog: the
  // spy has to call through without reaching itself.
  const realPut = test.offlineGames.put.bind(test.offlineGames);
  // Logs the key and then does the real write, so one test can check both the order of the steps
  // and the stored result.
  vi.spyOn(test.offlineGames, "put").mockImplementation((key, value) => {
    events.push(`box put ${String(key)}`);
    return realPut(key, value);
  });
  // Signed in, the game is in the account already, as one opened from the home screen is.
  if (!isOffline && signedIn) await test.cloud.setGame(test.auth.currentUser!.uid, GAME_ID, sharedGameDocument(game));
  // The game's first write to the account is above this point, so it leaves no "cloud set" event
  // and each timeline starts empty.
  const realSetGame = test.cloud.setGame.bind(test.cloud);
  vi.spyOn(test.cloud, "setGame").mockImplementation((uid, id, data) => {
    events.push(`cloud set ${uid}/${id}`);
    return realSetGame(uid, id, data);
  });
  const realUpdateGame = test.cloud.updateGame.bind(test.cloud);
  // A score change signed in arrives here, as an update, and not at setGame: the tests expect
  // "cloud update" events for presses.
  vi.spyOn(test.cloud, "updateGame").mockImplementation((uid, id, update, options) => {
    events.push(`cloud update ${uid}/${id}`);
    return realUpdateGame(uid, id, update, options);
  });
  // The uid has to be the one the fake auth gives its signed-in user. The game is seeded under
  // auth.currentUser's uid, and some tests read it back under this literal.
  const library = isOffline ? test.guest : test.account({ uid: "fake-uid-1", email: EMAIL, emailVerified: true });
  const state = new GamePageState({ services: test.services, ui, game, library });
  let rebuilds = 0;
  // Listeners run in the same timeline as the writes, so a test can tell whether the redraw came
  // before or after a store.
  state.subscribe(() => {
    events.push("rebuild");
    rebuilds++;
  });
  // rebuilds is handed out as a function because a plain number would be copied here, while it is
  // still 0. The events array is shared by reference, so tests that want a fresh start empty it in
  // place.
  return { ...test, ui, game, state, library, events, rebuilds: () => rebuilds };
}

/**
 * Builds a new array at each call, so a result kept by a test is a snapshot and does not follow
 * later changes of the game.
 */
const scoresOf = (game: Game) => game.players.map((player) => player.score);

describe("score changes", () => {
  // 95 + 5 = 100 meets the limit of 100, so all three steps happen. The timeline is read with no
  // await in between, which shows that the dialog, the put and the redraw are all started inside
  // the one call.
  it("adds to one player's score, tests the limit, writes the game once, then redraws", async () => {
    const { state, game, events, offlineGames } = await setUp({ scores: [95, 0, 0] });
    state._updateScore(0, 5);
    expect(scoresOf(game)).toEqual([100, 0, 0]);
    expect(events).toEqual(["dialog 🎊", `box put ${GAME_ID}`, "rebuild"]);
    // Identity, not equality: the box holds the very game object that the screen edits.
    expect(offlineGames.get(GAME_ID)).toBe(game);
  });

  it("shows a press at once and stores it after the frame: the home copy, the screen's copy, then the history", async () => {
    // Collects the deferred work instead of running it, so the test decides when the frame is
    // over.
    const frames: (() => void)[] = [];
    const { state, game, events, offlineGames, files, histories } = await setUp({ afterFrame: new AfterFrame((run) => frames.push(run), () => undefined) });
    const realHistoryPut = histories.put.bind(histories);
    // The history is spied on in this test alone. Elsewhere the timeline shows box puts without
    // the history puts that go with them.
    vi.spyOn(histories, "put").mockImplementation((change) => {
      events.push(`history put ${change.gameId}`);
      return realHistoryPut(change);
    });
    // A missing file counts as length 0, so the comparison works whether or not the box has
    // written anything yet.
    const fileLength = () => files.readFile(`${TEST_BOX_DIRECTORY}/offlinegames.tbox`)?.length ?? 0;
    const lengthBefore = fileLength();
    state._updateScore(0, 5);
    state._updateScore(0, 1);
    expect(scoresOf(game)).toEqual([6, 0, 0]);
    expect(state.canUndo).toBe(true);
    // Two redraws and no put: up to here a press has changed the game in memory and the undo
    // state, and nothing has been stored.
    expect(events).toEqual(["rebuild", "rebuild"]);
    // Waits for the box first, so that an unchanged length means no write was asked for, and not
    // that one is still on its way.
    await offlineGames.whenIdle();
    expect(fileLength()).toBe(lengthBefore);

    // splice(0) empties the list and returns what was in it. Work queued while these callbacks run
    // would land in the emptied list and not be run by this loop.
    frames.splice(0).forEach((run) => run());
    // Skips the two rebuilds. Each press keeps its own pair of writes, the game before its
    // history, even though the presses fall on the same tile without a pause and make one change
    // in the history.
    expect(events.slice(2)).toEqual([
      `box put ${GAME_ID}`,
      `history put ${GAME_ID}`,
      `box put ${GAME_ID}`,
      `history put ${GAME_ID}`,
    ]);
    await offlineGames.whenIdle();
    expect(fileLength()).toBeGreaterThan(lengthBefore);
  });

  it("signed in, starts the cloud write at once: the SDK's own storage would not finish in a page being left", async () => {
    const frames: (() => void)[] = [];
    // The frame callback is only collected and never run in this test, so a cloud write that
    // waited for the frame would not show up in the events.
    const { state, events } = await setUp({ isOffline: false, afterFrame: new AfterFrame((run) => frames.push(run), () => undefined) });
    state._updateScore(0, 5);
    expect(events).toEqual([expect.stringMatching(/^cloud update .*\/1726780000000$/), "rebuild"]);
    // The empty list shows that nothing was put off: neither the game nor anything else was left
    // for after the frame.
    expect(frames).toEqual([]);
  });

  it("edits the game's own player list, which the home screen and the box share", async () => {
    const { state, game, offlineGames } = await setUp();
    // The list must be shared, not copied. With a copy, the edit below would change what the
    // screen shows and leave the game in the box at its old score.
    expect(state.players).toBe(game.players);
    state._updateScore(2, -7);
    expect(offlineGames.get(GAME_ID)?.players[2]?.score).toBe(-7);
  });

  it("does not wait for the store: the screen is redrawn while the write is still under way", async () => {
    const { state, files, offlineGames, rebuilds } = await setUp();
    // Keeps file writes from finishing until release is called, so that the redraw can be seen
    // while the store is still busy.
    const release = files.holdWrites();
    let written = false;
    void offlineGames.whenIdle().then(() => (written = true));
    state._updateScore(1, 3);
    expect(rebuilds()).toBe(1);
    await Promise.resolve();
    expect(written).toBe(false);
    // Lets the held write go and waits for it, so that it does not run on past the end of the
    // test.
    release();
    await offlineGames.whenIdle();
  });

  it("keeps a score change in the box file across a restart", async () => {
    const { state, files, boxStore } = await setUp();
    state._updateScore(0, 16);
    state._updatePlayerName(1, "Bea");
    // Closing comes before reopening: the second set of services shares nothing with the first but
    // the files, so what it finds has been through the file.
    await boxStore.close();
    const reopened = await makeTestServices({ files });
    const stored = reopened.offlineGames.get(GAME_ID);
    expect(stored?.players.map((player) => [player.name, player.score])).toEqual([
      ["Giocatore 1", 16],
      ["Bea", 0],
      ["Giocatore 3", 0],
    ]);
  });

  it("a name stored beyond the typing limit opens, scores, saves and can be shortened; a rename never takes it further", async () => {
    const { state, game, files, boxStore } = await setUp();
    // Seven characters repeated 700 times, 4,900 in all.
    const stored = "Torneo ".repeat(700);
    // Set on the model directly, as a name that came from storage would be; a rename through the
    // page state is held to the limit.
    game.players[1]!.name = stored;
    state._updateScore(1, 3);
    // One character longer than the name already is: the rename is refused and the old name stays
    // whole, not cut. The shorter one that follows is taken. The two score changes around them, 3
    // and 2, give the 5 found after reopening.
    state._updatePlayerName(1, `${stored}!`);
    expect(game.players[1]?.name).toBe(stored);
    state._updatePlayerName(1, stored.slice(0, 100));
    state._updateScore(1, 2);
    await boxStore.close();
    const reopened = await makeTestServices({ files });
    expect(reopened.offlineGames.get(GAME_ID)?.players.map((player) => [player.name, player.score])[1]).toEqual([stored.slice(0, 100), 5]);
  });

  it("signed in, stores what the press did beside the cloud form, which reads the same game as before", async () => {
    const { state, game, events, cloud, auth } = await setUp({ isOffline: false });
    state._updateScore(1, 4);
    expect(events).toEqual([`cloud update ${auth.currentUser?.uid}/${GAME_ID}`, "rebuild"]);
    // The update finishes after the call returns, so the test polls until the revision is 1 before
    // it reads the document.
    await vi.waitFor(() => expect(cloud.getGame(auth.currentUser!.uid, GAME_ID)?.["rev"]).toBe(1));
    // The same document is read in two ways, by Game.fromFirestore and by readSharedGame, and both
    // must give the game on screen. A change to the cloud form has to keep the two readings equal.
    const stored = cloud.getGame(auth.currentUser!.uid, GAME_ID)!;
    // A device of an earlier version reads the four fields, the list with its totals.
    expect(Game.fromFirestore({ id: GAME_ID, data: stored }).toFirestore()).toEqual(structuredClone(game.toFirestore()));
    // Scores are also kept as a map from the player's index, written as a string, to the total.
    expect(stored["scores"]).toEqual({ "0": 0, "1": 4, "2": 0 });
    expect(readSharedGame({ id: GAME_ID, data: stored }).game.toFirestore()).toEqual(structuredClone(game.toFirestore()));
  });

  it("signed in without a current user, hands the game over and writes nothing", async () => {
    const { state, events, cloud, offlineGames } = await setUp({ isOffline: false, signedIn: false });
    state._updateScore(0, 1);
    expect(events).toEqual(["rebuild"]);
    // Nothing was seeded either, as setUp writes the game to the account only with a current user;
    // so the list of calls is empty from the start.
    expect(cloud.calls).toEqual([]);
    expect(offlineGames.size).toBe(0);
  });

  it("signed in, a failed write is told once in words that say what to do, not retried, the change stays, and the next press is written", async () => {
    const { state, game, ui, cloud } = await setUp({ isOffline: false, scores: [1, 2, 3] });
    cloud.failNext("updateGame");
    state._updateScore(0, 10);
    // A zero timeout comes after the promise callbacks already waiting, so the failed write has
    // been handled by the time the next line looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scoresOf(game)).toEqual([11, 2, 3]);
    expect(ui.snackBars).toEqual(["Impossibile salvare sul cloud: il server non risponde. Controlla la connessione e riprova."]);
    expect(ui.dialogs).toEqual([]);
    // One call for one press: a retry would show as a second updateGame.
    expect(cloud.calls.filter((call) => call.operation === "updateGame")).toHaveLength(1);
    state._updateScore(1, 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first player's 11 is here although its own write failed. The next press sends the list
    // with its current totals, so a lost write is made good by the one after it.
    expect((cloud.getGame("fake-uid-1", game.id)?.["players"] as { score: number }[]).map((player) => player.score)).toEqual([11, 3, 3]);
  });

  it("signed in, a game beyond the account's limits is not sent, and the player is told what is too long", async () => {
    const { state, game, ui, cloud } = await setUp({ isOffline: false, scores: [1, 2, 3] });
    // One character over the stored limit, set on the model to get past the rename's own check.
    game.players[2]!.name = "x".repeat(NAME_STORED_LENGTH + 1);
    // setUp has already written the game to the cloud, so only calls from here on are counted.
    const before = cloud.calls.length;
    state._updateScore(0, 10);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The message counts players from 1: index 2 is told as "giocatore 3". The check is made
    // before sending, which is why no write appears among the calls.
    expect(ui.snackBars).toEqual([`Impossibile salvare sul cloud: giocatore 3: "name" supera i ${NAME_STORED_LENGTH} caratteri.`]);
    expect(cloud.calls.slice(before).filter((call) => call.operation === "setGame" || call.operation === "updateGame")).toEqual([]);
    // Shortening the name is itself a change, so it triggers the write that was held back and the
    // game is accepted again.
    state._updatePlayerName(2, "Carla");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((cloud.getGame("fake-uid-1", game.id)?.["players"] as { name: string }[]).map((player) => player.name)).toEqual(["Giocatore 1", "Giocatore 2", "Carla"]);
  });

  // What counts is the sum, which must be an integer that a number holds exactly. The first two
  // cases step just past either end of that range; in the third, 0 + 2 ** 53 is already one above
  // the highest.
  it.each([
    { start: Number.MAX_SAFE_INTEGER, amount: 1 },
    { start: Number.MIN_SAFE_INTEGER, amount: -1 },
    { start: 0, amount: 2 ** 53 },
  ])("refuses a change from $start by $amount that a number cannot hold exactly", async ({ start, amount }) => {
    // With the limit at 0, the two cases with a positive sum would open a dialog if the limit were
    // tested. An empty timeline therefore shows that the refusal comes before the limit test, the
    // store and the redraw.
    const { state, game, events } = await setUp({ scores: [start, 0], settings: { ...limitOn, limit: 0 } });
    state._updateScore(0, amount);
    expect(scoresOf(game)).toEqual([start, 0]);
    expect(events).toEqual([]);
  });

  it("a finished game can still be played, is stored, and stays finished", async () => {
    // The limit is off here so that only isFinished is in play. The flag blocks neither the press
    // nor the rename, and neither of them clears it.
    const { state, game, offlineGames } = await setUp({ settings: { ...limitOn, enableLimit: false, isFinished: true } });
    state._updateScore(0, 2);
    state._updatePlayerName(0, "Carla");
    expect(game.settings.get("isFinished")).toBe(true);
    expect(offlineGames.get(GAME_ID)?.players[0]).toMatchObject({ name: "Carla", score: 2 });
  });
});

describe("a box write that fails", () => {
  // The error's own text is part of the message, box file path included, so this string depends on
  // the test directory and on how the fake files word a failure.
  const failed = "Impossibile salvare la partita: Error: EIO: i/o error, write /tallivo/offlinegames.tbox";

  it("is shown once however many fail after it, and again only after a write has succeeded", async () => {
    const { state, ui, files, offlineGames } = await setUp();
    // Waits for the box after each change, so every write has succeeded or failed before the next
    // begins. Without the wait the order of failures and successes would not be certain.
    const change = async (act: () => void, fails: boolean) => {
      if (fails) files.failNextAppend();
      act();
      await offlineGames.whenIdle();
    };
    // Three failures in a row give one message. The successful write after them shows nothing
    // itself but ends the silence, so the failure after that is told again: two messages for four
    // failures.
    await change(() => state._updateScore(0, 10), true);
    await change(() => state._updatePlayerName(1, "Bea"), true);
    await change(() => state._resetScores(), true);
    expect(ui.snackBars).toEqual([failed]);
    await change(() => state._updateScore(1, 1), false);
    expect(ui.snackBars).toEqual([failed]);
    await change(() => state._updateScore(1, 1), true);
    expect(ui.snackBars).toEqual([failed, failed]);
    expect(ui.dialogs).toEqual([]);
  });

  it("for lack of room says so in words a player knows, and what to do", async () => {
    const { state, ui, files, offlineGames } = await setUp();
    // The second argument of DOMException is its name, and QuotaExceededError is what browsers
    // report for full storage. It gets its own wording here instead of the raw error text.
    files.failNextAppend({ error: new DOMException("No space available for this operation", "QuotaExceededError") });
    state._updateScore(0, 10);
    await offlineGames.whenIdle();
    expect(ui.snackBars).toEqual([
      "Spazio di archiviazione esaurito: la partita non è stata salvata. Libera spazio su questo dispositivo: sarà salvata alla prossima modifica.",
    ]);
  });

  it("leaves the change on screen, and the next change stores the whole game", async () => {
    const { state, game, files, offlineGames, boxStore } = await setUp({ scores: [1, 2, 3] });
    // Only the next append fails, so the score change is lost to the file and the rename after it
    // gets through.
    files.failNextAppend();
    state._updateScore(0, 10);
    await offlineGames.whenIdle();
    expect(scoresOf(game)).toEqual([11, 2, 3]);
    // Renames another player on purpose. The box stores the game as one value, so this write also
    // carries the 11 that the failed one did not save.
    state._updatePlayerName(2, "Bea");
    await boxStore.close();
    const stored = (await makeTestServices({ files })).offlineGames.get(GAME_ID);
    expect(stored?.players.map((player) => [player.name, player.score])).toEqual([
      ["Giocatore 1", 11],
      ["Giocatore 2", 2],
      ["Bea", 3],
    ]);
  });
});

describe("the points limit", () => {
  // Dialogs are matched on these fields only. The emoji travels in the request's titleEmoji, and
  // the fake dialog gives it back as its title.
  const victory = { title: "🎊", content: "Il vincitore è Giocatore 1", actionLabels: ["OK"] };
  const defeat = { title: "Sconfitta!", content: "Il perdente è Giocatore 1", actionLabels: ["OK"] };

  // The test looks at the score after the change and asks whether it is at or above the limit,
  // whichever way it moved: 130 - 20 = 110 is announced though the score fell, 130 - 40 = 90 is
  // not. A limit of 0 is a real limit, not "off": 0 meets it, even with an amount of 0, and -1
  // does not.
  it.each([
    { name: "95 to 100 reaches it exactly", scores: [95, 0], change: 5, dialog: victory },
    { name: "99 to 101 passes it", scores: [99, 0], change: 2, dialog: victory },
    { name: "98 to 99 stays below", scores: [98, 0], change: 1, dialog: null },
    { name: "130 less 20 is still above", scores: [130, 0], change: -20, dialog: victory },
    { name: "130 less 40 falls below", scores: [130, 0], change: -40, dialog: null },
    { name: "defeat mode names the loser", scores: [95, 0], change: 5, settings: { winLose: false }, dialog: defeat },
    { name: "limit off, far above", scores: [500, 0], change: 50, settings: { enableLimit: false }, dialog: null },
    { name: "limit 0 with amount 0 at 0", scores: [0, 0], change: 0, settings: { limit: 0 }, dialog: victory },
    { name: "limit 0 from -5 up to 0", scores: [-5, 0], change: 5, settings: { limit: 0 }, dialog: victory },
    { name: "limit 0 from 0 down to -1", scores: [0, 0], change: -1, settings: { limit: 0 }, dialog: null },
  ])("$name", async ({ scores, change, settings, dialog }) => {
    // Each case states just the settings it changes; the rest come from limitOn.
    const { state, ui, events } = await setUp({ scores, settings: { ...limitOn, ...settings } });
    state._updateScore(0, change);
    if (dialog === null) {
      expect(ui.dialogs).toEqual([]);
    } else {
      expect(ui.dialogs).toHaveLength(1);
      expect(ui.lastDialog).toMatchObject(dialog);
      // The dialog opens first; the save follows without waiting for it to close.
      expect(events.slice(0, 2)).toEqual([`dialog ${dialog.title}`, `box put ${GAME_ID}`]);
    }
    // The game is stored in every case, announced or not.
    expect(events).toContain(`box put ${GAME_ID}`);
  });

  it("tests only the player who changed, even with another player above the limit", async () => {
    // Player 0 is at 120 already, and player 1 goes from 10 to 15. If the limit test went over all
    // players, the first would be announced here.
    const { state, ui } = await setUp({ scores: [120, 10] });
    state._updateScore(1, 5);
    expect(ui.dialogs).toEqual([]);
  });

  // The scores run 100, 101, 100. No record is kept of who has been announced, so each of the
  // three changes opens the dialog, the one that lowers the score included.
  it("announces the player again at each later change while they stay at or above the limit", async () => {
    const { state, ui } = await setUp({ scores: [99, 0] });
    state._updateScore(0, 1);
    ui.lastDialog.press("OK");
    state._updateScore(0, 1);
    state._updateScore(0, -1);
    expect(ui.dialogs.map((dialog) => dialog.content)).toEqual(Array(3).fill("Il vincitore è Giocatore 1"));
    expect(ui.dialogs.every((dialog) => dialog.request.kind === "message" && dialog.request.titleEmoji === "🎊")).toBe(true);
  });

  it.each([
    { change: "a reset", act: (state: GamePageState) => state._resetScores() },
    { change: "a rename", act: (state: GamePageState) => state._updatePlayerName(0, "Dario") },
  ])("$change is stored once and never tests the limit", async ({ act }) => {
    // Set up so that a limit test could not stay quiet: 150 and 200 are above a limit of 0, and
    // the zeros after the reset would meet it too.
    const { state, ui, events } = await setUp({ scores: [150, 200], settings: { ...limitOn, limit: 0 } });
    act(state);
    expect(ui.dialogs).toEqual([]);
    expect(events).toEqual([`box put ${GAME_ID}`, "rebuild"]);
  });
});

describe("renaming and resetting", () => {
  it("stores every edit of a name, an empty one included", async () => {
    const { state, game, events } = await setUp();
    // Each text stands for one edit in the name field. They are stored one by one, three puts for
    // three edits, and an empty name is kept as it is, with no default put in its place.
    for (const text of ["G", "", "Elena"]) state._updatePlayerName(2, text);
    expect(events.filter((event) => event === `box put ${GAME_ID}`)).toHaveLength(3);
    expect(game.players[2]?.name).toBe("Elena");
    state._updatePlayerName(2, "");
    expect(game.players[2]?.name).toBe("");
  });

  it("asks before resetting: Annulla and a tap outside change nothing, Azzera zeroes every score", async () => {
    const { state, ui, game, events } = await setUp({ scores: [5, -3, 8] });
    // Starts the confirmation without awaiting it, answers the dialog and only then waits.
    // Awaiting first would hang, since the promise settles once the dialog is closed.
    const ask = async (answer: (dialog: FakeDialog) => void) => {
      const done = state._showResetConfirmation();
      answer(ui.lastDialog);
      await done;
    };
    await ask((dialog) => dialog.press("Annulla"));
    await ask((dialog) => dialog.dismiss());
    expect(scoresOf(game)).toEqual([5, -3, 8]);
    // Two dialogs and nothing else: neither way of declining stores the game or redraws the
    // screen.
    expect(events).toEqual(["dialog Ripristino punti", "dialog Ripristino punti"]);
    expect(ui.lastDialog).toMatchObject({
      title: "Ripristino punti",
      content: "Sei sicuro di voler azzerare i punteggi di tutti i giocatori?",
      actionLabels: ["Annulla", "Azzera"],
    });
    await ask((dialog) => dialog.press("Azzera"));
    expect(scoresOf(game)).toEqual([0, 0, 0]);
    // After the two declined attempts the timeline goes on with the third dialog, then one put and
    // one redraw for all the players together.
    expect(events.slice(2)).toEqual(["dialog Ripristino punti", `box put ${GAME_ID}`, "rebuild"]);
  });
});

describe("the settings dialog", () => {
  const saved: GameSettings = new Map<string, unknown>([
    ["enableLimit", true],
    ["limit", 10],
    ["winLose", false],
    ["isFinished", false],
  ]);

  it("opens with the current settings and puts a saved map in place, stored once, without a limit test", async () => {
    // The limit starts switched off with a score of 50, and the saved map switches it on at 10. A
    // limit test run on saving would therefore open a dialog, and the timeline shows none.
    const { state, ui, game, events, offlineGames } = await setUp({ scores: [50, 0], settings: { ...limitOn, enableLimit: false } });
    const done = state._openSettings();
    expect(ui.lastDialog.request).toEqual({ kind: "settings", settings: game.settings });
    ui.lastDialog.close(saved);
    await done;
    // The dialog's map itself becomes the settings, for the state, the game and the box alike.
    // Nothing is merged, so a key left out of the saved map would be gone from the game.
    expect(state.settings).toBe(saved);
    expect(game.settings).toBe(saved);
    expect(offlineGames.get(GAME_ID)?.settings).toBe(saved);
    expect(events).toEqual(["dialog settings", `box put ${GAME_ID}`, "rebuild"]);
    // The limit now lies below the score: only the next change of that score announces it.
    state._updateScore(0, 1);
    // 50 + 1 = 51 is above the new limit of 10, and winLose is false, so the player is named as
    // the loser.
    expect(ui.lastDialog).toMatchObject({ title: "Sconfitta!", content: "Il perdente è Giocatore 1" });
  });

  it("changes and stores nothing when the dialog closes without a map", async () => {
    const { state, ui, game, events } = await setUp();
    const before = game.settings;
    const done = state._openSettings();
    ui.lastDialog.dismiss();
    await done;
    // The same map object as before, so a dismissed dialog does not even swap in an equal copy.
    expect(game.settings).toBe(before);
    expect(events).toEqual(["dialog settings"]);
  });
});

describe("ranks and what the tiles are given", () => {
  // Equal scores do not share a rank; the player who comes first in the list gets the better one.
  // So 10, 10, 5 ranks 1, 2, 3, and 5, 10, 10 ranks 3, 1, 2.
  it.each([
    { scores: [10, 10, 5], ranks: [1, 2, 3] },
    { scores: [5, 10, 10], ranks: [3, 1, 2] },
  ])("scores $scores rank as $ranks, worked out again after each change", async ({ scores, ranks }) => {
    const { state } = await setUp({ scores });
    expect(state.ranks).toEqual(ranks);
    expect(scores.map((_, index) => state.tile(index)?.rank)).toEqual(ranks);
    // Lifts the third player to 105 or 110, past the others in both cases, so a rank kept from
    // before the change would be caught.
    state._updateScore(2, 100);
    expect(state.ranks[2]).toBe(1);
    expect(state.tile(2)?.rank).toBe(1);
  });

  it("gives each tile its player's values, the limit's, and nothing for a player the game does not have", async () => {
    const { state, game } = await setUp({ scores: [3, 8], settings: limitOn });
    state._updatePlayerName(0, "Ada");
    // Compared whole, so a field added to the tile has to be added here. Rank 2 comes from 3
    // against 8.
    expect(state.tile(0)).toEqual({ name: "Ada", score: 3, color: game.players[0]!.color, rank: 2, limit: 100, enableLimit: true });
    // The game has two players, so index 2 is past the end and gives undefined instead of
    // throwing.
    expect(state.tile(2)).toBeUndefined();
  });

  // Settings of the wrong type are treated like missing ones: the string "30" is not turned into a
  // number and "yes" does not switch the limit on. Both fall back to 100 and off.
  it.each([
    { settings: {}, limit: 100, enableLimit: false },
    { settings: { limit: 30, enableLimit: true }, limit: 30, enableLimit: true },
    { settings: { limit: "30", enableLimit: "yes" }, limit: 100, enableLimit: false },
  ])("reads limit $limit and switch $enableLimit from $settings", async ({ settings, limit, enableLimit }) => {
    const { state } = await setUp({ settings });
    expect([state.tile(0)?.limit, state.tile(0)?.enableLimit]).toEqual([limit, enableLimit]);
  });

  // A negative amount keeps its sign: taking away -3 from 0 gives 3, and taking away 2 gives -2.
  // The expected list also shows that each action reached the player at its own index.
  it("binds each tile's actions to its index: minus subtracts, plus adds, the name goes to that player", async () => {
    const { state, game } = await setUp({ scores: [0, 0, 0] });
    state.tileActions[1]!.onIncrement(4);
    state.tileActions[2]!.onDecrement(-3);
    state.tileActions[0]!.onDecrement(2);
    state.tileActions[1]!.onNameChanged("Franca");
    expect(scoresOf(game)).toEqual([-2, 4, 3]);
    expect(game.players[1]?.name).toBe("Franca");
  });
});

describe("Condividi classifica", () => {
  // The order is that of the tiles' ranks, ties included. In these cases a medal needs both a
  // place in the first three and a score above 0: fourth place with 0 gets none, nor do 0 and -2
  // in second and third. The standings write a negative score with a plain hyphen, unlike the
  // rounds sheet.
  it.each([
    { scores: [120, 80, 95, 0], text: "Scopa\n1. Giocatore 1: 120 🥇\n2. Giocatore 3: 95 🥈\n3. Giocatore 2: 80 🥉\n4. Giocatore 4: 0" },
    { scores: [10, 10, 5], text: "Scopa\n1. Giocatore 1: 10 🥇\n2. Giocatore 2: 10 🥈\n3. Giocatore 3: 5 🥉" },
    { scores: [0, 5, -2], text: "Scopa\n1. Giocatore 2: 5 🥇\n2. Giocatore 1: 0\n3. Giocatore 3: -2" },
  ])("shares the name, then one line per player as the tiles rank them, with their medals: $scores", async ({ scores, text }) => {
    const { state, sharing } = await setUp({ scores });
    await state._shareStandings();
    expect(sharing.texts).toEqual([text]);
  });

  // Only a copy needs a message, as nothing else on screen shows that it happened. The share sheet
  // and a cancelled share stay silent, and an Error as the outcome stands for a share that fails,
  // told in a snackbar and not a dialog.
  it.each([
    ["copied to the clipboard", "copied" as const, ["Classifica copiata"]],
    ["shared through the share sheet", "shared" as const, []],
    ["a share the user cancels", "cancelled" as const, []],
    ["nothing that takes the text", new Error("Questo browser non permette di copiare il testo."), ["Impossibile condividere la classifica: Error: Questo browser non permette di copiare il testo."]],
  ])("%s", async (_case, outcome, snackBars) => {
    const { state, sharing, ui } = await setUp({ scores: [1, 2, 3] });
    sharing.outcome = outcome;
    await state._shareStandings();
    expect(ui.snackBars).toEqual(snackBars);
    expect(ui.dialogs).toEqual([]);
  });
});

describe("Rivincita", () => {
  // A finished game with a changed name and colour, so that a rematch which rebuilt players from
  // defaults could be told from one that copies them. The options given last replace the scores or
  // settings set here.
  async function played(options: SetUpOptions = {}) {
    const setup = await setUp({ scores: [40, 120, 7], settings: { enableLimit: true, limit: 150, winLose: false, isFinished: true }, ...options });
    setup.game.players[0]!.name = "Anna";
    setup.game.players[1]!.colorValue = 0xff123456;
    // A rematch takes its id from the clock, so the time is moved on a minute from when the game
    // was set up.
    setup.clock.advance(60_000);
    return setup;
  }

  it.each([
    ["guest mode", true],
    ["signed in", false],
  ])("%s: a new game with the same name, players and limit, at 0 and not finished, stored and opened in place of this one", async (_mode, isOffline) => {
    const { state, game, ui, library, offlineGames, cloud, clock } = await played({ isOffline });
    await state._startRematch();

    // A new game goes to the end of the library's list.
    const rematch = library.games.at(-1)!;
    expect(rematch.id).toBe(String(clock.now().epochMilliseconds));
    expect(rematch.name).toBe("Scopa");
    // Everything in a player's map is carried over but the score, which is set to 0.
    expect(rematch.players.map((player) => player.toMap())).toEqual(game.players.map((player) => ({ ...player.toMap(), score: 0 })));
    // Compared as a list of entries, so the order of the keys counts too. The limit and mode are
    // the old game's, while isFinished goes from true to false.
    expect([...rematch.settings]).toEqual([["limit", 150], ["winLose", false], ["enableLimit", true], ["isFinished", false]]);
    // The old game keeps its scores: the rematch has players of its own, and zeroing them must not
    // reach back here.
    expect(scoresOf(game)).toEqual([40, 120, 7]);
    if (isOffline) expect(offlineGames.get(rematch.id)).toBe(rematch);
    else expect(cloud.getGame("fake-uid-1", rematch.id)).toEqual(sharedGameDocument(rematch));
    // The screen is replaced, not pushed on top, so going back from the rematch does not lead to
    // the game it came from.
    expect(ui.replacements).toEqual([{ name: "game", game: rematch, library }]);
    expect(ui.pushes).toEqual([]);
  });

  it("the home screen lists the rematch at the end of its list, so back finds it there", async () => {
    const setup = await played();
    // The home screen has its own fake UI and shares only services and library with the game
    // screen, so the new game can reach its list through the library alone.
    const home = new HomePageState({ services: setup.services, ui: new FakeUi(), library: setup.library });
    let homeRebuilds = 0;
    home.subscribe(() => homeRebuilds++);
    const screen = new GamePageState({ services: setup.services, ui: setup.ui, game: home.games[0]!, library: setup.library });
    await screen._startRematch();
    expect(home.games.map((listed) => listed.id)).toEqual([GAME_ID, String(setup.clock.now().epochMilliseconds)]);
    // One redraw for one new game; the home screen is told by its subscription and not by being
    // opened again.
    expect(homeRebuilds).toBe(1);
  });

  it("a store that fails shows the creation error and stays on this game; a second press meanwhile does nothing", async () => {
    const { state, ui, files, offlineGames, logLines } = await played();
    // Only one append fails. If the second press started an attempt of its own, that one would
    // succeed and show up as a replacement.
    files.failNextAppend({ error: new Error("disco pieno") });
    // Both calls start before either can finish, as with a quick double tap. One error dialog for
    // the two shows that the second did nothing.
    await Promise.all([state._startRematch(), state._startRematch()]);
    expect(ui.replacements).toEqual([]);
    expect(ui.openDialogs.map((dialog) => [dialog.title, dialog.content])).toEqual([["Errore", "Si è verificato un errore durante la creazione della partita. Riprova."]]);
    // The one game left is the original: a rematch that could not be stored does not stay in the
    // box.
    expect(offlineGames.values()).toHaveLength(1);
    expect(logLines.at(-1)).toMatch(/^Errore durante la creazione del gioco: .*disco pieno/);
  });
});

describe("the history and undo", () => {
  // Takes the edits alone, so the expectations need no ids.
  const changesOf = (test: Awaited<ReturnType<typeof setUp>>) => test.state.changes.map((change) => change.edit);

  // The limit between one change and several lies between these two gaps. At 4,900 ms the three
  // presses merge into a single 0 to 3, although the first and last are 9,800 ms apart; at 5,100
  // ms each press is its own change, and each starts from the score the one before left.
  it.each([
    { gap: 4_900, changes: [{ kind: "score", player: 0, name: "Giocatore 1", scoreBefore: 0, scoreAfter: 3 }] },
    {
      gap: 5_100,
      changes: [
        { kind: "score", player: 0, name: "Giocatore 1", scoreBefore: 0, scoreAfter: 1 },
        { kind: "score", player: 0, name: "Giocatore 1", scoreBefore: 1, scoreAfter: 2 },
        { kind: "score", player: 0, name: "Giocatore 1", scoreBefore: 2, scoreAfter: 3 },
      ],
    },
  ])("presses on one tile $gap ms apart make $changes.length change(s)", async ({ gap, changes }) => {
    const test = await setUp();
    for (let press = 0; press < 3; press++) {
      // The clock moves between presses, not before the first.
      if (press > 0) test.clock.advance(gap);
      test.state._updateScore(0, 1);
    }
    expect(changesOf(test)).toEqual(changes);
    await test.boxStore.close();
    const reopened = await makeTestServices({ files: test.files });
    // The stored history has to match the one in memory: a merged burst is one change in the box
    // too, not one for each press.
    expect(reopened.histories.of(GAME_ID).map((change) => change.edit)).toEqual(changes);
  });

  // The first three presses span 8,000 ms but lie 4,000 apart, so they stay one burst from 0 to 3.
  // Coming back to tile 0 after a press on tile 1 starts a new change even though no time has
  // passed. Renames merge in the same way: "A" and "An" become one rename from the original name.
  it("a press on another tile, a rename or a reset ends a burst; the gap is measured from the last press", async () => {
    const test = await setUp();
    test.state._updateScore(0, 1);
    test.clock.advance(4_000);
    test.state._updateScore(0, 1);
    test.clock.advance(4_000);
    test.state._updateScore(0, 1);
    test.state._updateScore(1, 5);
    test.state._updateScore(0, 1);
    test.state._updatePlayerName(0, "A");
    test.state._updatePlayerName(0, "An");
    test.state._resetScores();
    test.state._updateScore(0, 2);
    // A reset concerns all players and has no player field, so it is shown as null here.
    expect(changesOf(test).map((edit) => [edit.kind, "player" in edit ? edit.player : null])).toEqual([
      ["score", 0],
      ["score", 1],
      ["score", 0],
      ["rename", 0],
      ["reset", null],
      ["score", 0],
    ]);
    expect(changesOf(test)[0]).toMatchObject({ scoreBefore: 0, scoreAfter: 3 });
    expect(changesOf(test)[3]).toEqual({ kind: "rename", player: 0, nameBefore: "Giocatore 1", nameAfter: "An" });
  });

  it.each([
    { kind: "a burst of presses", act: (state: GamePageState) => [1, 1, -5].forEach((amount) => state._updateScore(1, amount)) },
    { kind: "a reset", act: (state: GamePageState) => state._resetScores() },
    { kind: "a rename", act: (state: GamePageState) => ["B", "Be", "Bea"].forEach((text) => state._updatePlayerName(1, text)) },
  ])("undo of $kind restores exactly the scores and names from before, saves the game and tests no limit", async ({ act }) => {
    // Player 2 starts above the limit: a limit test at the undo would announce them.
    const test = await setUp({ scores: [7, 150, -2] });
    act(test.state);
    const namesAndScores = () => test.game.players.map((player) => [player.name, player.score]);
    // Emptied in place, because the spies hold this same array; a new one would not receive their
    // events.
    test.events.length = 0;
    // Counted after the act and before the undo. The burst on player 1 has opened dialogs of its
    // own, since 150 is above the limit of 100, and those must not be blamed on the undo.
    const dialogsBefore = test.ui.dialogs.length;
    test.state._undoLastChange();
    expect(namesAndScores()).toEqual([
      ["Giocatore 1", 7],
      ["Giocatore 2", 150],
      ["Giocatore 3", -2],
    ]);
    // However many presses or edits the change was made of, undoing it takes one put and one
    // redraw.
    expect(test.events).toEqual([`box put ${GAME_ID}`, "rebuild"]);
    expect(test.ui.dialogs).toHaveLength(dialogsBefore);
    expect(test.state.canUndo).toBe(false);
    await test.boxStore.close();
    const reopened = await makeTestServices({ files: test.files });
    expect(reopened.offlineGames.get(GAME_ID)?.players.map((player) => [player.name, player.score])).toEqual(namesAndScores());
    // Undo also removes the change from the stored history; otherwise a restart would offer to
    // undo it a second time.
    expect(reopened.histories.of(GAME_ID)).toEqual([]);
  });

  it.each([
    { kind: "a press with amount 0", act: (state: GamePageState) => state._updateScore(0, 0) },
    { kind: "a name set to what it was", act: (state: GamePageState) => state._updatePlayerName(0, "Giocatore 1") },
    { kind: "presses that come back to the score they started from", act: (state: GamePageState) => [3, 2, -5].forEach((amount) => state._updateScore(0, amount)) },
    { kind: "edits that come back to the name they started from", act: (state: GamePageState) => ["Giocatore 1x", "Giocatore 1"].forEach((text) => state._updatePlayerName(0, text)) },
    { kind: "a reset with every score at 0", act: (state: GamePageState) => state._resetScores() },
  ])("$kind adds no line and no undo step, and is stored as any change", async ({ act }) => {
    // Leaves a history of exactly two changes, a score and a reset, with all scores at 0 again.
    // The press with amount 0 adds nothing, and the 6,000 ms pauses are longer than a burst's gap,
    // so the act that follows cannot merge with them.
    const test = await setUp({ scores: [0, 0, 0] });
    test.state._updateScore(1, 4);
    test.clock.advance(6_000);
    test.state._resetScores();
    test.state._updateScore(1, 0);
    test.clock.advance(6_000);
    test.events.length = 0;
    act(test.state);
    // The case 3, 2, -5 runs 3, 5, 0: the change it started is dropped once it ends where it
    // began, which leaves the same two as before.
    expect(changesOf(test).map((edit) => edit.kind)).toEqual(["score", "reset"]);
    // Each edit that redraws the screen also stores the game, even when it leaves no trace in the
    // history, so the two counts are equal.
    expect(test.events.filter((event) => event === `box put ${GAME_ID}`)).toHaveLength(test.events.filter((event) => event === "rebuild").length);
    expect(test.events).toContain(`box put ${GAME_ID}`);
    await test.boxStore.close();
    const reopened = await makeTestServices({ files: test.files });
    expect(reopened.histories.of(GAME_ID).map((change) => change.edit.kind)).toEqual(["score", "reset"]);
    // Undo takes back the last change that did something: the reset.
    test.state._undoLastChange();
    // The reset is undone and the 4 comes back. Had the act left an empty step behind, this undo
    // would have been spent on it.
    expect(scoresOf(test.game)).toEqual([0, 4, 0]);
  });

  it("a burst taken back to its start by its own presses ends: the next press makes a change of its own", async () => {
    const test = await setUp({ scores: [10, 0] });
    test.state._updateScore(0, 5);
    test.state._updateScore(0, -5);
    test.state._updateScore(0, 2);
    // The score runs 15, 10, 12. One change remains, from 10 to 12, and the two presses that
    // cancelled out are not in it.
    expect(changesOf(test)).toEqual([{ kind: "score", player: 0, name: "Giocatore 1", scoreBefore: 10, scoreAfter: 12 }]);
  });

  it("a reset that changes nothing says so without offering to take it back", async () => {
    const test = await setUp({ scores: [0, 0] });
    const done = test.state._showResetConfirmation();
    test.ui.lastDialog.press("Azzera");
    await done;
    expect(test.ui.snackBars).toEqual(["Punteggi azzerati"]);
    // undefined stands for a snackbar with no button. There is no change for it to take back, so
    // offering Annulla would either do nothing or hit some older change.
    expect(test.ui.snackBarActions).toEqual([undefined]);
    expect(test.state.canUndo).toBe(false);
  });

  it("undo goes back change by change to the first one kept, then does nothing", async () => {
    const test = await setUp({ scores: [0, 0] });
    test.state._updateScore(0, 10);
    test.state._updatePlayerName(1, "Bea");
    test.state._updateScore(1, 4);
    test.state._resetScores();
    // One entry for each undo. Both lists are built anew at each step, so earlier entries stay as
    // they were.
    const seen: [number[], string[]][] = [];
    while (test.state.canUndo) {
      test.state._undoLastChange();
      seen.push([scoresOf(test.game), test.game.players.map((player) => player.name)]);
    }
    // Newest first: the reset gives back 10 and 4, then the 4 goes, then the name Bea, then the
    // 10.
    expect(seen).toEqual([
      [[10, 4], ["Giocatore 1", "Bea"]],
      [[10, 0], ["Giocatore 1", "Bea"]],
      [[10, 0], ["Giocatore 1", "Giocatore 2"]],
      [[0, 0], ["Giocatore 1", "Giocatore 2"]],
    ]);
    test.events.length = 0;
    test.state._undoLastChange();
    // With nothing left to undo the call returns without a put or a redraw.
    expect(test.events).toEqual([]);
  });

  it("keeps the last 500 changes: the 501st removes the oldest from the box, and undo stops at the first one kept", async () => {
    const test = await setUp({ scores: [0, 0] });
    // Alternating between the two players keeps presses from merging into bursts, so 501 presses
    // make 501 changes.
    for (let change = 0; change < 501; change++) {
      test.state._updateScore(change % 2, 1);
    }
    expect(test.state.changes).toHaveLength(500);
    // The change that fell out was the first press, by player 0. The oldest one left is therefore
    // player 1's first, from 0 to 1.
    expect(test.state.changes[0]?.edit).toMatchObject({ player: 1, scoreBefore: 0, scoreAfter: 1 });
    // The box has its own copy to trim, and its writes finish later, so it is checked once idle.
    await test.histories.box.whenIdle();
    expect(test.histories.box.size).toBe(500);
    while (test.state.canUndo) test.state._undoLastChange();
    // The first press (player 1's) is beyond reach; everything after it is undone.
    expect(scoresOf(test.game)).toEqual([1, 0]);
  });

  it("a confirmed reset offers itself back: its snackbar's Annulla takes it back while it is the last change", async () => {
    const test = await setUp({ scores: [5, -3, 8] });
    // Goes through the confirmation dialog as a user would and returns the action of the snackbar
    // that follows.
    const reset = async () => {
      const done = test.state._showResetConfirmation();
      test.ui.lastDialog.press("Azzera");
      await done;
      return test.ui.snackBarActions.at(-1)!;
    };
    const first = await reset();
    expect(test.ui.snackBars).toEqual(["Punteggi azzerati"]);
    expect(first).toMatchObject({ label: "Annulla", transient: true });
    // The button undoes directly: the scores come back, the history is empty again, and no second
    // confirmation is left open.
    first.onPress();
    expect(scoresOf(test.game)).toEqual([5, -3, 8]);
    expect(test.state.changes).toEqual([]);
    expect(test.ui.dialogs.filter((dialog) => dialog.isOpen)).toEqual([]);

    const second = await reset();
    test.state._updateScore(0, 2);
    // The +2 is now the last change, so the old button does nothing. Without that check it would
    // undo the +2 instead of the reset it was offered for.
    second.onPress();
    expect(scoresOf(test.game)).toEqual([2, 0, 0]);
  });

  it("signed in, writes each change as its own document, reads them back when the game opens and adds those made meanwhile", async () => {
    const first = await setUp({ isOffline: false, scores: [0, 0] });
    const uid = first.auth.currentUser!.uid;
    first.state._updateScore(0, 3);
    first.clock.advance(6_000);
    first.state._resetScores();
    // Both writes must have arrived before the next screen reads the history; otherwise it could
    // open on an incomplete list.
    await vi.waitFor(() => expect(first.cloud.changeIds(uid, GAME_ID)).toHaveLength(2));
    // Another document of another shape is skipped, and logged.
    await first.cloud.setChange(uid, GAME_ID, "000000000000001", { kind: "undo" });

    // Holds back the reading of the stored history, so that the press below is made while the
    // second screen is still loading.
    const release = first.cloud.pauseNext("listChanges");
    const second = new GamePageState({ services: first.services, ui: new FakeUi(), game: first.game, library: first.library });
    first.clock.advance(1_000);
    second._updateScore(1, 7);
    release();
    // Two changes read and one made meanwhile: the loaded list is joined with the new press and
    // does not replace it. The badly shaped document is left out.
    await vi.waitFor(() => expect(second.changes).toHaveLength(3));
    expect(second.changes.map((change) => change.edit.kind)).toEqual(["score", "reset", "score"]);
    expect(first.logLines).toEqual([expect.stringMatching(/^Change 000000000000001 of game 1726780000000 skipped: /)]);
    // The first undo takes back the 7, the second the reset, which was made by the other screen
    // state and known here only from the cloud. That leaves the 3 from the very first press.
    second._undoLastChange();
    second._undoLastChange();
    expect(scoresOf(first.game)).toEqual([3, 0]);
    // The undone changes are deleted from the cloud as well. The document that could not be read
    // stays, as skipping it does not remove it.
    await vi.waitFor(() => expect(first.cloud.changeIds(uid, GAME_ID)).toEqual(["000000000000001", first.state.changes[0]!.id]));
  });
});

describe("rounds", () => {
  /** The sheet as "Turni" shows it: a round's row each, "Fuori turno" and "Totale". */
  const sheetOf = (state: GamePageState) => {
    // The game state itself is the sheet that RoundsPageState reads from. The table needs no
    // services, so an empty object does.
    const table = new RoundsPageState({ services: {} as never, ui: new FakeUi(), sheet: state }).table;
    return {
      rows: Array.from({ length: table.roundCount }, (_, index) => [table.row(index).label, ...table.row(index).cells]),
      outside: table.outside,
      totals: table.totals,
    };
  };
  // The edit made last, or undefined while the history is empty.
  const lastEdit = (state: GamePageState) => state.changes.at(-1)?.edit;

  it("a round adds each amount to its player's score as one change, which one undo takes back whole", async () => {
    const test = await setUp({ scores: [10, 0, 3] });
    test.events.length = 0;
    // true tells the caller that the round was accepted; a refused one gives false.
    expect(test.state._addRound([5, -2, 0])).toBe(true);
    expect(scoresOf(test.game)).toEqual([15, -2, 3]);
    // The game is stored once, as for a press.
    expect(test.events).toEqual([`box put ${GAME_ID}`, "rebuild"]);
    // amountsBefore null marks a round that was not there before. An edit has amounts on both
    // sides, and a deletion has null after.
    expect(test.state.changes.map((change) => change.edit)).toEqual([
      { kind: "round", round: test.state.rounds[0]!.id, number: 1, amountsBefore: null, amountsAfter: [5, -2, 0] },
    ]);
    // The sheet writes negative amounts with the minus sign U+2212, not with a hyphen, so the
    // expectations here spell it as an escape.
    expect(sheetOf(test.state).rows).toEqual([["Turno 1", "5", "\u22122", "0"]]);

    test.state._undoLastChange();
    expect(scoresOf(test.game)).toEqual([10, 0, 3]);
    expect([test.state.rounds, test.state.canUndo]).toEqual([[], false]);
    await test.boxStore.close();
    const reopened = await makeTestServices({ files: test.files });
    // The undone round is gone from both stores, its own and the history's.
    expect([reopened.rounds.of(GAME_ID), reopened.histories.of(GAME_ID)]).toEqual([[], []]);
  });

  // In the first case players 1 and 2 end at 104 and 105, both past 100, and just the first of
  // them is announced. In the last, the player at 150 has amount 0 in the round and is passed
  // over, unlike a press with amount 0 on a tile, which is tested.
  it.each([
    { name: "each player whose score moved, in the tiles' order, and only the first to reach it", scores: [95, 99, 100], amounts: [0, 5, 5], announced: ["Il vincitore è Giocatore 2"] },
    { name: "nobody below the limit", scores: [10, 20, 30], amounts: [5, 5, 5], announced: [] },
    { name: "not a player at the limit whose score did not move", scores: [150, 0, 0], amounts: [0, 1, 0], announced: [] },
  ])("the limit test of a round announces $name", async ({ scores, amounts, announced }) => {
    const test = await setUp({ scores });
    test.state._addRound(amounts);
    expect(test.ui.dialogs.map((dialog) => dialog.content)).toEqual(announced);
  });

  it("Nuovo turno asks for the next round, named by its number, with a field per player; only Aggiungi turno adds it", async () => {
    const test = await setUp({ scores: [0, 0, 0] });
    test.state._updatePlayerName(0, "Anna");
    // The promise is kept and not awaited, because it settles when the dialog closes, and the
    // request has to be looked at first.
    const cancelled = test.state._openNewRound();
    const dialog = test.ui.lastDialog;
    expect(dialog.request).toMatchObject({ kind: "round", title: "Turno 1", names: ["Anna", "Giocatore 2", "Giocatore 3"] });
    // A request without amounts is one for a new round; the editor for an existing round passes
    // them.
    expect(dialog.request).not.toHaveProperty("amounts");
    dialog.dismiss();
    await cancelled;
    expect(test.state.rounds).toEqual([]);

    const adding = test.state._openNewRound();
    test.ui.lastDialog.close({ kind: "save", amounts: [3, 0, -1] });
    await adding;
    expect(scoresOf(test.game)).toEqual([3, 0, -1]);
    // Opened only to read its title. This dialog is left open, so the promise is deliberately not
    // awaited.
    void test.state._openNewRound();
    expect(test.ui.lastDialog.title).toBe("Turno 2");
  });

  it("refuses a round that would take a score beyond what a number holds exactly, and changes nothing", async () => {
    const test = await setUp({ scores: [Number.MAX_SAFE_INTEGER - 1, 0, 0] });
    void test.state._openNewRound();
    const request = test.ui.lastDialog.request as RoundDialogRequest;
    // fits takes a player's index and an amount, and answers for that player's present score: one
    // more reaches the highest exact integer, two more would pass it, and the others are far from
    // either end.
    expect([request.fits(0, 1), request.fits(0, 2), request.fits(1, -5)]).toEqual([true, false, true]);
    expect(test.state._addRound([2, 0, 0])).toBe(false);
    // Two amounts for three players: a round must have one for each, or it is refused as a whole.
    expect(test.state._addRound([1, 0])).toBe(false);
    expect([scoresOf(test.game), test.state.rounds, test.state.changes]).toEqual([[Number.MAX_SAFE_INTEGER - 1, 0, 0], [], []]);
  });

  // Two rounds bring the scores to 6, -1, 1. The edit from 5, -2, 0 to 7, -2, 4 adds the
  // difference, 2, 0, 4, which gives 8, -1, 5; the second round is not touched.
  it("editing a round changes the scores by the difference, as one change that undo takes back to the old amounts", async () => {
    const test = await setUp({ scores: [0, 0, 0] });
    test.state._addRound([5, -2, 0]);
    test.state._addRound([1, 1, 1]);
    const [first] = test.state.rounds;
    const editing = test.state._openRoundEditor(first!.id);
    expect(test.ui.lastDialog.request).toMatchObject({ kind: "round", title: "Turno 1", amounts: [5, -2, 0] });
    test.ui.lastDialog.close({ kind: "save", amounts: [7, -2, 4] });
    await editing;
    expect(scoresOf(test.game)).toEqual([8, -1, 5]);
    expect(lastEdit(test.state)).toMatchObject({ kind: "round", round: first!.id, number: 1, amountsBefore: [5, -2, 0], amountsAfter: [7, -2, 4] });
    expect(sheetOf(test.state).rows).toEqual([
      ["Turno 1", "7", "\u22122", "4"],
      ["Turno 2", "1", "1", "1"],
    ]);
    // The same amounts again change nothing.
    expect(test.state._editRound(first!.id, [7, -2, 4])).toBe(true);
    expect(test.state.changes).toHaveLength(3);

    test.state._undoLastChange();
    expect(scoresOf(test.game)).toEqual([6, -1, 1]);
    expect(sheetOf(test.state).rows[0]).toEqual(["Turno 1", "5", "\u22122", "0"]);
    await test.boxStore.close();
    const reopened = await makeTestServices({ files: test.files });
    // The stored round must go back to its old amounts too, or the sheet and the scores would
    // disagree after a restart.
    expect(reopened.rounds.of(GAME_ID).map((round) => round.amounts)).toEqual([
      [5, -2, 0],
      [1, 1, 1],
    ]);
  });

  it("deleting a round takes its amounts off the scores as one change; undo, or the short message's Annulla, puts it back in its place", async () => {
    const test = await setUp({ scores: [0, 0, 0] });
    test.state._addRound([5, -2, 0]);
    test.state._addRound([1, 1, 1]);
    test.state._addRound([2, 2, 2]);
    const second = test.state.rounds[1]!;
    const deleting = test.state._openRoundEditor(second.id);
    test.ui.lastDialog.close({ kind: "delete" });
    await deleting;
    // The three rounds sum to 8, 1, 3, and taking off 1, 1, 1 leaves 7, 0, 2.
    expect(scoresOf(test.game)).toEqual([7, 0, 2]);
    // Labels follow a round's place on the sheet, so the third round becomes "Turno 2" once the
    // second is gone. The change keeps the number the round had when it was deleted.
    expect(sheetOf(test.state).rows.map(([label, ...cells]) => `${label}: ${cells.join(" ")}`)).toEqual(["Turno 1: 5 \u22122 0", "Turno 2: 2 2 2"]);
    expect(lastEdit(test.state)).toMatchObject({ number: 2, amountsBefore: [1, 1, 1], amountsAfter: null });
    expect(test.ui.snackBars).toEqual(["Turno 2 eliminato"]);

    test.ui.snackBarActions.at(-1)!.onPress();
    expect(scoresOf(test.game)).toEqual([8, 1, 3]);
    // The same round comes back under its old id and in its old place, not as a new one at the
    // end, and the last round is "Turno 3" again.
    expect(test.state.rounds.map((round) => round.id)).toContain(second.id);
    expect(sheetOf(test.state).rows.map(([label]) => label)).toEqual(["Turno 1", "Turno 2", "Turno 3"]);
    expect(sheetOf(test.state).rows[1]).toEqual(["Turno 2", "1", "1", "1"]);
  });

  // For each player, Totale equals Fuori turno plus the shown rounds. After the edit the rounds
  // are 6, -2, 1 and 1, 1, -6, so with 4, 3, 0 outside the totals are 11, 2, -5. Adding, editing
  // or deleting a round leaves Fuori turno alone, a press moves it, and a reset clears both.
  it("Fuori turno is what the tiles made outside rounds, and Totale the tiles' scores, after every kind of change", async () => {
    const test = await setUp({ scores: [4, 0, 0] });
    const { state } = test;
    // Each step holds its name, the act, the expected Fuori turno and the expected Totale. Steps
    // run on the same state, so the numbers of one depend on all those before it.
    const steps: [string, () => void, string[], string[]][] = [
      ["the start, with points from before any round", () => undefined, ["4", "0", "0"], ["4", "0", "0"]],
      ["a round", () => state._addRound([5, -2, 0]), ["4", "0", "0"], ["9", "\u22122", "0"]],
      ["a press", () => state._updateScore(1, 3), ["4", "3", "0"], ["9", "1", "0"]],
      ["another round", () => state._addRound([1, 1, -6]), ["4", "3", "0"], ["10", "2", "\u22126"]],
      ["an edit", () => state._editRound(state.rounds[0]!.id, [6, -2, 1]), ["4", "3", "0"], ["11", "2", "\u22125"]],
      ["a rename", () => state._updatePlayerName(2, "Carla"), ["4", "3", "0"], ["11", "2", "\u22125"]],
      ["new settings", () => state._openSettings().then(() => undefined), ["4", "3", "0"], ["11", "2", "\u22125"]],
      ["a deletion", () => state._deleteRound(state.rounds[1]!.id), ["4", "3", "0"], ["10", "1", "1"]],
      ["an undo of the deletion", () => state._undoLastChange(), ["4", "3", "0"], ["11", "2", "\u22125"]],
      ["a press that takes points away", () => state._updateScore(0, -20), ["\u221216", "3", "0"], ["\u22129", "2", "\u22125"]],
      ["a reset", () => state._resetScores(), ["0", "0", "0"], ["0", "0", "0"]],
      ["a round after the reset", () => state._addRound([2, 0, 0]), ["0", "0", "0"], ["2", "0", "0"]],
      ["an undo of that round and of the reset", () => [0, 1].forEach(() => state._undoLastChange()), ["\u221216", "3", "0"], ["\u22129", "2", "\u22125"]],
    ];
    for (const [step, act, outside, totals] of steps) {
      act();
      // This step opens a dialog that has to be closed from outside for the settings to be taken.
      if (step === "new settings") test.ui.lastDialog.close(new Map<string, unknown>([["enableLimit", false], ["limit", 100], ["winLose", true], ["isFinished", false]]));
      // Gives the code waiting on the dialog a turn to go on before the sheet is read.
      await Promise.resolve();
      const sheet = sheetOf(state);
      // The step's name is compared along with the numbers, so a failure says which step it was.
      expect({ step, outside: sheet.outside, totals: sheet.totals }).toEqual({ step, outside, totals });
      // Also checks the totals against the game's own scores, so the table above cannot agree with
      // a sheet that has drifted from the tiles.
      expect(sheet.totals).toEqual(scoresOf(test.game).map((score) => (score < 0 ? `\u2212${-score}` : String(score))));
    }
  });

  it("a reset starts the sheet again: the rounds before it are kept, not shown, and an undo of the reset brings them back", async () => {
    const test = await setUp({ scores: [0, 0, 0] });
    test.state._addRound([5, -2, 0]);
    test.state._addRound([1, 1, 1]);
    // Returns the change it made, which carries the scores from before, as undo needs them.
    const reset = test.state._resetScores();
    expect(reset?.edit).toEqual({ kind: "reset", scoresBefore: [6, -1, 1] });
    // The rounds are hidden, not deleted: they leave rounds and are counted in earlierRounds
    // instead.
    expect([test.state.rounds, test.state.earlierRounds]).toEqual([[], 2]);
    test.state._addRound([3, 0, 0]);
    // Numbering starts again at 1 after a reset.
    expect(sheetOf(test.state).rows).toEqual([["Turno 1", "3", "0", "0"]]);
    const page = new RoundsPageState({ services: {} as never, ui: new FakeUi(), sheet: test.state });
    expect(page.earlierRoundsNote).toBe("2 turni precedenti all'ultimo azzeramento non sono mostrati: tornano annullando l'azzeramento.");

    // Kept across a restart, the mark of the reset with them.
    await test.boxStore.close();
    const reopened = await makeTestServices({ files: test.files });
    const state = new GamePageState({ services: reopened.services, ui: new FakeUi(), game: reopened.offlineGames.get(GAME_ID)!, library: reopened.guest });
    // The reset is stored among the rounds as an entry with null amounts. Its position separates
    // the two earlier rounds from the later one, so a reopened game knows which to show.
    expect(reopened.rounds.of(GAME_ID).map((round) => round.amounts)).toEqual([[5, -2, 0], [1, 1, 1], null, [3, 0, 0]]);
    // The first undo removes the round made after the reset, the second the reset itself. Both
    // changes come from the stored history, as this state has just been built.
    state._undoLastChange();
    state._undoLastChange();
    expect(scoresOf(state.game)).toEqual([6, -1, 1]);
    expect(sheetOf(state).rows.map(([label]) => label)).toEqual(["Turno 1", "Turno 2"]);
    expect(state.earlierRounds).toBe(0);
    await reopened.rounds.box.whenIdle();
    // The mark has gone with the reset it stood for; left in place, it would hide these two rounds
    // again at the next opening.
    expect(reopened.rounds.of(GAME_ID).map((round) => round.amounts)).toEqual([[5, -2, 0], [1, 1, 1]]);
  });

  it("a reset with every score at 0 but rounds on the sheet is a change, which undo takes back", async () => {
    const test = await setUp({ scores: [0, 0, 0] });
    // A round of zeros moves no score, so the sheet is the one thing the reset can change. Without
    // rounds, a reset at 0 makes no change at all.
    test.state._addRound([0, 0, 0]);
    expect(test.state._resetScores()?.edit.kind).toBe("reset");
    expect(test.state.rounds).toEqual([]);
    test.state._undoLastChange();
    expect(test.state.rounds).toHaveLength(1);
  });

  it("keeps every round of a long game, 1,000 and more, past the history's 500 changes", async () => {
    const test = await setUp({ scores: [0, 0] });
    for (let round = 0; round < 1000; round++) {
      test.clock.advance(1);
      // Amounts that differ from round to round, so that a round lost or counted twice would be
      // likely to show in the sums below.
      test.state._addRound([round % 7, -(round % 3)]);
    }
    // The history drops its oldest entries at 500, while the rounds are kept in full: the sheet
    // must not be derived from the history.
    expect(test.state.changes).toHaveLength(500);
    expect(test.state.rounds).toHaveLength(1000);
    // Works the expected totals out again from the amounts alone, without the state's help.
    const sums = [0, 1].map((player) => Array.from({ length: 1000 }, (_, round) => (player === 0 ? round % 7 : -(round % 3))).reduce((a, b) => a + b, 0));
    expect(scoresOf(test.game)).toEqual(sums);
    await test.boxStore.close();
    const reopened = await makeTestServices({ files: test.files });
    const state = new GamePageState({ services: reopened.services, ui: new FakeUi(), game: reopened.offlineGames.get(GAME_ID)!, library: reopened.guest });
    const sheet = sheetOf(state);
    // With all 1,000 rounds read back, nothing is left over for Fuori turno; a missing round would
    // show there as points from outside.
    expect([sheet.rows.length, sheet.rows[999]?.[0], sheet.outside]).toEqual([1000, "Turno 1000", ["0", "0"]]);
    // Undo reaches the 500 changes kept: the rounds of the others stay, and so do their points.
    while (state.canUndo) state._undoLastChange();
    // 1,000 rounds less the 500 that can be undone.
    expect(state.rounds).toHaveLength(500);
  });

  it("signed in, writes each round as its own document, reads them back when the game opens and adds those made meanwhile", async () => {
    const first = await setUp({ isOffline: false, scores: [0, 0] });
    const uid = first.auth.currentUser!.uid;
    first.state._addRound([5, -2]);
    first.clock.advance(6_000);
    first.state._addRound([1, 1]);
    await vi.waitFor(() => expect(first.cloud.roundIds(uid, GAME_ID)).toHaveLength(2));
    // A document of another shape is skipped, and logged.
    await first.cloud.setRound(uid, GAME_ID, "000000000000001", { kind: "hand" });

    // Holds the list of rounds back while the second screen adds one, so that the stored rounds
    // arrive after the new one was made.
    const release = first.cloud.pauseNext("listRounds");
    const second = new GamePageState({ services: first.services, ui: new FakeUi(), game: first.game, library: first.library });
    first.clock.advance(1_000);
    second._addRound([0, 3]);
    release();
    await vi.waitFor(() => expect(second.rounds).toHaveLength(3));
    // The stored rounds come first and the new one last, although it was known to this state
    // before the others. The sheet is in the order of play, not of arrival.
    expect(sheetOf(second).rows).toEqual([
      ["Turno 1", "5", "\u22122"],
      ["Turno 2", "1", "1"],
      ["Turno 3", "0", "3"],
    ]);
    expect(first.logLines).toEqual([expect.stringMatching(/^Round 000000000000001 of game 1726780000000 skipped: /)]);
  });

  it("Condividi classifica adds the sheet below the standings when the game has rounds", async () => {
    // The limit is off so that no dialog comes into it. Player 1's 2 points come from before any
    // round and end up under Fuori turno.
    const test = await setUp({ scores: [0, 2, 0], settings: { limit: 100, winLose: true, enableLimit: false, isFinished: false } });
    await test.state._shareStandings();
    // Without rounds the text ends with the standings, with no empty heading for the sheet.
    expect(test.sharing.texts.at(-1)).toBe("Scopa\n1. Giocatore 2: 2 🥇\n2. Giocatore 1: 0\n3. Giocatore 3: 0");
    test.state._addRound([5, -2, 0]);
    test.state._addRound([1, 0, 0]);
    await test.state._shareStandings();
    // The standings use the new totals: 5 + 1 = 6, and 2 - 2 = 0 with no medal. Below the blank
    // line, amounts carry a sign, + or U+2212, with 0 left bare, while the positive total is
    // written without a plus. Players keep the tiles' order here and are not sorted by rank.
    expect(test.sharing.texts.at(-1)).toBe(
      [
        "Scopa",
        "1. Giocatore 1: 6 🥇",
        "2. Giocatore 2: 0",
        "3. Giocatore 3: 0",
        "",
        "Turni",
        "Turno 1: Giocatore 1 +5, Giocatore 2 \u22122, Giocatore 3 0",
        "Turno 2: Giocatore 1 +1, Giocatore 2 0, Giocatore 3 0",
        "Fuori turno: Giocatore 1 0, Giocatore 2 +2, Giocatore 3 0",
        "Totale: Giocatore 1 6, Giocatore 2 0, Giocatore 3 0",
      ].join("\n"),
    );
  });
});
