// One account's games on two devices at once, over one cloud store (the memory store stands for
// the server both reach): what each shows, and what the store ends with.
import { describe, expect, it, vi } from "vitest";
import { FakeUi } from "../app/navigation/testing/fake_ui";
import { GUEST_LIVE_UID, TEST_ORIGIN, makeTestServices } from "../app/screen/testing/test_services";
import type { Route } from "../app/navigation/routes";
import { readLiveCopy, readLiveSheet } from "../models/live_copy";
import { liveIdOf, tokenOfFragment } from "../models/live_link";
import type { Game } from "../models/models";
import { sharedGameDocument } from "../models/shared_game";
import { testGame } from "../models/testing/test_games";
import { GameHistoryPageState } from "../scoring/game_history_page_state";
import { GamePageState } from "../scoring/game_page_state";
import { HomePageState } from "../games/home_page_state";
import type { GameSnapshot, GamesSnapshot, ListOptions } from "../services/cloud_game_store";
import type { CloudDocument } from "../models/models";
import { MemoryCloudGameStore } from "../services/testing/memory_cloud_game_store";
import type { AccountLibrary, GameLibrary } from "./game_library";
import { LIVE_UNAVAILABLE } from "./library_parts";

const EMAIL = "anna@example.com";
/**
 * Tests seed and read the store under this id directly, so it has to be the id under which the
 * signed-in account keeps its games. Otherwise a load would not find the seeded document.
 */
const UID = "fake-uid-1";
const GAME_ID = "1726780000000";
const accounts = { accounts: [{ email: EMAIL, password: "segreta", emailVerified: true }], signedInAs: EMAIL };

/** The same account signed in on two devices, each with its own app session, over one store. */
async function twoDevices(options: { game?: Record<string, unknown> } = {}) {
  // Both sets of services get this same store object, so what one device writes is what the other
  // hears. Their libraries, clocks, logs and share sheets stay separate.
  const cloud = new MemoryCloudGameStore();
  const first = await makeTestServices({ cloud, auth: accounts });
  const second = await makeTestServices({ cloud, auth: accounts });
  // The game is stored before either library loads, so both start with it in their list. Without
  // the option nothing is seeded, and gameOf then gives undefined in spite of its non-null mark.
  if (options.game !== undefined) await cloud.setGame(UID, GAME_ID, options.game);
  const [a, b] = [first.account(), second.account()];
  await Promise.all([a.load(), b.load()]);
  // gameOf searches the library's list at every call instead of keeping one object, so an
  // expectation inside waitFor looks at what the library holds at that moment.
  return { cloud, first, second, a, b, gameOf: (library: AccountLibrary) => library.games.find((game) => game.id === GAME_ID)! };
}

/** A game screen of the library's game, as the player opens it. */
function screenOf(setup: Awaited<ReturnType<typeof makeTestServices>>, library: GameLibrary, game: Game) {
  // A fresh fake UI for each screen keeps the dialogs, pushes, pops and snack bars of one device
  // apart from those of the other.
  const ui = new FakeUi();
  return { ui, screen: new GamePageState({ services: setup.services, ui, game, library }) };
}

const scores = (game: Game) => game.players.map((player) => player.score);
const names = (game: Game) => game.players.map((player) => player.name);
const stored = (cloud: MemoryCloudGameStore) => cloud.getGame(UID, GAME_ID)!;
/**
 * The document holds the scores twice: in the players list read here, and by place in the map that
 * byPlace reads. The two are checked separately because the list can lag behind the map for a
 * while.
 */
const listed = (cloud: MemoryCloudGameStore) => (stored(cloud)["players"] as { score: number; name: string }[]).map((player) => [player.name, player.score]);
const byPlace = (cloud: MemoryCloudGameStore) => stored(cloud)["scores"];

describe("an account's game on two devices", () => {
  it("presses made at once on both, on their own tiles and on the same one, all count: both show the sum, and so does the list once they settle", async () => {
    const { cloud, first, second, a, b, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 3)) });
    const here = screenOf(first, a, gameOf(a)).screen;
    const there = screenOf(second, b, gameOf(b)).screen;
    // Nothing is awaited inside the loop, so no promise callback runs between two presses and both
    // devices keep pressing while earlier writes are still unsettled.
    for (let press = 0; press < 20; press++) {
      here._updateScore(0, 1);
      there._updateScore(1, 2);
      if (press % 4 === 0) {
        here._updateScore(2, 5);
        there._updateScore(2, -1);
      }
    }
    // Tile 0 gets 20 presses of 1 and tile 1 gets 20 of 2. The shared tile is pressed when press
    // is 0, 4, 8, 12 and 16: five times +5 here and five times -1 there, which makes 20.
    const sum = [20, 40, 25 - 5];
    await vi.waitFor(() => expect([scores(gameOf(a)), scores(gameOf(b))]).toEqual([sum, sum]));
    // The list gets a wait of its own: the screens can already agree on the sum while the players
    // list in the store is still to be brought in line with the map.
    await vi.waitFor(() => expect(listed(cloud).map(([, score]) => score)).toEqual(sum));
    expect(byPlace(cloud)).toEqual({ "0": 20, "1": 40, "2": 20 });
    here.dispose();
    there.dispose();
  });

  it("a state that comes before this device's press is in it shows the press all the same, and counts it once when it is", async () => {
    const { cloud, first, second, a, b, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 2)) });
    const here = screenOf(first, a, gameOf(a)).screen;
    const there = screenOf(second, b, gameOf(b)).screen;
    // Scores are recorded at every notification, since a wrong state that lasts one moment would
    // slip between two tries of waitFor.
    const seen: number[][] = [];
    here.subscribe(() => seen.push(scores(gameOf(a))));
    // This device's write is held on its way (a slow device store); the other device's lands first.
    const release = cloud.pauseNext("updateGame");
    here._updateScore(0, 5);
    // The pause sits on the store that both devices share and catches the next updateGame, whoever
    // makes it. Yielding here lets this device's write run into it before the other device
    // presses.
    await Promise.resolve();
    there._updateScore(1, 3);
    // The 5 comes from a press the store has not taken yet, and the 3 from the state the other
    // device's write produced. That state still has 0 on the first tile, so the pending press must
    // be laid over it.
    await vi.waitFor(() => expect(scores(gameOf(a))).toEqual([5, 3]));
    release();
    await vi.waitFor(() => expect([scores(gameOf(a)), scores(gameOf(b))]).toEqual([[5, 3], [5, 3]]));
    // The expectation above may pass before a late echo of the held write arrives. The short wait
    // gives such an echo time to show up, which would turn the 5 into 10 if the press were counted
    // again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(scores(gameOf(a))).toEqual([5, 3]);
    // Never a state without the press, nor one with it twice.
    expect(seen.every(([score]) => score === 5)).toBe(true);
    here.dispose();
    there.dispose();
  });

  it("a reset counts the presses that reach the store after it on top of it, and takes those before it", async () => {
    const { cloud, first, second, a, b, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 2)) });
    const here = screenOf(first, a, gameOf(a));
    const there = screenOf(second, b, gameOf(b)).screen;
    there._updateScore(0, 7);
    // The 7 has to reach this device before the reset, so that it belongs to what the reset takes
    // away.
    await vi.waitFor(() => expect(scores(gameOf(a))).toEqual([7, 0]));
    // A press on the other device that reaches the store after the reset, though made before it was heard of.
    const release = cloud.pauseNext("updateGame");
    there._updateScore(1, 2);
    here.screen._resetScores();
    // One timer turn lets the reset land while the other device's press is still held, which fixes
    // the order in the store: 7, then the reset, then +2.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    // The reset clears the 7, and the released press adds 2 to a score of 0. A reset that
    // cancelled later presses too would leave [0, 0], and a press written as a total from before
    // the reset could bring old points back.
    await vi.waitFor(() => expect([scores(gameOf(a)), scores(gameOf(b))]).toEqual([[0, 2], [0, 2]]));
    here.screen.dispose();
    there.dispose();
  });

  it("an undo of a burst takes back this device's presses alone, not the other device's on the same tile in between", async () => {
    const { first, second, a, b, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 2)) });
    const here = screenOf(first, a, gameOf(a)).screen;
    const there = screenOf(second, b, gameOf(b)).screen;
    here._updateScore(0, 1);
    here._updateScore(0, 1);
    there._updateScore(0, 10);
    // Two presses of 1 here and one of 10 there make 12. Waiting until this device has heard of
    // the 10 is what separates its next press from the burst before it.
    await vi.waitFor(() => expect(scores(gameOf(a))).toEqual([12, 0]));
    here._updateScore(0, 1);
    await vi.waitFor(() => expect(scores(gameOf(b))).toEqual([13, 0]));
    // The press after the other device's points is a change of its own: undo takes it back, then the two before.
    here._undoLastChange();
    await vi.waitFor(() => expect([scores(gameOf(a)), scores(gameOf(b))]).toEqual([[12, 0], [12, 0]]));
    // The burst was worth 2, so 12 becomes 10. An undo that put back the score from before the
    // burst would show 0 and wipe out the other device's 10 points.
    here._undoLastChange();
    await vi.waitFor(() => expect([scores(gameOf(a)), scores(gameOf(b))]).toEqual([[10, 0], [10, 0]]));
    here.dispose();
    there.dispose();
  });

  it("the same change undone on both devices is taken back once: the second undo is refused and its points come back", async () => {
    const { cloud, first, second, a, b, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 2)) });
    const here = screenOf(first, a, gameOf(a)).screen;
    here._updateScore(0, 5);
    here._updateScore(0, 5);
    // Two quick presses on one tile are stored as a single change of +10. It must be in the store
    // before the other screen opens, because that screen takes its history from there.
    await vi.waitFor(() => expect(cloud.changeIds(UID, GAME_ID)).toHaveLength(1));
    // The other device opens the game after the change, so its history has it too.
    const there = screenOf(second, b, gameOf(b)).screen;
    await vi.waitFor(() => expect([there.canUndo, scores(gameOf(b))]).toEqual([true, [10, 0]]));
    // The two undos follow each other with no wait, so the second device still has the change in
    // its history when it undoes it. Were both accepted, the score would go from 10 to -10 instead
    // of 0.
    here._undoLastChange();
    there._undoLastChange();
    await vi.waitFor(() => expect([scores(gameOf(a)), scores(gameOf(b))]).toEqual([[0, 0], [0, 0]]));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(scores(gameOf(b))).toEqual([0, 0]);
    // The refusal appears in the second device's log, because its undo was called after the first
    // device's and finds the change already taken back.
    expect(second.logLines.some((line) => line.startsWith(`A change of game ${GAME_ID} was refused`))).toBe(true);
    here.dispose();
    there.dispose();
  });

  it("renames of two players on the two devices both stand; of one player, the later one does", async () => {
    const { cloud, first, second, a, b, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 3)) });
    const here = screenOf(first, a, gameOf(a)).screen;
    const there = screenOf(second, b, gameOf(b)).screen;
    here._updatePlayerName(0, "Anna");
    there._updatePlayerName(1, "Bruno");
    here._updatePlayerName(2, "Carla");
    // The turn in between lets "Carla" reach the store before "Chiara" is sent, so it is certain
    // which of the two names is the later one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    there._updatePlayerName(2, "Chiara");
    const expected = ["Anna", "Bruno", "Chiara"];
    await vi.waitFor(() => expect([names(gameOf(a)), names(gameOf(b))]).toEqual([expected, expected]));
    await vi.waitFor(() => expect(listed(cloud).map(([name]) => name)).toEqual(expected));
    here.dispose();
    there.dispose();
  });

  it("settings saved on both devices: each setting one of them changed stands as the later one left it, the finished flag as it was", async () => {
    const { cloud, first, second, a, b, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 2)) });
    const here = screenOf(first, a, gameOf(a));
    const there = screenOf(second, b, gameOf(b));
    // The game is finished before the dialogs are answered, and both answers below carry
    // isFinished as false. The flag must come out true all the same, so saving settings may not
    // write it from the dialog.
    await a.finish(gameOf(a));
    // Both dialogs are opened before either is answered, so the second one starts from the
    // settings as they were before the first was saved.
    const saving = [here.screen._openSettings(), there.screen._openSettings()];
    here.ui.lastDialog.close(new Map<string, unknown>([["enableLimit", true], ["limit", 50], ["winLose", true], ["isFinished", false]]));
    await saving[0];
    // Limit 100 with its switch off is what the second dialog started from, so those two count as
    // untouched and do not overwrite the 50 and the switch set by the first. Of this answer,
    // winLose alone is a change.
    there.ui.lastDialog.close(new Map<string, unknown>([["enableLimit", false], ["limit", 100], ["winLose", false], ["isFinished", false]]));
    await saving[1];
    // The second device, which had not heard of the first's change, changed the kind of limit
    // alone: the limit and its switch stand as the first device set them.
    const both = { limit: 50, winLose: false, enableLimit: true, isFinished: true };
    await vi.waitFor(() => expect(stored(cloud)["settings"]).toEqual(both));
    await vi.waitFor(() => expect([Object.fromEntries(gameOf(a).settings), Object.fromEntries(gameOf(b).settings)]).toEqual([both, both]));
    here.screen.dispose();
    there.screen.dispose();
  });

  it("a game of an earlier version, with its scores in the list alone, gets them by place at its first change, and presses add up from there", async () => {
    const old = testGame(GAME_ID, 2);
    old.players[0]!.score = 12;
    // toFirestore writes this game with its scores in the players list and without the map by
    // place, which is the older form of the document.
    const { cloud, first, second, a, b, gameOf } = await twoDevices({ game: old.toFirestore() });
    const here = screenOf(first, a, gameOf(a)).screen;
    here._updateScore(1, 4);
    // The press concerned the second player alone, yet the first player's 12 is carried into the
    // map with it. Without that, the map would lack those points and later presses would not add
    // up from 12.
    await vi.waitFor(() => expect(byPlace(cloud)).toEqual({ "0": 12, "1": 4 }));
    const there = screenOf(second, b, gameOf(b)).screen;
    await vi.waitFor(() => expect(scores(gameOf(b))).toEqual([12, 4]));
    here._updateScore(0, 1);
    there._updateScore(0, 1);
    // One press from each device on top of 12 gives 14, on both screens and in the players list.
    await vi.waitFor(() => expect([scores(gameOf(a)), scores(gameOf(b)), listed(cloud).map(([, score]) => score)]).toEqual([[14, 4], [14, 4], [14, 4]]));
    here.dispose();
    there.dispose();
  });

  it("a list that writes of two devices left behind its scores is brought in line by a device that follows the game", async () => {
    // The spread document has 0 for both players in its list, while the map added here says 9 and
    // 4: the state in which the two disagree.
    const behind = { ...sharedGameDocument(testGame(GAME_ID, 2)), scores: { "0": 9, "1": 4 }, rev: 7 };
    const { cloud, first, a, gameOf } = await twoDevices({ game: behind });
    // Loading alone already shows the map's values, so where the two differ the map decides and
    // the list is merely a copy of it.
    expect(scores(gameOf(a))).toEqual([9, 4]);
    const here = screenOf(first, a, gameOf(a)).screen;
    await vi.waitFor(() => expect(listed(cloud).map(([, score]) => score)).toEqual([9, 4]));
    // The revision goes from 7 to 8: bringing the list in line counts as one step and is not
    // repeated once list and map agree.
    expect(stored(cloud)["rev"]).toBe(8);
    here.dispose();
  });

  it("a game the other device deletes closes its screen here, saying so, and leaves the list", async () => {
    const { first, a, b, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 2)) });
    const { ui, screen } = screenOf(first, a, gameOf(a));
    await b.delete(gameOf(b));
    // One pop without a result means the screen closed itself once, not again for each later
    // notice of the deletion.
    await vi.waitFor(() => expect(ui.pops).toEqual([undefined]));
    expect(ui.snackBars).toEqual(["La partita è stata eliminata su un altro dispositivo."]);
    expect(a.games).toEqual([]);
    screen.dispose();
  });

  it("a game made here that the server does not hold yet is not taken for one deleted elsewhere: its screen stays and so does its row", async () => {
    // A server that answers the followers before the create has reached it.
    class LateServer extends MemoryCloudGameStore {
      /**
       * The listener first hears, as if from the server, that there is no such document, and then
       * the memory store's real state. The first call comes before watchGame has returned, so the
       * caller does not yet have its stop function.
       */
      override watchGame(uid: string, gameId: string, listener: (snapshot: GameSnapshot) => void): () => void {
        listener({ document: null, pending: false, fromServer: true });
        return super.watchGame(uid, gameId, listener);
      }
      override watchGames(uid: string, listener: (snapshot: GamesSnapshot) => void): () => void {
        // The list's follower gets the same treatment: an empty list marked as coming from the
        // server, which must not remove a game this device has just created.
        listener({ games: [], fromServer: true });
        return super.watchGames(uid, listener);
      }
    }
    const setup = await makeTestServices({ cloud: new LateServer(), auth: accounts });
    const library = setup.account();
    await library.load();
    const game = testGame(GAME_ID, 3, "Scopa");
    await library.create(game);
    const stopFollowing = library.followGames();
    const { ui, screen } = screenOf(setup, library, game);
    // Nothing is expected to happen here, so there is no condition to wait for. The delay gives a
    // mistaken closing or removal time to occur before the checks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ui.pops).toEqual([]);
    expect(ui.snackBars).toEqual([]);
    expect(library.games).toEqual([game]);
    screen.dispose();
    stopFollowing();
  });

  it("Cronologia lists the changes of both devices, read again when it opens", async () => {
    const { first, second, a, b, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 2)) });
    const here = screenOf(first, a, gameOf(a));
    const there = screenOf(second, b, gameOf(b)).screen;
    here.screen._updateScore(0, 3);
    first.clock.advance(6_000);
    // The devices have separate clocks. Moving the second one on by 7 seconds before its press
    // gives that change a later time than the first device's, so the order of the two lines below
    // is settled.
    second.clock.advance(7_000);
    there._updateScore(1, 4);
    await vi.waitFor(() => expect(scores(gameOf(a))).toEqual([3, 4]));
    here.screen._openHistory();
    const route = here.ui.pushes[0]!.route as Extract<Route, { name: "gameHistory" }>;
    const history = new GameHistoryPageState({ services: first.services, ui: new FakeUi(), ...route });
    // The page opens at once with the changes this screen already knows, here its own +3, although
    // the score from the other device has already arrived. The rest comes with the promise in
    // route.later.
    expect(history.lines.map((line) => line.what)).toEqual(["Giocatore 1  +3 → 3"]);
    const both = await route.later!;
    // The listing runs from the oldest change to the newest, while the page's lines below run the
    // other way. Any change that is not a score edit would give false here and fail the
    // comparison.
    expect(both.map((change) => change.edit.kind === "score" && [change.edit.player, change.edit.scoreAfter])).toEqual([[0, 3], [1, 4]]);
    expect(history.lines.map((line) => line.what)).toEqual(["Giocatore 2  +4 → 4", "Giocatore 1  +3 → 3"]);
    expect(here.screen.changes).toHaveLength(2);
    here.screen.dispose();
    there.dispose();
  });

  it.each([
    ["taken back by undo", (screen: GamePageState) => screen._undoLastChange()],
    ["pressed back to where it started", (screen: GamePageState) => screen._updateScore(0, -3)],
  ])("a change %s here stays out of Cronologia when the store's listing still holds it", async (_how, takeOut) => {
    // A listing read before the store heard of the removal, as a server read may be.
    class StaleListing extends MemoryCloudGameStore {
      stale: CloudDocument[] | null = null;
      override listChanges(uid: string, gameId: string): Promise<CloudDocument[]> {
        return this.stale === null ? super.listChanges(uid, gameId) : Promise.resolve(this.stale);
      }
    }
    const cloud = new StaleListing();
    await cloud.setGame(UID, GAME_ID, sharedGameDocument(testGame(GAME_ID, 2)));
    const setup = await makeTestServices({ cloud, auth: accounts });
    const library = setup.account();
    await library.load();
    const { ui, screen } = screenOf(setup, library, library.games[0]!);
    screen._updateScore(0, 3);
    await vi.waitFor(() => expect(cloud.changeIds(UID, GAME_ID)).toHaveLength(1));
    // The listing is kept after the change was stored and before it is taken out, so from here on
    // the store keeps reporting a change that is already gone.
    cloud.stale = await cloud.listChanges(UID, GAME_ID);
    takeOut(screen);
    screen._openHistory();
    await (ui.pushes.at(-1)!.route as Extract<Route, { name: "gameHistory" }>).later;
    // Reading the history again must not bring the removed change back. If it did, canUndo would
    // be true and an undo would take 3 points from a score that is already 0.
    expect(screen.changes).toEqual([]);
    expect(screen.canUndo).toBe(false);
    expect(scores(library.games[0]!)).toEqual([0, 0]);
    screen.dispose();
  });

  it("rounds added at once on both devices all count: the scores hold both, the store keeps both, and Turni shows both once it reads them again", async () => {
    const { cloud, first, second, a, b, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 3)) });
    const here = screenOf(first, a, gameOf(a)).screen;
    const there = screenOf(second, b, gameOf(b)).screen;
    // Both screens must have finished their first reading of the sheet, which is empty, before
    // rounds are added. The checks that follow then concern rounds made afterwards.
    await vi.waitFor(() => expect([here.rounds, there.rounds]).toEqual([[], []]));
    second.clock.advance(1_000);
    // Each round is sent before either device hears of the other's.
    expect(here._addRound([5, -2, 0])).toBe(true);
    expect(there._addRound([1, 1, -4])).toBe(true);
    // The rounds add up player by player: 5 + 1, -2 + 1 and 0 - 4.
    const sum = [6, -1, -4];
    await vi.waitFor(() => expect([scores(gameOf(a)), scores(gameOf(b))]).toEqual([sum, sum]));
    await vi.waitFor(() => expect(cloud.roundIds(UID, GAME_ID)).toHaveLength(2));
    // Until Turni reads the sheet again, the other device's round counts as points outside rounds.
    expect(here.rounds.map((round) => round.amounts)).toEqual([[5, -2, 0]]);
    here._openRounds();
    await vi.waitFor(() => expect(here.rounds.map((round) => round.amounts)).toEqual([[5, -2, 0], [1, 1, -4]]));
    there._openRounds();
    await vi.waitFor(() => expect(there.rounds.map((round) => round.amounts)).toEqual([[5, -2, 0], [1, 1, -4]]));
    // One undo on each device takes back its own round, and nothing of the other's.
    here._undoLastChange();
    there._undoLastChange();
    await vi.waitFor(() => expect([scores(gameOf(a)), scores(gameOf(b))]).toEqual([[0, 0, 0], [0, 0, 0]]));
    // Undoing a round removes both its own document and its entry among the changes, so neither
    // listing keeps a trace of it.
    await vi.waitFor(() => expect([cloud.roundIds(UID, GAME_ID), cloud.changeIds(UID, GAME_ID)]).toEqual([[], []]));
    here._openRounds();
    await vi.waitFor(() => expect(here.rounds).toEqual([]));
    here.dispose();
    there.dispose();
  });

  it("a round still on its way to the store when Turni reads the sheet again stays on the sheet", async () => {
    const { cloud, first, a, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 2)) });
    const here = screenOf(first, a, gameOf(a)).screen;
    await vi.waitFor(() => expect(here.rounds).toEqual([]));
    const release = cloud.pauseNext("setRound");
    expect(here._addRound([4, -4])).toBe(true);
    here._openRounds();
    // The delay lets the reading started by _openRounds finish while the round's write is still
    // held. The sheet just read is therefore without the round, and the screen has to keep it by
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([cloud.roundIds(UID, GAME_ID), here.rounds.map((round) => round.amounts)]).toEqual([[], [[4, -4]]]);
    release();
    await vi.waitFor(() => expect(cloud.roundIds(UID, GAME_ID)).toHaveLength(1));
    here.dispose();
  });

  it("the home screen follows the games with one listener while it is shown, none under a game screen, and none once gone", async () => {
    const { cloud, first, a, b, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 2)) });
    const homeUi = new FakeUi();
    const home = new HomePageState({ services: first.services, ui: homeUi, library: a });
    await home.initialLoad;
    // The count covers the whole store, which both devices use. The second device follows nothing
    // in this test, so the number is the first device's alone.
    expect(cloud.activeWatches).toBe(1);
    await b.create(testGame("1726780000009", 3, "Briscola"));
    await vi.waitFor(() => expect(home.games.map((game) => game.name)).toEqual(["Scopa", "Briscola"]));

    homeUi.shown = false;
    const { screen } = screenOf(first, a, gameOf(a));
    // The one listener left is the game screen's. Had the home screen kept its own while hidden,
    // there would be two.
    expect(cloud.activeWatches).toBe(1);
    screen.dispose();
    homeUi.shown = true;
    // Closing the game screen dropped its listener and showing the home screen again took up one,
    // so the count is 1 once more.
    expect(cloud.activeWatches).toBe(1);
    home.dispose();
    expect(cloud.activeWatches).toBe(0);
  });
});

/**
 * The device's cache, apart from the server: a listing from the cache gives `cached`, and the list's
 * follower hears the cache's list at once, then whatever the test says the server answered.
 */
class DeviceCache extends MemoryCloudGameStore {
  readonly #heard = new Set<(snapshot: GamesSnapshot) => void>();
  constructor(readonly cached: CloudDocument[]) {
    super();
  }
  override async listGames(uid: string, options: ListOptions = {}): Promise<CloudDocument[]> {
    // The inherited listing runs even when its result is not used, so that the options are
    // recorded in listOptions and pauseNext("listGames") holds cache readings as well.
    const listed = await super.listGames(uid, options);
    return options.fromCache === true ? this.cached : listed;
  }
  /**
   * The inherited watch is not called, so writes to the store do not reach these followers by
   * themselves. They hear the cache's list now and the server's when a test calls answer.
   */
  override watchGames(_uid: string, listener: (snapshot: GamesSnapshot) => void): () => void {
    this.#heard.add(listener);
    listener({ games: this.cached.map((document) => ({ document, pending: false })), fromServer: false });
    return () => this.#heard.delete(listener);
  }
  /** The server's list reaches the followers. */
  answer(documents: CloudDocument[]): void {
    // Followers are called synchronously, which is why tests can check the list right after answer
    // without waiting.
    for (const listener of this.#heard) listener({ games: documents.map((document) => ({ document, pending: false })), fromServer: true });
  }
}

describe("a later start, the list first read from the device's cache", () => {
  const document = (id: string, name: string): CloudDocument => ({ id, data: sharedGameDocument(testGame(id, 2, name)) });
  // The id of the game made elsewhere falls between the first two, so a list sorted by id would
  // put it second. That makes its place at the end a real check of the order.
  const [kept, deletedElsewhere, madeElsewhere, last] = [
    document("1726780000100", "Scopa"),
    document("1726780000200", "Cancellata altrove"),
    document("1726780000150", "Fatta altrove"),
    document("1726780000300", "Briscola"),
  ];

  async function homeOn(cloud: DeviceCache, server: CloudDocument[]) {
    for (const { id, data } of server) await cloud.setGame(UID, id, data);
    // Emptying the array after the seeding leaves just the listings made by the load under test.
    cloud.listOptions.length = 0;
    const setup = await makeTestServices({ cloud, auth: accounts });
    const library = setup.account();
    const home = new HomePageState({ services: setup.services, ui: new FakeUi(), library });
    await home.initialLoad;
    return { setup, library, home, shown: () => home.games.map((game) => game.name) };
  }

  it("shows the cache's list without waiting for the server, then the server's: a game made elsewhere joins the end, as one made while the list is shown", async () => {
    const cloud = new DeviceCache([kept, deletedElsewhere, last]);
    const { home, shown } = await homeOn(cloud, [kept, madeElsewhere, last]);
    expect(home.isLoading).toBe(false);
    expect(shown()).toEqual(["Scopa", "Cancellata altrove", "Briscola"]);
    // A single listing from the cache was enough. The server's list comes through the follower, so
    // the library does not ask for it a second time.
    expect(cloud.listOptions).toEqual([{ fromCache: true }]);
    const objects = [...home.games];

    cloud.answer([kept, madeElsewhere, last]);
    expect(shown()).toEqual(["Scopa", "Briscola", "Fatta altrove"]);
    // The rows' games are the ones the screens already hold.
    expect(home.games[0]).toBe(objects[0]);
    // The deleted game was at index 1, so the object that was third is now second. It must be the
    // same object, not a new one built from the server's document, because an open screen may be
    // holding it.
    expect(home.games[1]).toBe(objects[2]);
    home.dispose();
  });

  it("a game made here before the server answers stays listed when the server's list does not hold it yet", async () => {
    const cloud = new DeviceCache([kept]);
    const { library, home, shown } = await homeOn(cloud, [kept]);
    await library.create(testGame("1726780000400", 2, "Nuova"));
    cloud.answer([kept]);
    // Missing from the server's list has two meanings: a game known from the cache was deleted
    // elsewhere and goes, as in the test above, while one created here has yet to arrive and
    // stays.
    expect(shown()).toEqual(["Scopa", "Nuova"]);
    home.dispose();
  });

  it("a server's list heard while the cache is still being read is the list, not the cache's older one", async () => {
    const cloud = new DeviceCache([kept, deletedElsewhere]);
    for (const { id, data } of [kept, last]) await cloud.setGame(UID, id, data);
    const release = cloud.pauseNext("listGames");
    const setup = await makeTestServices({ cloud, auth: accounts });
    const home = new HomePageState({ services: setup.services, ui: new FakeUi(), library: setup.account() });
    // The answer reaches a follower because the home screen has begun to follow before its listing
    // is done. The cache's reading, released afterwards, still holds the deleted game and must not
    // replace the newer list.
    cloud.answer([kept, last]);
    release();
    await home.initialLoad;
    expect(home.games.map((game) => game.name)).toEqual(["Scopa", "Briscola"]);
    home.dispose();
  });

  it("a cache that holds no game (a new device) waits for the store's listing", async () => {
    const cloud = new DeviceCache([]);
    const { shown } = await homeOn(cloud, [kept, last]);
    expect(shown()).toEqual(["Scopa", "Briscola"]);
    // An empty cache cannot be told from one not filled yet, so a second listing without fromCache
    // follows, and the initial load ends with its result.
    expect(cloud.listOptions).toEqual([{ fromCache: true }, {}]);
  });

  it("a load of a list nobody follows, and every load after the first, asks the store as before", async () => {
    const cloud = new DeviceCache([kept]);
    for (const { id, data } of [kept, last]) await cloud.setGame(UID, id, data);
    const setup = await makeTestServices({ cloud, auth: accounts });
    const library = setup.account();
    await library.load();
    // The cache holds "Scopa" alone, so seeing "Briscola" too shows that this load went to the
    // store. The load at the end of the test is followed, but it is the second one and goes there
    // as well.
    expect(library.games.map((game) => game.name)).toEqual(["Scopa", "Briscola"]);
    const stopFollowing = library.followGames();
    await library.load();
    stopFollowing();
    expect(cloud.listOptions).toEqual([{}, {}]);
  });
});

describe.each([
  { mode: "guest", isOffline: true },
  { mode: "account", isOffline: false },
] as const)("a live link ($mode)", ({ mode, isOffline }) => {
  async function livePlay() {
    const setup = await makeTestServices({ isOffline, auth: accounts });
    const library = mode === "guest" ? setup.guest : setup.account();
    const game = testGame(GAME_ID, 2);
    await library.create(game);
    const { ui, screen } = screenOf(setup, library, game);
    // A guest has no account id, so the copies of guest games are kept under an owner id of their
    // own.
    const owner = mode === "guest" ? GUEST_LIVE_UID : UID;
    return { ...setup, library, game, ui, screen, owner };
  }

  it("Condividi in diretta hands the viewer's link to the share sheet; its copy shows the game as it is played, until Interrompi diretta ends it", async () => {
    const { cloud, library, game, ui, screen, sharing } = await livePlay();
    screen._updateScore(0, 3);
    expect(screen.moreActions.map((action) => action.label)).toContain("Condividi in diretta");
    await screen._shareLive();
    const [shared] = sharing.links;
    expect(shared?.title).toBe("Scopa");
    // The token stands after the #, in the fragment, which a browser does not send to the server
    // when it requests the page.
    expect(shared?.url).toMatch(new RegExp(`^${TEST_ORIGIN}/diretta#[A-Za-z0-9_-]{24}$`));
    expect(ui.snackBars).toEqual(["Link copiato"]);
    expect(library.isLive(game)).toBe(true);
    expect(screen.moreActions.map((action) => action.label)).toContain("Interrompi diretta");

    // The copy is known by the token's hash: the token is in the link alone.
    const liveId = liveIdOf(tokenOfFragment(new URL(shared!.url).hash)!);
    const copy = () => readLiveCopy(cloud.getLiveCopy(liveId)!.data);
    await vi.waitFor(() => expect(copy().players.map((player) => player.score)).toEqual([3, 0]));
    screen._updateScore(1, 4);
    screen._updatePlayerName(1, "Bruno");
    await vi.waitFor(() => expect(copy().players.map((player) => [player.name, player.score])).toEqual([["Giocatore 1", 3], ["Bruno", 4]]));

    // The same method starts and ends the link, depending on whether the game is live at that
    // moment.
    await screen._shareLive();
    expect(library.isLive(game)).toBe(false);
    await vi.waitFor(() => expect(copy().ended).toBe(true));
    screen._updateScore(0, 10);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The press of 10 came after the end, so the ended copy keeps 3 and 4 while the game itself
    // goes on.
    expect(copy()).toEqual(expect.objectContaining({ ended: true, players: [expect.objectContaining({ score: 3 }), expect.objectContaining({ score: 4 })] }));
    screen.dispose();
  });

  it("the copy carries the screen's sheet as it shows it: rounds, an edit, a reset and its undo; a press leaves the sheet as it was", async () => {
    const { cloud, game, screen, sharing } = await livePlay();
    screen._addRound([5, -2]);
    await screen._shareLive();
    const liveId = liveIdOf(tokenOfFragment(new URL(sharing.links[0]!.url).hash)!);
    const sheet = () => readLiveSheet(cloud.getLiveCopy(liveId)!.sheet);
    const scores = () => readLiveCopy(cloud.getLiveCopy(liveId)!.data).players.map((player) => player.score);
    await vi.waitFor(() => expect(sheet().rounds).toEqual([[5, -2]]));
    screen._addRound([0, 3]);
    // The two rounds make 5 + 0 and -2 + 3. Sheet and scores are compared together, so the copy is
    // accepted once both have caught up.
    await vi.waitFor(() => expect([sheet().rounds, scores()]).toEqual([[[5, -2], [0, 3]], [5, 1]]));
    const sheetRev = sheet().rev;
    screen._updateScore(0, 4);
    await vi.waitFor(() => expect(scores()).toEqual([9, 1]));
    // The press went with the copy alone: the sheet stays at the copy's revision it went with.
    expect([sheet().rev, sheet().rounds]).toEqual([sheetRev, [[5, -2], [0, 3]]]);
    expect(readLiveCopy(cloud.getLiveCopy(liveId)!.data).rev).toBeGreaterThan(sheetRev);
    screen._editRound(screen.rounds[0]!.id, [6, -2]);
    await vi.waitFor(() => expect(sheet().rounds).toEqual([[6, -2], [0, 3]]));
    screen._resetScores();
    // A reset empties the sheet and counts its two rounds as earlier ones. The undo below puts
    // them back and returns that count to 0.
    await vi.waitFor(() => expect([sheet().rounds, sheet().earlier]).toEqual([[], 2]));
    screen._undoLastChange();
    // The first player has 6 + 0 from the rounds and 4 from the press outside them, which makes
    // 10; the second has -2 + 3.
    await vi.waitFor(() => expect([sheet().rounds, sheet().earlier, scores()]).toEqual([[[6, -2], [0, 3]], 0, [10, 1]]));
    expect(sheet().rev).toBeLessThanOrEqual(readLiveCopy(cloud.getLiveCopy(liveId)!.data).rev);
    expect(game.players.map((player) => player.score)).toEqual([10, 1]);
    screen.dispose();
  });

  it("deleting the game deletes its copies, live and ended", async () => {
    const { cloud, library, game, screen, sharing, owner } = await livePlay();
    await screen._shareLive();
    await screen._shareLive();
    // Three calls start a link, end it and start another. That leaves two copies with two
    // different tokens, the first ended and the second live, and both have to go with the game.
    await screen._shareLive();
    const ids = sharing.links.map((link) => liveIdOf(tokenOfFragment(new URL(link.url).hash)!));
    expect(await cloud.liveCopies(owner).list(GAME_ID)).toHaveLength(2);
    await library.delete(game);
    await vi.waitFor(() => expect(ids.map((id) => cloud.getLiveCopy(id))).toEqual([undefined, undefined]));
    screen.dispose();
  });

  it("where no cloud can hold a copy that another device reads, says so and shares nothing", async () => {
    const setup = await makeTestServices({ isOffline, auth: accounts, liveAvailable: false });
    const library = mode === "guest" ? setup.guest : setup.account();
    const game = testGame(GAME_ID, 2);
    await library.create(game);
    const { ui, screen } = screenOf(setup, library, game);
    await screen._shareLive();
    expect([ui.snackBars, setup.sharing.links, library.isLive(game)]).toEqual([[LIVE_UNAVAILABLE], [], false]);
    screen.dispose();
  });

  it("a copy that cannot be made says so, and the game stays as it was", async () => {
    const { cloud, library, game, ui, screen } = await livePlay();
    cloud.failNext("startLiveCopy");
    await screen._shareLive();
    expect(ui.snackBars).toEqual([expect.stringMatching(/^Impossibile avviare la diretta: /)]);
    expect(library.isLive(game)).toBe(false);
    screen.dispose();
  });
});

describe("live links of the account", () => {
  it("a press on the other device reaches the copy, written by that device once its write has settled", async () => {
    const { cloud, first, second, a, b, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 2)) });
    const here = screenOf(first, a, gameOf(a)).screen;
    const there = screenOf(second, b, gameOf(b)).screen;
    await here._shareLive();
    const liveId = liveIdOf(tokenOfFragment(new URL(first.sharing.links[0]!.url).hash)!);
    // The second device must know that the game is live before it presses, because it is the one
    // that writes its press to the copy. The later _shareLive there also depends on it: on a game
    // not known as live, it would start a link instead of ending one.
    await vi.waitFor(() => expect(b.isLive(gameOf(b))).toBe(true));
    there._updateScore(1, 6);
    await vi.waitFor(() => expect(readLiveCopy(cloud.getLiveCopy(liveId)!.data).players.map((player) => player.score)).toEqual([0, 6]));
    // The other device ends it as well.
    await there._shareLive();
    await vi.waitFor(() => expect([readLiveCopy(cloud.getLiveCopy(liveId)!.data).ended, a.isLive(gameOf(a))]).toEqual([true, false]));
    here.dispose();
    there.dispose();
  });

  it("Elimina Tutti i Dati deletes every copy of the account with its games", async () => {
    const { cloud, first, a, gameOf } = await twoDevices({ game: sharedGameDocument(testGame(GAME_ID, 2)) });
    const here = screenOf(first, a, gameOf(a)).screen;
    await here._shareLive();
    // Called without a game id, list gives the copies of the whole account.
    expect(await cloud.liveCopies(UID).list()).toHaveLength(1);
    await a.deleteAllData();
    expect(await cloud.liveCopies(UID).list()).toEqual([]);
    here.dispose();
  });
});

describe("live links of a guest", () => {
  it("leaving guest mode ends them; the games stay on the device, and the next start sends an end a closed page left", async () => {
    const setup = await makeTestServices({ isOffline: true });
    const game = testGame(GAME_ID, 2);
    await setup.guest.create(game);
    const { screen } = screenOf(setup, setup.guest, game);
    await screen._shareLive();
    const liveId = liveIdOf(tokenOfFragment(new URL(setup.sharing.links[0]!.url).hash)!);
    // The end cannot reach the server this time.
    setup.cloud.failNext("endLiveCopy");
    await setup.libraries.leaveGuestMode();
    expect(setup.guest.isLive(game)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // On the device the link is over, but the failed call left the cloud's copy unended. The end
    // still owed has to be remembered on the device.
    expect(setup.cloud.getLiveCopy(liveId)?.data["ended"]).toBe(false);
    // The box store is closed before a second set of services opens the same files, as when the
    // page is closed and started again.
    await setup.boxStore.close();

    const next = await makeTestServices({ files: setup.files, cloud: setup.cloud });
    expect(next.guest.games.map((kept) => kept.id)).toEqual([GAME_ID]);
    // The new start gets the same files and the same cloud, and no screen is opened on it: the
    // pending end is sent by the start itself.
    await vi.waitFor(() => expect(setup.cloud.getLiveCopy(liveId)?.data["ended"]).toBe(true));
    screen.dispose();
  });

  it("a guest who never shares sends nothing to the cloud", async () => {
    const setup = await makeTestServices({ isOffline: true });
    const game = testGame(GAME_ID, 2);
    await setup.guest.create(game);
    const { screen } = screenOf(setup, setup.guest, game);
    screen._updateScore(0, 2);
    screen._undoLastChange();
    await setup.guest.delete(game);
    await setup.libraries.leaveGuestMode();
    // A press, an undo, a deletion and leaving guest mode are all points where a live copy would
    // be updated or ended. With no link ever started, none of them may call the cloud or leave a
    // liveLinks setting behind.
    expect(setup.cloud.calls).toEqual([]);
    expect(setup.settings.get("liveLinks")).toBeUndefined();
    screen.dispose();
  });
});
