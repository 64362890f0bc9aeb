// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppServicesContext, ScreenUiContext } from "../app/screen/app_context";
import { FakeUi } from "../app/navigation/testing/fake_ui";
import { TEST_NOW_MS, makeTestServices } from "../app/screen/testing/test_services";
import { Game, Player } from "../models/models";
import { DateTime } from "../boxstore/format/date_time";
import { generatePastelColor } from "../models/utils";
import { GamePage } from "./game_page";
import type * as PlayerWidgetModule from "./player_widget";
import type { PlayerWidgetProps } from "./player_widget";

// Which tiles are drawn, by the name they show: the same tiles, counted on their way.
const drawnTiles = vi.hoisted(() => [] as string[]);
// Vitest moves this call above the imports, which is why drawnTiles comes from vi.hoisted: a plain
// const could still be uninitialised when the factory runs.
vi.mock("./player_widget", async (importOriginal) => {
  const { PlayerWidget } = await importOriginal<typeof PlayerWidgetModule>();
  return {
    PlayerWidget: (props: PlayerWidgetProps) => {
      drawnTiles.push(props.name);
      // Called as a function, not rendered as an element, so its hooks belong to this wrapper and
      // one draw of the wrapper is one push. This needs PlayerWidget to be a plain function; a
      // memo object could not be called.
      return PlayerWidget(props);
    },
  };
});
import { GameChange } from "../models/game_change";
import { screenViews } from "../fast_start/screen_views";
import { Suspense } from "react";

const GAME_ID = "1726780000000";

/** The grid fills the screen: every element measures as wide as the window. */
function setScreenWidth(width: number): void {
  // Configurable, so that the next call can define the property again.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  // Tells a page that is already mounted to measure itself again. Callers that resize after
  // rendering wrap the call in act.
  window.dispatchEvent(new Event("resize"));
}

beforeEach(() => {
  // jsdom does no layout and reports boxes as 0 wide. The width is read from the window at each
  // call, so a later setScreenWidth changes what is measured without a new mock.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
    () => ({ x: 0, y: 0, top: 0, left: 0, right: window.innerWidth, bottom: 0, width: window.innerWidth, height: 0 }) as DOMRect,
  );
});

// Unmounts before the real measuring method is put back. The window's width and drawnTiles are
// left as they are: renderGamePage sets the width each time, and the tests that count draws empty
// the list themselves.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders a new game offline, with one player per score, named "Giocatore 1" onwards. A `settings`
 * option replaces the default settings as a whole, so a test that passes one must give all the
 * keys it relies on.
 */
async function renderGamePage(options: { width?: number; scores?: readonly number[]; settings?: Record<string, unknown> } = {}) {
  const { width = 390, scores = [0, 0, 0], settings = { limit: 100, winLose: true, enableLimit: false, isFinished: false } } = options;
  setScreenWidth(width);
  const players = scores.map((score, index) => new Player(`Giocatore ${index + 1}`, score, generatePastelColor(index, scores.length)));
  // The page edits this very object, so tests can read a change back from the returned `game`.
  const game = new Game(GAME_ID, "Scopa", new DateTime(TEST_NOW_MS), players, new Map(Object.entries(settings)));
  const test = await makeTestServices({ isOffline: true, offlineGames: [game] });
  const ui = new FakeUi();
  // Every change is stored once, through the library.
  const saves = vi.spyOn(test.guest, "save");
  // Testing Library renders inside act, which also finishes GamePage's deferred second draw: on
  // return the tiles are there, not just the placeholder title bar.
  render(
    <AppServicesContext value={test.services}>
      <ScreenUiContext value={ui}>
        <GamePage game={game} library={test.guest} />
      </ScreenUiContext>
    </AppServicesContext>,
  );
  return { game, ui, saves, test };
}

/**
 * Looks the tile up again at each call, by its current name: after a rename only the new name
 * finds it. It throws if no tile, or more than one, has that name.
 */
const tile = (name: string) => within(screen.getByRole("group", { name }));
const scoreText = (name: string) => tile(name).getByRole("button", { name: "Punteggio" }).textContent;

/**
 * Reads the layout from inline styles, since jsdom computes none. It relies on the nesting in
 * GameScreen: the tile's parent is the cell with the aspect ratio, and the cell's parent is the
 * grid with the columns.
 */
function gridOf(): { columns: string; aspectRatio: string } {
  const firstTile = screen.getAllByRole("group")[0]!;
  const cell = firstTile.parentElement!;
  return { columns: cell.parentElement!.style.gridTemplateColumns, aspectRatio: cell.style.aspectRatio };
}

describe("GamePage layout", () => {
  // The pairs 500/501 and 800/801 stand on the two sides of a switch, with the same number of
  // players: 500 and 800 themselves still get the narrower layout.
  it.each([
    { width: 500, players: 2, columns: 1, aspectRatio: "1.5 / 1" },
    { width: 501, players: 2, columns: 2, aspectRatio: "1 / 1" },
    { width: 400, players: 3, columns: 2, aspectRatio: "1 / 1" },
    { width: 800, players: 4, columns: 2, aspectRatio: "1 / 1" },
    { width: 801, players: 4, columns: 3, aspectRatio: "1.5 / 1" },
  ])("$players players on a screen $width wide: $columns columns, tiles of shape $aspectRatio", async ({ width, players, columns, aspectRatio }) => {
    await renderGamePage({ width, scores: Array(players).fill(0) });
    expect(gridOf()).toEqual({ columns: `repeat(${columns}, minmax(0, 1fr))`, aspectRatio });
  });

  // Text and icon sizes switch at the same width as the third column: 800 is still small, 801 is
  // large.
  it.each([
    { width: 800, name: "15px", score: "30px", icon: "15px" },
    { width: 801, name: "24px", score: "60px", icon: "24px" },
  ])("on a screen $width wide the tile draws its name at $name, score at $score, icons at $icon", async ({ width, name, score, icon }) => {
    await renderGamePage({ width });
    const first = tile("Giocatore 1");
    expect(first.getByRole("textbox", { name: "Nome giocatore" }).style.fontSize).toBe(name);
    expect(first.getByRole("button", { name: "Punteggio" }).style.fontSize).toBe(score);
    const icons = [first.getByRole("button", { name: "Sottrai" }), first.getByRole("button", { name: "Aggiungi" })].map(
      (button) => button.querySelector("svg")!.style.fontSize,
    );
    expect(icons).toEqual([icon, icon]);
  });

  it("follows the screen across 800 as it is resized", async () => {
    await renderGamePage({ width: 800 });
    // The page is mounted by now, so act makes sure that the redraw set off by the resize is done
    // before the grid is read.
    act(() => setScreenWidth(801));
    expect(gridOf().columns).toBe("repeat(3, minmax(0, 1fr))");
    expect(tile("Giocatore 1").getByRole("button", { name: "Punteggio" }).style.fontSize).toBe("60px");
  });

  it("paints each card in its player's colour, and names the title bar's buttons", async () => {
    await renderGamePage({ scores: [0, 0] });
    const card = screen.getByRole("group", { name: "Giocatore 2" }).firstElementChild as HTMLElement;
    // The colour was made from the player's index and the number of players, here 1 and 2, so this
    // value goes with a game of exactly two.
    expect(card.style.backgroundColor).toBe("rgb(128, 255, 255)");
    expect(screen.getByRole("heading", { name: "Scopa" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Impostazioni" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Azzera punteggi" })).toBeTruthy();
  });
});

describe("PlayerWidget", () => {
  // `plus` is what Aggiungi and Enter add, `minus` what Sottrai adds; null means that the text is
  // not accepted. Spaces around a number and hexadecimal are read, and a negative amount turns
  // both buttons round: "-3" takes 100 to 97 with plus, then back to 100 with minus. Fractions, a
  // lone minus sign and the twenty-digit number are refused.
  it.each([
    { amount: "1", plus: 1, minus: -1 },
    { amount: " 5 ", plus: 5, minus: -5 },
    { amount: "-3", plus: -3, minus: 3 },
    { amount: "0x10", plus: 16, minus: -16 },
    { amount: "", plus: null, minus: null },
    { amount: "2.5", plus: null, minus: null },
    { amount: "abc", plus: null, minus: null },
    { amount: "-", plus: null, minus: null },
    { amount: "99999999999999999999", plus: null, minus: null },
  ])("amount $amount: plus and Enter change the score by $plus, minus by $minus", async ({ amount, plus, minus }) => {
    const { saves } = await renderGamePage({ scores: [100, 0] });
    const first = tile("Giocatore 1");
    const field = first.getByRole("textbox", { name: "Quantità" });
    fireEvent.change(field, { target: { value: amount } });
    // A text that does not read marks the field.
    expect(field.getAttribute("aria-invalid")).toBe(String(plus === null));
    fireEvent.click(first.getByRole("button", { name: "Aggiungi" }));
    expect(scoreText("Giocatore 1")).toBe(String(100 + (plus ?? 0)));
    fireEvent.click(first.getByRole("button", { name: "Sottrai" }));
    expect(scoreText("Giocatore 1")).toBe(String(100 + (plus ?? 0) + (minus ?? 0)));
    fireEvent.keyDown(field, { key: "Enter" });
    // Enter adds the amount a second time. With " 5 " the score goes 100, 105, 100, 105; with a
    // refused text both terms are 0 and it stays at 100.
    expect(scoreText("Giocatore 1")).toBe(String(100 + 2 * (plus ?? 0) + (minus ?? 0)));
    // A text that does not read makes the press do nothing at all, not even a save.
    expect(saves).toHaveBeenCalledTimes(plus === null ? 0 : 3);
    // The amount stays as typed after a press.
    expect(first.getByRole("textbox", { name: "Quantità" })).toHaveProperty("value", amount);
  });

  it("a tap on the score adds 1, whatever the amount field holds", async () => {
    await renderGamePage();
    const second = tile("Giocatore 2");
    fireEvent.change(second.getByRole("textbox", { name: "Quantità" }), { target: { value: "10" } });
    // The field holds 10, yet the score goes from 0 to 1: the tap does not read the amount.
    fireEvent.click(second.getByRole("button", { name: "Punteggio" }));
    expect(scoreText("Giocatore 2")).toBe("1");
  });

  it("asks for a numeric keyboard in the amount field, which starts at 1", async () => {
    await renderGamePage();
    const amount = tile("Giocatore 1").getByRole("textbox", { name: "Quantità" });
    expect([amount.getAttribute("inputmode"), (amount as HTMLInputElement).value]).toEqual(["numeric", "1"]);
  });

  it("reports every edit of the name, and the tile is then known by the new name", async () => {
    const { game, saves } = await renderGamePage();
    const field = tile("Giocatore 3").getByRole("textbox", { name: "Nome giocatore" });
    // An empty name is stored as it is, neither refused nor replaced, so clearing the field before
    // typing a new name works. It counts as a change of its own, hence two saves below.
    fireEvent.change(field, { target: { value: "" } });
    expect(game.players[2]?.name).toBe("");
    fireEvent.change(field, { target: { value: "Ugo" } });
    expect(game.players[2]?.name).toBe("Ugo");
    expect(saves).toHaveBeenCalledTimes(2);
    // The same DOM node, not just an equal one: a rename must not mount the tile again, or the
    // field would lose focus while someone types.
    expect(tile("Ugo").getByRole("textbox", { name: "Nome giocatore" })).toBe(field);
  });

  it("keeps each tile's typed amount through redraws caused by other tiles", async () => {
    await renderGamePage();
    fireEvent.change(tile("Giocatore 1").getByRole("textbox", { name: "Quantità" }), { target: { value: "7" } });
    // This press redraws from the shared state while "7" is only typed in the first tile. If that
    // text were lost, the next press would add the starting 1 instead of 7.
    fireEvent.click(tile("Giocatore 2").getByRole("button", { name: "Aggiungi" }));
    fireEvent.click(tile("Giocatore 1").getByRole("button", { name: "Aggiungi" }));
    expect([scoreText("Giocatore 1"), scoreText("Giocatore 2")]).toEqual(["7", "1"]);
  });

  // Equal scores still get different medals, in the order of the players: 10, 10, 5 gives gold,
  // silver, bronze. A score of 0 or below gets none, even when that leaves medals unused, as with
  // -2, -5, 1.
  it.each([
    { scores: [10, 10, 5], medals: ["🥇", "🥈", "🥉"] },
    { scores: [5, 0, 0], medals: ["🥇", null, null] },
    { scores: [0, 0, 0], medals: [null, null, null] },
    { scores: [-2, -5, 1], medals: [null, null, "🥇"] },
  ])("scores $scores carry the medals $medals", async ({ scores, medals }) => {
    await renderGamePage({ scores });
    const shown = scores.map((_, index) => {
      const text = screen.getByRole("group", { name: `Giocatore ${index + 1}` }).textContent ?? "";
      return ["🥇", "🥈", "🥉"].find((medal) => text.includes(medal)) ?? null;
    });
    expect(shown).toEqual(medals);
  });

  it("moves the medals when the ranking changes", async () => {
    await renderGamePage({ scores: [10, 9, 0] });
    // 0 + 20 passes both 10 and 9, so the third player takes gold and the first drops from gold to
    // silver.
    fireEvent.change(tile("Giocatore 3").getByRole("textbox", { name: "Quantità" }), { target: { value: "20" } });
    fireEvent.click(tile("Giocatore 3").getByRole("button", { name: "Aggiungi" }));
    expect(screen.getByRole("group", { name: "Giocatore 3" }).textContent).toContain("🥇");
    expect(screen.getByRole("group", { name: "Giocatore 1" }).textContent).toContain("🥈");
  });

  // The bar shows the score as a percentage of the limit, held between 0 and 100: 150 of 100 stays
  // at 100, and -20 stays at 0. A limit of 0 must not lead to a division by zero: a score of 0
  // then shows an empty bar and a score of 3 a full one.
  it.each([
    { score: 50, limit: 100, value: "50" },
    { score: 150, limit: 100, value: "100" },
    { score: -20, limit: 100, value: "0" },
    { score: 0, limit: 0, value: "0" },
    { score: 3, limit: 0, value: "100" },
  ])("with the limit on, score $score against $limit fills the bar to $value%", async ({ score, limit, value }) => {
    await renderGamePage({ scores: [score, 0], settings: { limit, winLose: true, enableLimit: true, isFinished: false } });
    expect(tile("Giocatore 1").getByRole("progressbar").getAttribute("aria-valuenow")).toBe(value);
  });

  it("shows no bar while the limit is off", async () => {
    // 500 is well past the default limit of 100, so only `enableLimit` being false keeps the bar
    // away.
    await renderGamePage({ scores: [500, 0] });
    expect(screen.queryAllByRole("progressbar")).toEqual([]);
  });
});

describe("what a change draws again", () => {
  // In each row `act` is the change being measured and `before`, where given, sets the scene
  // without being counted. `drawn` lists the expected tiles in sorted order, by the name they show
  // after the change, which is why the rename expects "Ada".
  it.each([
    { change: "a press", scores: [10, 5, 0], act: () => fireEvent.click(tile("Giocatore 3").getByRole("button", { name: "Aggiungi" })), drawn: ["Giocatore 3"] },
    {
      change: "a press that moves a medal",
      scores: [10, 0, 5],
      // 5 + 6 = 11 passes 10, so the first and third players swap gold and silver and both tiles
      // are drawn. The second, at 0, has no medal before or after, and must stay untouched. Typing
      // the amount alone changes neither score nor rank.
      act: () => {
        fireEvent.change(tile("Giocatore 3").getByRole("textbox", { name: "Quantità" }), { target: { value: "6" } });
        fireEvent.click(tile("Giocatore 3").getByRole("button", { name: "Aggiungi" }));
      },
      drawn: ["Giocatore 1", "Giocatore 3"],
    },
    { change: "a rename", scores: [0, 0, 0], act: () => fireEvent.change(tile("Giocatore 1").getByRole("textbox", { name: "Nome giocatore" }), { target: { value: "Ada" } }), drawn: ["Ada"] },
    { change: "an undo", scores: [10, 5, 0], before: () => fireEvent.click(tile("Giocatore 3").getByRole("button", { name: "Aggiungi" })), act: () => fireEvent.click(screen.getByRole("button", { name: "Annulla ultima modifica" })), drawn: ["Giocatore 3"] },
  ])("$change draws again only the tiles whose values it changed: $drawn", async ({ scores, before, act: change, drawn }) => {
    await renderGamePage({ scores });
    before?.();
    // Emptied in place, because the mocked widget pushes to this same array. It drops the first
    // draws and those made by `before`.
    drawnTiles.length = 0;
    change();
    // Sorted because the order of drawing does not matter here. Repeats are kept, so a tile drawn
    // twice for one change fails the test too.
    expect(drawnTiles.sort()).toEqual(drawn);
  });

  it("a change made from outside the tiles reaches every tile it changed, and only those", async () => {
    const { ui } = await renderGamePage({ scores: [6, 4, 0] });
    drawnTiles.length = 0;
    // A reset changes the two scores that were not 0, and leaves every rank as it was.
    fireEvent.click(screen.getByRole("button", { name: "Azzera punteggi" }));
    // The test answers the dialog through FakeUi instead of pressing a button on screen. The async
    // act lets the promise steps that follow the answer finish before the draws are read.
    await act(async () => ui.lastDialog.press("Azzera"));
    expect(drawnTiles.sort()).toEqual(["Giocatore 1", "Giocatore 2"]);
  });

  it("new settings reach every tile", async () => {
    const { ui } = await renderGamePage({ scores: [1, 2, 3] });
    drawnTiles.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "Impostazioni" }));
    // Against the default settings only `enableLimit` and the limit, 100 to 50, differ. That is
    // enough to touch all three tiles, since each one gains a bar.
    const saved = new Map<string, unknown>([["enableLimit", true], ["limit", 50], ["winLose", true], ["isFinished", false]]);
    await act(async () => ui.lastDialog.close(saved));
    expect(drawnTiles.sort()).toEqual(["Giocatore 1", "Giocatore 2", "Giocatore 3"]);
  });
});

describe("the title bar", () => {
  it("resets every score after Azzera", async () => {
    const { ui } = await renderGamePage({ scores: [4, 5, 6] });
    fireEvent.click(screen.getByRole("button", { name: "Azzera punteggi" }));
    expect(ui.lastDialog.title).toBe("Ripristino punti");
    // The scores are reset by this answer; the press on the title bar's button only opens the
    // dialog.
    await act(async () => ui.lastDialog.press("Azzera"));
    expect(["Giocatore 1", "Giocatore 2", "Giocatore 3"].map(scoreText)).toEqual(["0", "0", "0"]);
  });

  it("shows the limit bars once the settings dialog turns the limit on", async () => {
    const { ui } = await renderGamePage({ scores: [25, 0, 0] });
    fireEvent.click(screen.getByRole("button", { name: "Impostazioni" }));
    const saved = new Map<string, unknown>([["enableLimit", true], ["limit", 50], ["winLose", true], ["isFinished", false]]);
    await act(async () => ui.lastDialog.close(saved));
    // In tile order: 25 of 50 is 50%, and the two scores of 0 give empty bars.
    expect(screen.getAllByRole("progressbar").map((bar) => bar.getAttribute("aria-valuenow"))).toEqual(["50", "0", "0"]);
  });

  it("takes back a rename with the undo button, which is off with nothing to take back, and the name field shows the name again", async () => {
    await renderGamePage();
    const undo = screen.getByRole("button", { name: "Annulla ultima modifica" });
    expect(undo).toHaveProperty("disabled", true);
    fireEvent.change(tile("Giocatore 2").getByRole("textbox", { name: "Nome giocatore" }), { target: { value: "Bea" } });
    // The tile has to be looked up as "Bea" from here on. The press makes a second change on top
    // of the rename, so that the test can check the order in which they are taken back.
    fireEvent.click(tile("Bea").getByRole("button", { name: "Aggiungi" }));
    expect(undo).toHaveProperty("disabled", false);
    // The latest change goes first: this press takes the score from 1 back to 0 and leaves the
    // name "Bea"; the next one restores the name and leaves nothing to undo.
    fireEvent.click(undo);
    expect(scoreText("Bea")).toBe("0");
    fireEvent.click(undo);
    expect(tile("Giocatore 2").getByRole("textbox", { name: "Nome giocatore" })).toHaveProperty("value", "Giocatore 2");
    expect(undo).toHaveProperty("disabled", true);
  });

  it("opens Cronologia from the Altro menu with the game's changes", async () => {
    const { ui, game } = await renderGamePage();
    fireEvent.click(tile("Giocatore 1").getByRole("button", { name: "Aggiungi" }));
    fireEvent.click(screen.getByRole("button", { name: "Altro" }));
    // The menu's code is imported at its first use, which on a busy machine takes more than findBy's usual second.
    fireEvent.click(await screen.findByRole("menuitem", { name: "Cronologia" }, { timeout: 10_000 }));
    // The route carries the game itself and a list of exactly one change, the press that took the
    // score from 0 to 1.
    expect(ui.pushes.map((push) => push.route)).toEqual([
      { name: "gameHistory", game, changes: [expect.objectContaining({ edit: expect.objectContaining({ kind: "score", scoreAfter: 1 }) })] },
    ]);
    // The menu may go a little after the press, so the test waits for that instead of checking at
    // once.
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
  });
});

describe("Cronologia as the app opens it", () => {
  it("shows the changes it is handed, then every device's once they are read again", async () => {
    const game = new Game(GAME_ID, "Scopa", new DateTime(TEST_NOW_MS), [new Player("Giocatore 1", 3, 0xffff8080), new Player("Giocatore 2", 4, 0xff80ffff)], new Map());
    // `player` is an index from 0 while the names count from 1. Each change starts from a score of
    // 0, so a `scoreAfter` of 3 reads "+3 → 3" on screen.
    const change = (id: string, player: number, scoreAfter: number) => new GameChange(GAME_ID, id, new DateTime(TEST_NOW_MS), { kind: "score", player, name: `Giocatore ${player + 1}`, scoreBefore: 0, scoreAfter });
    const here = change("001726780000001", 0, 3);
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so after the next statement `readAgain` is the resolver of `later`, and
    // the test decides when the second reading arrives.
    let readAgain: (changes: readonly GameChange[]) => void = () => undefined;
    const later = new Promise<readonly GameChange[]>((resolve) => (readAgain = resolve));
    const test = await makeTestServices({ isOffline: true, offlineGames: [game] });
    // Drawn through screenViews rather than as a component, so that the way from the route to the
    // page, with its code loaded on demand, is tested too.
    await act(async () => {
      render(
        <AppServicesContext value={test.services}>
          <ScreenUiContext value={new FakeUi()}>
            <Suspense fallback={null}>{screenViews.screen({ name: "gameHistory", game, changes: [here], later })}</Suspense>
          </ScreenUiContext>
        </AppServicesContext>,
      );
    });
    // Its code is imported at its first use, which on a busy machine takes more than findBy's usual second.
    expect(await screen.findByText(/Giocatore 1 \+3 → 3/, {}, { timeout: 10_000 })).toBeTruthy();
    // While `later` is pending only the change handed over may show; without this check the last
    // expectation could pass for the wrong reason.
    expect(screen.queryByText(/Giocatore 2 \+4 → 4/)).toBeNull();
    // The first change is passed again because the second reading replaces the list instead of
    // adding to it.
    await act(async () => readAgain([here, change("001726780000002", 1, 4)]));
    expect(await screen.findByText(/Giocatore 2 \+4 → 4/)).toBeTruthy();
  });
});
