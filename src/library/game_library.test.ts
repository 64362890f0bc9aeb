/*
 * Runs the guest and account libraries through the same expectations, with fakes in place of
 * storage, cloud and sign-in. The first suite joins two real screens through one library and
 * counts the writes that a new game and a press cause. The next ones call the library directly for
 * its list, its listeners, its deletions and what survives a restart. The last two cover what
 * belongs to one mode: the account library's tie to its user, and the remembered guest flag. Tests
 * that restart build a second set of services over the first one's files, so only stored state can
 * carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeUi } from "../app/navigation/testing/fake_ui";
import type { Route } from "../app/navigation/routes";
import { TEST_BOX_DIRECTORY, makeTestServices } from "../app/screen/testing/test_services";
import { decodeFile } from "../boxstore/format/frames";
import { TypeRegistry } from "../boxstore/format/registry";
import { HomePageState } from "../games/home_page_state";
import { NewGamePageState } from "../games/new_game_page_state";
import { registerRecordCodecs } from "../local_stores/app_boxes";
import { DateTime } from "../boxstore/format/date_time";
import { GameChange } from "../models/game_change";
import { Game } from "../models/models";
import { Round } from "../models/round";
import { testGame } from "../models/testing/test_games";
import { GamePageState } from "../scoring/game_page_state";
import type { GameLibrary } from "./game_library";

const EMAIL = "anna@example.com";
const MODES = [
  { mode: "guest", isOffline: true },
  { mode: "account", isOffline: false },
] as const;

/** The app's services on fakes, with the library of `mode` (signed in as a verified user for the account). */
async function libraryOf(mode: "guest" | "account") {
  // The account exists in both modes, but only account mode signs it in; for a guest the spread
  // adds no `signedInAs` key.
  const setup = await makeTestServices({
    isOffline: mode === "guest",
    auth: { accounts: [{ email: EMAIL, password: "segreta", emailVerified: true }], ...(mode === "account" ? { signedInAs: EMAIL } : {}) },
  });
  const library: GameLibrary = mode === "guest" ? setup.guest : setup.account();
  return { ...setup, library };
}

const frameCount = (bytes: Uint8Array | undefined) => decodeFile(registerRecordCodecs(new TypeRegistry()), bytes ?? new Uint8Array(0)).frames.length;

describe.each(MODES)("a real home screen and a real game screen on one library ($mode)", ({ mode }) => {
  it("store a new game once and each press once, and the hidden home screen does nothing at a press", async () => {
    const setup = await libraryOf(mode);
    // The spies go in before any screen exists, so the write that creates the game is counted too.
    // They call through to the real methods, which is why the box file can still be checked
    // further down.
    const puts = vi.spyOn(setup.offlineGames, "put");
    // A new game is written whole, a press as the points it adds: one write each.
    const setGames = vi.spyOn(setup.cloud, "setGame");
    const updateGames = vi.spyOn(setup.cloud, "updateGame");
    const cloudWrites = () => setGames.mock.calls.length + updateGames.mock.calls.length;
    const homeUi = new FakeUi();
    const home = new HomePageState({ services: setup.services, ui: homeUi, library: setup.library });
    await home.initialLoad;

    // "Crea Partita" from the home screen.
    const creating = home._createNewGame();
    // `creating` is not awaited yet: it is settled only after the route it pushed is closed,
    // further down.
    const newGameUi = new FakeUi();
    // The new game screen gets the library from the pushed route, not from `setup`, so the test
    // also covers the home screen passing on its own library.
    const newGame = new NewGamePageState({ services: setup.services, ui: newGameUi, library: (homeUi.pushes[0]!.route as Extract<Route, { name: "newGame" }>).library });
    newGame.setName("Scopa");
    await newGame._createGame();
    // Plays the navigator's part: what the new game screen popped becomes the result of the home
    // screen's push.
    homeUi.pushes[0]!.close(newGameUi.pops[0]);
    await creating;
    expect(home.games.map((game) => game.name)).toEqual(["Scopa"]);

    // The row tapped: the game screen above the home screen, on the route the home screen made.
    await home._openGame(home.games[0]!);
    const opened = homeUi.pushes[1]!.route;
    // Fails on a wrong route and also narrows the union, so that `opened.game` and
    // `opened.library` can be read below.
    if (opened.name !== "game") throw new Error(`opened ${opened.name}`);
    const screen = new GamePageState({ services: setup.services, ui: new FakeUi(), game: opened.game, library: opened.library });
    let homeRebuilds = 0;
    // Subscribed only now, so the rebuilds caused by creating and opening the game do not count.
    home.subscribe(() => homeRebuilds++);
    const [putsBefore, setGamesBefore] = [puts.mock.calls.length, cloudWrites()];
    screen._updateScore(1, 5);
    // The save that a press starts is not awaited by this test, so the box has to be idle before
    // its puts and its file are counted.
    await setup.offlineGames.whenIdle();

    if (mode === "guest") {
      // `create` puts the game once and `save` puts it whole again, so the count goes from 1 to 2;
      // a repeated write for the same press would give 3.
      expect([putsBefore, puts.mock.calls.length]).toEqual([1, 2]);
      // One frame for the new game, one for the press.
      expect(frameCount(setup.files.readFile(`${TEST_BOX_DIRECTORY}/offlinegames.tbox`))).toBe(2);
    } else {
      expect([setGamesBefore, cloudWrites()]).toEqual([1, 2]);
      expect(puts).not.toHaveBeenCalled();
    }
    // The game screen edits the very object the home screen lists, and a save tells no
    // `watchGames` listener, so a press gives the home screen no cause to rebuild.
    expect(homeRebuilds).toBe(0);
    // The home screen shows the press when it is shown again: the listed game is the one played.
    expect(home.games[0]?.players[1]?.score).toBe(5);
  });
});

describe.each(MODES)("the $mode library", ({ mode }) => {
  it("tells its listeners of the games it adds and removes, never of a save", async () => {
    const { library } = await libraryOf(mode);
    const told = vi.fn();
    const stop = library.watchGames(told);
    const scopa = testGame("1726780000001");
    await library.create(scopa);
    await library.create(testGame("1726780000002", 3, "Briscola"));
    expect(library.games.map((game) => game.id)).toEqual(["1726780000001", "1726780000002"]);
    expect(told).toHaveBeenCalledTimes(2);

    scopa.players[0]!.score = 9;
    // The object is changed before `save`, which stores the game as it stands. The edit names the
    // same change by player index: the guest library ignores it, while the account library stores
    // it as points added.
    await library.save(scopa, { kind: "add", amounts: new Map([[0, 9]]) });
    expect(told).toHaveBeenCalledTimes(2);

    await library.delete(scopa);
    expect(library.games.map((game) => game.id)).toEqual(["1726780000002"]);
    expect(told).toHaveBeenCalledTimes(3);
    stop();
    // This game does join the list, but the count stays at 3 (two creations and one deletion)
    // because the listener was stopped.
    await library.create(testGame("1726780000003"));
    expect(told).toHaveBeenCalledTimes(3);
  });

  it("deletes a game with its history and its rounds, and leaves another game's", async () => {
    const { library } = await libraryOf(mode);
    const [scopa, briscola] = [testGame("1726780000001"), testGame("1726780000002")];
    for (const game of [scopa, briscola]) {
      await library.create(game);
      // Both games get records with identical ids, so a deletion that matched on the record id
      // alone would also empty the other game's history and rounds.
      await library.putChange(new GameChange(game.id, "001726780000009", new DateTime(1_726_780_009_000), { kind: "reset", scoresBefore: [1, 2] }));
      await library.putRound(new Round(game.id, "001726780000008", [1, 2]));
      await library.putRound(new Round(game.id, "001726780000009", null));
    }
    await library.delete(scopa);
    // The guest library answers with a list and the account library with a promise; `await` takes
    // either.
    const kept = async (gameId: string) => [(await library.readHistory(gameId)).length, (await library.readRounds(gameId)).length];
    expect([await kept(scopa.id), await kept(briscola.id)]).toEqual([
      [0, 0],
      [1, 2],
    ]);
  });

  it("lists a game made while the clock was behind last, as made, until the list is read again", async () => {
    const { library } = await libraryOf(mode);
    await library.create(testGame("1726780000002", 2, "Scopa"));
    // The smaller id comes second, so the order of creation and the order of ids disagree.
    await library.create(testGame("1726780000001", 2, "Cena"));
    expect(library.games.map((game) => game.name)).toEqual(["Scopa", "Cena"]);
    if (mode !== "guest") return;
    // Needs no `await`: the guest `load` replaces `games` before it returns.
    library.load();
    // The box's own order: by id, which is when the game was made.
    expect(library.games.map((game) => game.name)).toEqual(["Cena", "Scopa"]);
  });

  it("reads back, after a restart, what it stored", async () => {
    const first = await libraryOf(mode);
    const game = testGame("1726780000001", 2, "Scopa");
    await first.library.create(game);
    game.players[1]!.score = 12;
    await first.library.save(game, { kind: "add", amounts: new Map([[1, 12]]) });
    await first.library.finish(game);
    await first.boxStore.close();

    // The new services share the files, cloud and sign-in of the first, but none of its library
    // objects, so the list below can only come from what was stored.
    const second = await makeTestServices({ files: first.files, cloud: first.cloud, auth: first.auth });
    const library = mode === "guest" ? second.guest : second.account();
    await library.load();
    expect(library.games.map((listed) => [listed.id, listed.players[1]?.score, listed.settings.get("isFinished")])).toEqual([["1726780000001", 12, true]]);
    expect(library.games[0]).toBeInstanceOf(Game);
  });
});

describe("the account library", () => {
  it("acts only for its own user: signed out, or another user signed in, it writes nothing", async () => {
    const setup = await makeTestServices({
      auth: {
        accounts: [
          { email: EMAIL, password: "segreta", emailVerified: true },
          { email: "bruno@example.com", password: "segreta", emailVerified: true },
        ],
        signedInAs: EMAIL,
      },
    });
    const anna = setup.account();
    const game = testGame("1726780000001");
    await anna.create(game);
    await setup.auth.signOut();
    await setup.auth.signInWithEmailAndPassword("bruno@example.com", "segreta");
    const bruno = setup.auth.currentUser!;
    // Empties the record of cloud calls in place, so that Anna's own `create` does not count
    // against the check below.
    setup.cloud.calls.length = 0;

    game.players[0]!.score = 3;
    await anna.save(game, { kind: "add", amounts: new Map([[0, 3]]) });
    await anna.load();
    // `save` and `load` resolve quietly for a user who is no longer signed in, whereas `finish`
    // rejects.
    await expect(anna.finish(game)).rejects.toThrow("Nessun utente autenticato.");
    expect(setup.cloud.calls).toEqual([]);
    expect(setup.cloud.gameIds(bruno.uid)).toEqual([]);
    // The refused `load` leaves the list as it was, still holding the game created before the
    // sign-out.
    expect(anna.games).toEqual([game]);
  });

  it("is one per user, so that the screens of a user share its list", async () => {
    const setup = await makeTestServices({ auth: { accounts: [{ email: EMAIL, password: "segreta", emailVerified: true }], signedInAs: EMAIL } });
    const user = setup.auth.currentUser!;
    // The spread makes a different object with the same fields, so the library must be found by
    // the user's data and not by object identity.
    expect(setup.libraries.account({ ...user })).toBe(setup.libraries.account(user));
  });
});

describe("choosing guest mode", () => {
  it("is remembered on the device before the guest library is handed out, and forgotten on leaving", async () => {
    const setup = await makeTestServices();
    expect(setup.libraries.startsInGuestMode()).toBe(false);
    const library = await setup.libraries.enterGuestMode();
    // Checked as soon as the promise resolves: the flag must already be set when the caller
    // receives the library.
    expect([library, setup.settings.get("isOffline")]).toEqual([setup.guest, true]);
    await setup.libraries.leaveGuestMode();
    await setup.boxStore.close();
    // Reads the flag through new services on the same files, which shows that leaving was stored
    // and not just changed in memory.
    const next = await makeTestServices({ files: setup.files });
    expect(next.libraries.startsInGuestMode()).toBe(false);
  });
});
