import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MemoryBoxFiles } from "../boxstore/files/memory_box_files";
import { FakeUi } from "../app/navigation/testing/fake_ui";
import { makeTestServices, TEST_BOX_DIRECTORY } from "../app/screen/testing/test_services";
import type { TestServicesOptions } from "../app/screen/testing/test_services";
import { DateTime } from "../boxstore/format/date_time";
import type { Game } from "../models/models";
import { Player } from "../models/models";
import { newGame } from "../models/new_game";
import { BACKUP_FORMAT } from "../models/backup/backup_format";
import { NAME_STORED_LENGTH } from "../models/limits";
import { CloudStoreError } from "../services/cloud_game_store";
import { MemoryCloudGameStore } from "../services/testing/memory_cloud_game_store";
import { GameChange } from "../models/game_change";
import { Round } from "../models/round";
import type { ChangeEdit } from "../models/game_change";
import { guestGamesQuestion } from "./game_transfers";
import { HomePageState, preloadTransfers } from "./home_page_state";

const EMAIL = "giocatore@example.com";
const UID = "fake-uid-1";
const BOX_FILE = `${TEST_BOX_DIRECTORY}/offlinegames.tbox`;
const HISTORY_FILE = `${TEST_BOX_DIRECTORY}/history.tbox`;
const ROUNDS_FILE = `${TEST_BOX_DIRECTORY}/rounds.tbox`;

/** Round `index` of `gameId`'s sheet, `second` seconds after its creation; null amounts make the mark of a reset. */
function round(gameId: string, second: number, amounts: readonly number[] | null): Round {
  return new Round(gameId, String(Number(gameId) + second * 1000).padStart(15, "0"), amounts);
}

/** A change of `gameId`'s history at `second` seconds after its creation. */
function change(gameId: string, second: number, edit: ChangeEdit = { kind: "score", player: 0, name: "Giocatore 1", scoreBefore: second, scoreAfter: second + 5 }): GameChange {
  const at = Number(gameId) + second * 1000;
  return new GameChange(gameId, String(at).padStart(15, "0"), new DateTime(at), edit);
}

const changeIds = (changes: readonly { id: string }[]) => changes.map((listed) => listed.id);

/** A game made at the instant its id names, as "Crea Partita" makes one, then played a little. */
function game(id: string, name = `Partita ${id}`, options: { isFinished?: boolean; scores?: number[] } = {}): Game {
  const made = newGame(name, options.scores?.length ?? 2, new DateTime(Number(id)));
  made.players.forEach((player, index) => (player.score = options.scores?.[index] ?? 0));
  made.settings.set("isFinished", options.isFinished ?? false);
  return made;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function home(isOffline: boolean, options: TestServicesOptions & { cloudGames?: readonly Game[] } = {}) {
  const setup = await makeTestServices({
    isOffline,
    ...(isOffline ? {} : { auth: { accounts: [{ email: EMAIL, password: "segreta", emailVerified: true }], signedInAs: EMAIL } }),
    ...options,
  });
  for (const stored of options.cloudGames ?? []) await setup.cloud.setGame(UID, stored.id, stored.toFirestore());
  const ui = new FakeUi();
  // As the page has it once idle after its first frame.
  await preloadTransfers();
  const state = new HomePageState({ services: setup.services, ui, library: isOffline ? setup.guest : setup.account() });
  await state.initialLoad;
  return { ...setup, ui, state };
}

const ids = (games: readonly Game[]) => games.map((listed) => listed.id);
const savedFile = (setup: { userFiles: { saved: { text: string }[] } }) => JSON.parse(setup.userFiles.saved.at(-1)?.text ?? "null") as { games: { id: string }[] };

describe("Esporta partite", () => {
  it("saves every guest game, in progress and finished, in one dated file", async () => {
    const setup = await home(true, { offlineGames: [game("1726780000001"), game("1726780000002", "Briscola", { isFinished: true })] });
    await setup.state._exportGames();
    const [saved] = setup.userFiles.saved;
    expect(saved?.name).toBe(`tallivo-partite-${new Date(setup.clock.now().epochMilliseconds).toISOString().slice(0, 10)}.json`);
    expect(saved?.type).toBe("application/json");
    expect(savedFile(setup).games.map((stored) => stored.id)).toEqual(["1726780000001", "1726780000002"]);
    expect(setup.ui.snackBars).toEqual(["Esportate 2 partite"]);
  });

  it("signed in, saves the account's games with their histories and rounds, not the device's", async () => {
    const setup = await home(false, { offlineGames: [game("1726780000009")], cloudGames: [game("1726780000001")] });
    const made = change("1726780000001", 3);
    await setup.cloud.setChange(UID, made.gameId, made.id, made.toFirestore());
    const played = round("1726780000001", 4, [5, -2]);
    await setup.cloud.setRound(UID, played.gameId, played.id, played.toFirestore());
    await setup.state._exportGames();
    expect(savedFile(setup).games.map((stored) => stored.id)).toEqual(["1726780000001"]);
    const [saved] = savedFile(setup).games as unknown as { history: { id: string; scoreAfter: number }[]; rounds: unknown[] }[];
    expect(saved?.history).toMatchObject([{ id: made.id, scoreAfter: 8 }]);
    expect(saved?.rounds).toEqual([{ id: played.id, kind: "round", amounts: [5, -2] }]);
    expect(setup.ui.snackBars).toEqual(["Esportata 1 partita"]);
  });

  it.each([
    ["the download fails", (setup: Awaited<ReturnType<typeof home>>) => (setup.userFiles.failNextSave = new Error("disco pieno")), "Errore durante l'esportazione: Error: disco pieno"],
    ["the cloud cannot be read", (setup: Awaited<ReturnType<typeof home>>) => setup.cloud.failNext("listGames", new CloudStoreError("unavailable", "offline")), "Errore durante l'esportazione: CloudStoreError: offline"],
  ])("says so when %s", async (_case, breakIt, message) => {
    const setup = await home(false, { cloudGames: [game("1726780000001")] });
    breakIt(setup);
    await setup.state._exportGames();
    expect(setup.ui.snackBars).toEqual([message]);
  });
});

describe("Importa partite", () => {
  /** The text of an export of `games` from a guest device. */
  async function exported(games: readonly Game[]): Promise<string> {
    const source = await home(true, { offlineGames: games });
    await source.state._exportGames();
    return source.userFiles.saved[0]!.text;
  }

  it("round trip: a guest export imported into an empty device gives the same box file, byte for byte", async () => {
    const games = [
      game("1726780000001", "Scopa", { scores: [12, -3, 0] }),
      game("1726780000002", "Briscola", { isFinished: true }),
      game("1726780000003", "Ä ö 🎉"),
    ];
    games[2]!.players = [new Player("", 9_007_199_254_740_991, 0xffffffff), new Player("Bea", 0, 0)];
    games[2]!.settings = new Map<string, unknown>([["enableLimit", true], ["limit", 0], ["winLose", false], ["isFinished", false]]);
    const source = await home(true, { offlineGames: games });
    const rounds = [round(games[0]!.id, 3, [5, -2, 0]), round(games[0]!.id, 4, null), round(games[0]!.id, 5, [7, 0, -1]), round(games[2]!.id, 2, [1, 2])];
    const history = [
      change(games[0]!.id, 1),
      change(games[0]!.id, 2, { kind: "reset", scoresBefore: [17, -3, 0] }),
      change(games[0]!.id, 5, { kind: "round", round: rounds[2]!.id, number: 1, amountsBefore: null, amountsAfter: [7, 0, -1] }),
      change(games[2]!.id, 1, { kind: "rename", player: 0, nameBefore: "Giocatore 1", nameAfter: "" }),
    ];
    // In the order an import writes them: game by game.
    for (const made of history) await source.histories.put(made);
    for (const made of rounds) await source.rounds.put(made);
    await source.state._exportGames();

    const target = await home(true);
    target.userFiles.toPick.push(source.userFiles.saved[0]!.text);
    await target.state._importGames();

    expect(target.ui.snackBars).toEqual(["Importate 3 partite"]);
    for (const file of [BOX_FILE, HISTORY_FILE, ROUNDS_FILE]) {
      expect(target.files.readFile(file)?.length).toBeGreaterThan(0);
      expect(target.files.readFile(file)).toEqual(source.files.readFile(file));
    }
    expect(ids(target.state.games)).toEqual(ids(games));
  });

  it("adds the games that are not there, leaves the ones whose id is there as they are, and lists them", async () => {
    const text = await exported([game("1726780000001", "Scopa", { scores: [5, 5] }), game("1726780000002"), game("1726780000003")]);
    const setup = await home(true, { offlineGames: [game("1726780000001", "Scopa", { scores: [40, 2] })] });
    setup.userFiles.toPick.push(text);
    await setup.state._importGames();

    expect(setup.ui.snackBars).toEqual(["Importate 2 partite, 1 già presente"]);
    expect(setup.offlineGames.get("1726780000001")?.players.map((player) => player.score)).toEqual([40, 2]);
    expect(ids(setup.state.games)).toEqual(["1726780000001", "1726780000002", "1726780000003"]);
    expect(setup.ui.openDialogs).toEqual([]);
  });

  it("signed in, writes the new games with their histories and rounds to the account and tells how many were there already", async () => {
    const source = await home(true, { offlineGames: [game("1726780000001"), game("1726780000002"), game("1726780000003")] });
    await source.histories.put(change("1726780000002", 1));
    await source.histories.put(change("1726780000001", 1));
    await source.rounds.put(round("1726780000002", 2, [4, 4]));
    await source.rounds.put(round("1726780000002", 3, null));
    await source.state._exportGames();
    const text = source.userFiles.saved[0]!.text;
    const setup = await home(false, { cloudGames: [game("1726780000001"), game("1726780000003")] });
    setup.userFiles.toPick.push(text);
    await setup.state._importGames();
    expect(setup.ui.snackBars).toEqual(["Importata 1 partita, 2 già presenti"]);
    expect(setup.cloud.gameIds(UID)).toEqual(["1726780000001", "1726780000003", "1726780000002"]);
    expect(changeIds(await setup.cloud.listChanges(UID, "1726780000002"))).toEqual([change("1726780000002", 1).id]);
    expect(await setup.cloud.listRounds(UID, "1726780000002")).toEqual([
      { id: round("1726780000002", 2, null).id, data: { kind: "round", amounts: [4, 4] } },
      { id: round("1726780000002", 3, null).id, data: { kind: "reset" } },
    ]);
    // A game that was there keeps its own history, none from the file.
    expect(await setup.cloud.listChanges(UID, "1726780000001")).toEqual([]);
    expect(setup.offlineGames.values()).toEqual([]);
    expect(ids(setup.state.games)).toContain("1726780000002");
  });

  it("shows its progress while it runs, and closes it at the end", async () => {
    const text = await exported([game("1726780000001")]);
    const setup = await home(true);
    setup.userFiles.toPick.push(text);
    const importing = setup.state._importGames();
    await Promise.resolve();
    await Promise.resolve();
    const [progress] = setup.ui.openDialogs;
    expect(progress?.title).toBe("Importa partite");
    await importing;
    expect(progress?.content).toBe("Importazione… 1/1");
    expect(progress?.isOpen).toBe(false);
  });

  it.each([
    ["a file that is not JSON", "non sono partite", "File non valido: il file non è in formato JSON."],
    ["a file with one bad game among good ones", "bad-game", 'File non valido: partita 2: "players" deve essere una lista, trovato "Anna".'],
  ])("imports nothing from %s and says why in an Errore dialog", async (_case, content, message) => {
    const good = JSON.parse(await exported([game("1726780000001"), game("1726780000002")])) as { games: Record<string, unknown>[] };
    good.games[1]!["players"] = "Anna";
    const setup = await home(true, { offlineGames: [game("1726780000009")] });
    const before = setup.files.readFile(BOX_FILE);
    setup.userFiles.toPick.push(content === "bad-game" ? JSON.stringify(good) : content);
    await setup.state._importGames();

    expect(setup.ui.openDialogs.map((dialog) => [dialog.title, dialog.content, dialog.actionLabels])).toEqual([["Errore", message, ["OK"]]]);
    expect(setup.files.readFile(BOX_FILE)).toEqual(before);
    expect(ids(setup.offlineGames.values())).toEqual(["1726780000009"]);
    expect(setup.ui.snackBars).toEqual([]);
  });

  it("a picker closed without a file does nothing", async () => {
    const setup = await home(true);
    setup.userFiles.toPick.push(null);
    await setup.state._importGames();
    expect(setup.userFiles.pickerAccepts).toEqual(["application/json,.json"]);
    expect([setup.ui.dialogs, setup.ui.snackBars]).toEqual([[], []]);
  });

  it("a write that fails stops the import and says how far it got", async () => {
    const text = await exported([game("1726780000001")]);
    const setup = await home(true);
    setup.files.failNextAppend({ error: new Error("disco pieno") });
    setup.userFiles.toPick.push(text);
    await setup.state._importGames();
    expect(setup.ui.openDialogs.map((dialog) => [dialog.title, dialog.content])).toEqual([["Errore", expect.stringMatching(/^Importazione non riuscita: .*disco pieno/)]]);
    expect(setup.offlineGames.values()).toEqual([]);
  });

  it.each([
    ["on the device", true],
    ["in the account", false],
  ])("a write that fails %s takes back the games the import wrote: the file imports whole or not at all", async (_case, isOffline) => {
    const text = await exported([game("1726780000001"), game("1726780000002"), game("1726780000003")]);
    const setup = await home(isOffline, { offlineGames: isOffline ? [game("1726780000009")] : [] });
    if (isOffline) setup.files.failNextAppend({ error: new Error("disco pieno") });
    else setup.cloud.failNext("setGame");
    setup.userFiles.toPick.push(text);
    await setup.state._importGames();
    expect(setup.ui.openDialogs.map((dialog) => dialog.content)).toEqual([expect.stringMatching(/^Importazione non riuscita: .+ Nessuna partita è stata importata\.$/)]);
    expect(setup.ui.openDialogs[0]?.content).not.toContain("CloudStoreError");
    if (isOffline) {
      expect(ids(setup.offlineGames.values())).toEqual(["1726780000009"]);
      await setup.boxStore.close();
      const reopened = await makeTestServices({ files: setup.files });
      expect(ids(reopened.offlineGames.values())).toEqual(["1726780000009"]);
    } else {
      expect(setup.cloud.gameIds(UID)).toEqual([]);
    }
    expect(ids(setup.state.games)).toEqual(isOffline ? ["1726780000009"] : []);
  });

  it("the file of the format's name is what an export starts with", async () => {
    expect(JSON.parse(await exported([]))).toMatchObject({ format: BACKUP_FORMAT, version: 2, games: [] });
  });
});

describe("a games file with games this version cannot read", () => {
  /** Scopa and Burraco read; a later version's record of Briscola and of a new game do not. */
  const fixture = new Uint8Array(readFileSync(new URL("../boxstore/testing/fixtures/offlinegames-later-version.tbox", import.meta.url)));

  async function filesWithFixture(): Promise<MemoryBoxFiles> {
    const files = new MemoryBoxFiles();
    await files.ensureDirectory(TEST_BOX_DIRECTORY);
    files.writeFile(BOX_FILE, fixture);
    return files;
  }

  it("guest mode lists the games that read, says so, and exports them, the file left as it was", async () => {
    const setup = await home(true, { files: await filesWithFixture() });
    expect(setup.state.guestGamesUnreadable).toBe(true);
    expect(setup.state.games.map((listed) => listed.name)).toEqual(["Scopa", "Burraco"]);
    await setup.state._exportGames();
    expect(savedFile(setup).games.map((stored) => stored.id)).toEqual(["1726780000000", "1726780200000"]);
    expect(setup.ui.snackBars).toEqual(["Esportate 2 partite"]);
    expect(setup.files.readFile(BOX_FILE)).toEqual(fixture);
  });

  it("signed in, the home screen comes up with the account's games and offers none of the device's", async () => {
    const setup = await home(false, { files: await filesWithFixture(), cloudGames: [game("1726780000005", "Tressette")] });
    await setup.state.guestGamesOffer;
    expect(setup.guest.unreadableGames).toBe(true);
    expect(setup.account().guestGamesOnDevice()).toBe(0);
    expect(setup.state.games.map((listed) => listed.name)).toEqual(["Tressette"]);
    expect(setup.ui.dialogs).toEqual([]);
  });
});

describe("Partite ospite", () => {
  it.each([
    [1, "Su questo dispositivo ci sono 1 partita della modalità ospite. Vuoi spostarle nel tuo account?"],
    [3, "Su questo dispositivo ci sono 3 partite della modalità ospite. Vuoi spostarle nel tuo account?"],
  ])("with %i guest games the signed-in home screen asks once loaded", async (count, question) => {
    const guests = Array.from({ length: count }, (_, index) => game(String(1726780000001 + index)));
    const setup = await home(false, { offlineGames: guests });
    await settle();
    expect(setup.ui.openDialogs.map((dialog) => [dialog.title, dialog.content, dialog.actionLabels])).toEqual([["Partite ospite", question, ["Non ora", "Sposta"]]]);
    expect(guestGamesQuestion(count)).toBe(question);
  });

  it("does not ask in guest mode, nor with no guest games", async () => {
    for (const setup of [await home(true, { offlineGames: [game("1726780000001")] }), await home(false)]) {
      await setup.state.guestGamesOffer;
      expect(setup.ui.dialogs).toEqual([]);
    }
  });

  it('"Non ora" asks again at the next start, not before', async () => {
    const setup = await home(false, { offlineGames: [game("1726780000001")] });
    await settle();
    setup.ui.lastDialog.press("Non ora");
    await setup.state.guestGamesOffer;
    expect(setup.offlineGames.values()).toHaveLength(1);

    // Another home screen of the same start (signed out and in again): no question.
    const again = new HomePageState({ services: setup.services, ui: new FakeUi(), library: setup.account() });
    await again.guestGamesOffer;
    // The next start: asked again.
    await setup.boxStore.close();
    const nextStart = await home(false, { files: setup.files, cloud: setup.cloud });
    await settle();
    expect(nextStart.ui.openDialogs.map((dialog) => dialog.title)).toEqual(["Partite ospite"]);
  });

  async function moveAll(setup: Awaited<ReturnType<typeof home>>): Promise<void> {
    await settle();
    setup.ui.lastDialog.press("Sposta");
    await setup.state.guestGamesOffer;
  }

  it('"Sposta" copies each game into the account, empties the box, lists them and says how many', async () => {
    const guests = [game("1726780000001", "Scopa", { scores: [3, 4] }), game("1726780000002", "Briscola", { isFinished: true })];
    const setup = await home(false, { offlineGames: guests, cloudGames: [game("1726780000000", "Tressette")] });
    const progressTexts: string[] = [];
    const showDialog = setup.ui.showDialog.bind(setup.ui);
    (setup.ui as { showDialog: typeof showDialog }).showDialog = ((request: Parameters<typeof showDialog>[0]) => {
      if (request.kind === "progress") request.progress.subscribe(() => progressTexts.push(request.progress.text));
      return showDialog(request as never);
    }) as typeof showDialog;
    await moveAll(setup);

    expect(setup.cloud.gameIds(UID)).toEqual(["1726780000000", "1726780000001", "1726780000002"]);
    expect(setup.cloud.getGame(UID, "1726780000001")).toEqual(guests[0]!.toFirestore());
    expect(setup.offlineGames.values()).toEqual([]);
    expect(setup.ui.snackBars).toEqual(["Spostate 2 partite"]);
    expect(progressTexts).toEqual(["Spostamento… 0/2", "Spostamento… 1/2", "Spostamento… 2/2"]);
    expect(setup.ui.openDialogs).toEqual([]);
    expect(ids(setup.state.games)).toEqual(["1726780000000", "1726780000001", "1726780000002"]);
    // Deleted from the box only after the server confirmed the copy.
    const order = setup.cloud.calls.map((call) => call.operation).filter((operation) => operation === "setGameConfirmed");
    expect(order).toHaveLength(2);
  });

  it("each game's history and rounds go with it, under the id it gets, and leave the device with it", async () => {
    const moving = game("1726780000001", "Scopa");
    const setup = await home(false, { offlineGames: [moving], cloudGames: [game("1726780000001", "Un'altra")] });
    const history = [change(moving.id, 1), change(moving.id, 2, { kind: "reset", scoresBefore: [6, 0] })];
    for (const made of history) await setup.histories.put(made);
    const rounds = [round(moving.id, 1, [1, 5]), round(moving.id, 2, null)];
    for (const made of rounds) await setup.rounds.put(made);
    await moveAll(setup);
    const moved = await setup.cloud.listChanges(UID, "1726780000002");
    expect(moved.map((document) => GameChange.fromFirestore("1726780000002", document))).toEqual(history.map((made) => new GameChange("1726780000002", made.id, made.at, made.edit)));
    const movedRounds = await setup.cloud.listRounds(UID, "1726780000002");
    expect(movedRounds.map((document) => Round.fromFirestore("1726780000002", document))).toEqual(rounds.map((made) => new Round("1726780000002", made.id, made.amounts)));
    expect([setup.histories.of(moving.id), setup.rounds.of(moving.id)]).toEqual([[], []]);
    expect([setup.histories.box.values(), setup.rounds.box.values()]).toEqual([[], []]);
  });

  it("a round the server refuses keeps the game and its rounds on the device", async () => {
    const setup = await home(false, { offlineGames: [game("1726780000001", "Scopa")] });
    await setup.rounds.put(round("1726780000001", 1, [1, 5]));
    setup.cloud.refuseNext("setRound");
    await moveAll(setup);
    expect(ids(setup.offlineGames.values())).toEqual(["1726780000001"]);
    expect(setup.rounds.of("1726780000001")).toHaveLength(1);
  });

  it("a change of the history the server refuses keeps the game and its history on the device", async () => {
    const setup = await home(false, { offlineGames: [game("1726780000001", "Scopa")] });
    await setup.histories.put(change("1726780000001", 1));
    setup.cloud.refuseNext("setChange");
    await moveAll(setup);
    expect(ids(setup.offlineGames.values())).toEqual(["1726780000001"]);
    expect(changeIds(setup.histories.of("1726780000001"))).toEqual([change("1726780000001", 1).id]);
    expect(setup.ui.openDialogs[0]?.content).toMatch(/^Nessuna partita spostata\. Questa partita resta sul dispositivo:\n• Scopa: /);
  });

  it("a game whose id the account holds with other content gets the next free id; one it holds alike is not copied twice", async () => {
    const clash = game("1726780000001", "Scopa");
    const alreadyMoved = game("1726780000005", "Briscola");
    const setup = await home(false, {
      offlineGames: [clash, game("1726780000002", "Tressette"), alreadyMoved],
      cloudGames: [game("1726780000001", "Un'altra"), alreadyMoved],
    });
    await moveAll(setup);
    expect(setup.cloud.gameIds(UID)).toEqual(["1726780000001", "1726780000005", "1726780000003", "1726780000002"]);
    expect(setup.cloud.getGame(UID, "1726780000003")).toEqual(clash.toFirestore());
    expect(setup.cloud.getGame(UID, "1726780000001")?.["name"]).toBe("Un'altra");
    expect(setup.ui.snackBars).toEqual(["Spostate 3 partite"]);
  });

  it("a copy the server refuses stays on the device, and the end says which (a long name cut short) and why", async () => {
    const setup = await home(false, { offlineGames: [game("1726780000001", "Torneo ".repeat(10)), game("1726780000002", "Briscola")] });
    setup.cloud.refuseNext("setGameConfirmed", new CloudStoreError("permission-denied", "Missing or insufficient permissions."));
    await moveAll(setup);
    expect(ids(setup.offlineGames.values())).toEqual(["1726780000001"]);
    expect(setup.cloud.gameIds(UID)).toEqual(["1726780000002"]);
    expect(setup.ui.snackBars).toEqual([]);
    expect(setup.ui.openDialogs.map((dialog) => [dialog.title, dialog.content])).toEqual([
      [
        "Spostamento non completato",
        "Spostata 1 partita. Questa partita resta sul dispositivo:\n• Torneo Torneo Torneo Torneo Torneo Torne…: " +
          'il server ha rifiutato la modifica. Esci e accedi di nuovo; se si ripete, usa "Esporta partite" per tenerne una copia.',
      ],
    ]);
  });

  it.each([
    ["the server cannot be reached to list the account", "listGames" as const],
    ["the connection goes during the move", "setGameConfirmed" as const],
  ])("when %s, no game is lost and the rest stay on the device", async (_case, operation) => {
    const setup = await home(false, { offlineGames: [game("1726780000001", "Scopa"), game("1726780000002", "Briscola")] });
    await settle();
    setup.cloud.failNext(operation, new CloudStoreError(operation === "listGames" ? "unavailable" : "deadline-exceeded", "no"));
    setup.ui.lastDialog.press("Sposta");
    await setup.state.guestGamesOffer;
    expect(ids(setup.offlineGames.values())).toEqual(["1726780000001", "1726780000002"]);
    expect(setup.cloud.gameIds(UID)).toEqual([]);
    expect(setup.ui.openDialogs[0]?.content).toBe(
      "Nessuna partita spostata. Queste partite restano sul dispositivo:\n" +
        "• Scopa: il server non risponde. Controlla la connessione e riprova.\n" +
        "• Briscola: il server non risponde. Controlla la connessione e riprova.",
    );
  });

  it("a name the account takes moves however long, one beyond its limit stays on the device and says why without asking the server", async () => {
    const long = game("1726780000001", "Torneo ".repeat(700));
    const tooLong = game("1726780000002", "Briscola");
    tooLong.players[1]!.name = "x".repeat(NAME_STORED_LENGTH + 1);
    const setup = await home(false, { offlineGames: [long, tooLong] });
    await moveAll(setup);
    expect(setup.cloud.gameIds(UID)).toEqual(["1726780000001"]);
    expect(setup.cloud.getGame(UID, "1726780000001")?.["name"]).toBe("Torneo ".repeat(700));
    expect(setup.cloud.calls.filter((call) => call.path.endsWith("/1726780000002"))).toEqual([]);
    expect(ids(setup.offlineGames.values())).toEqual(["1726780000002"]);
    expect(setup.ui.openDialogs[0]?.content).toBe(
      `Spostata 1 partita. Questa partita resta sul dispositivo:\n• Briscola: giocatore 2: "name" supera i ${NAME_STORED_LENGTH} caratteri.`,
    );
  });

  it("a game under an id of another form (a file imported long ago) moves under the id its creation gives it, and only once", async () => {
    const old = game("1726780000001", "Scopa");
    old.id = "partita-vecchia";
    const setup = await home(false, { offlineGames: [old] });
    const copy = { ...old.toFirestore() };
    await moveAll(setup);
    expect(setup.cloud.gameIds(UID)).toEqual(["1726780000001"]);
    expect(setup.cloud.getGame(UID, "1726780000001")).toEqual(copy);
    expect(setup.offlineGames.values()).toEqual([]);
  });

  it("a move cut off by a crash loses nothing, and the next start's move makes no second copy", async () => {
    const cloud = new MemoryCloudGameStore();
    const guests = [game("1726780000001", "Scopa"), game("1726780000002", "Briscola"), game("1726780000003", "Tressette")];
    const setup = await home(false, { offlineGames: guests, cloud });
    await settle();
    // The second copy reaches the server, but the page dies before it hears so.
    const releaseSecond = (() => {
      let seen = 0;
      const real = cloud.setGameConfirmed.bind(cloud);
      cloud.setGameConfirmed = async (uid, id, data) => {
        if (++seen === 2) {
          await real(uid, id, data);
          setup.files.crash();
          return new Promise<void>(() => undefined);
        }
        return real(uid, id, data);
      };
      return () => (cloud.setGameConfirmed = real);
    })();
    setup.ui.lastDialog.press("Sposta");
    await settle();
    expect(cloud.gameIds(UID)).toEqual(["1726780000001", "1726780000002"]);
    releaseSecond();

    setup.files.restart();
    const nextStart = await home(false, { files: setup.files, cloud });
    // Every game is in the box, in the account, or both.
    expect(ids(nextStart.offlineGames.values())).toEqual(["1726780000002", "1726780000003"]);
    await moveAll(nextStart);
    expect(cloud.gameIds(UID)).toEqual(["1726780000001", "1726780000002", "1726780000003"]);
    expect(nextStart.offlineGames.values()).toEqual([]);
    expect(nextStart.ui.snackBars).toEqual(["Spostate 2 partite"]);
  });
});
