// Games that travel: the standings shared, a rematch, the guest games moved into an account, a
// backup exported and imported, a damaged backup refused.
import { readFile, writeFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import { ADMIN_TOKEN, FirestoreRest } from "../scripts/firestore_emulator";
import {
  continueAsGuest,
  emulator,
  goBack,
  openApp,
  openAppAs,
  register,
  reloadApp,
  reloadHome,
  signIn,
  waitForHome,
  waitForLogin,
  PLAY_MODES,
  SIGNED_IN,
} from "./helpers";
import { chooseMore, createGame, expectListedGames, exportGames, importGames } from "./games_helpers";
import { addToScore, openGame, rename, scoreOf, tile } from "./game_helpers";

const PASSWORD = "prova-segreta-1";

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** On the game screen: "Altro", "Cronologia", and the line that says `line`; then back to the game. */
async function expectInHistory(page: Page, line: RegExp): Promise<void> {
  await chooseMore(page, "Cronologia");
  await expect(page.getByRole("list", { name: "Modifiche" }).getByRole("listitem").filter({ hasText: line })).toBeVisible();
  await goBack(page);
}

/** A guest's evening: "Scopa" for three and "Briscola" for two, and `points` to `player` in `game`; back home. */
async function playTwoGamesAsGuest(page: Page, played: { game: "Scopa" | "Briscola"; player: string; points: number }): Promise<void> {
  await openApp(page);
  await continueAsGuest(page);
  await createGame(page, "Scopa", 3);
  await createGame(page, "Briscola", 2);
  await openGame(page, played.game);
  await addToScore(page, played.player, played.points);
  await goBack(page);
  await waitForHome(page, { guest: true });
}

async function leaveGuestMode(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Esci" }).click();
  await waitForLogin(page);
}

test("the standings go to the clipboard where the browser cannot share, and the snackbar says so", async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // As a desktop browser without the Web Share API.
  await page.addInitScript(() => delete (Navigator.prototype as { share?: unknown }).share);
  await openApp(page);
  await continueAsGuest(page);
  await createGame(page, "Scopa", 3);
  await openGame(page, "Scopa");
  await addToScore(page, "Giocatore 2", 120);
  await addToScore(page, "Giocatore 3", 95);

  await chooseMore(page, "Condividi classifica", { screenshot: "game-more-menu" });
  await expect(page.getByText("Classifica copiata", { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    "Scopa\n1. Giocatore 2: 120 🥇\n2. Giocatore 3: 95 🥈\n3. Giocatore 1: 0",
  );
});

for (const mode of PLAY_MODES) {
  test(`${mode.name}: a rematch opens in place of the game, at 0 with the same players, and back leads home to both`, mode.details, async ({ page }) => {
    await openAppAs(page, mode);
    await createGame(page, "Scopa", 3);
    await openGame(page, "Scopa");
    await rename(page, "Giocatore 1", "Anna");
    await addToScore(page, "Giocatore 2", 30);

    await chooseMore(page, "Rivincita");
    await expect(scoreOf(page, "Giocatore 2")).toHaveText("0");
    await expect(tile(page, "Anna")).toBeVisible();
    await expect(scoreOf(page, "Anna")).toHaveText("0");
    await shot(page, "rematch");

    await goBack(page);
    await waitForHome(page, { guest: mode.guest });
    await expectListedGames(page, ["Scopa", "Scopa"]);
    await reloadHome(page, mode);
    await expectListedGames(page, ["Scopa", "Scopa"]);
    // The first is the game played, the rematch is the one after it.
    await page.getByRole("listitem").first().getByText("Scopa", { exact: true }).click();
    await expect(scoreOf(page, "Giocatore 2")).toHaveText("30");
  });
}

test("a guest's two games move into the account they register, and are there after a reload", SIGNED_IN, async ({ page }) => {
  await playTwoGamesAsGuest(page, { game: "Scopa", player: "Giocatore 3", points: 11 });
  await leaveGuestMode(page);

  const email = emulator.uniqueEmail("ospite");
  await register(page, { email, password: PASSWORD });
  await emulator.followLink(await emulator.waitForOobCode(email, "VERIFY_EMAIL"));
  await signIn(page, { email, password: PASSWORD });
  await waitForHome(page, { guest: false });

  const offer = page.getByRole("dialog").filter({ hasText: "Partite ospite" });
  await expect(offer.getByText("Su questo dispositivo ci sono 2 partite della modalità ospite. Vuoi spostarle nel tuo account?")).toBeVisible();
  await shot(page, "guest-games-offer");
  await offer.getByRole("button", { name: "Sposta", exact: true }).click();
  await expect(page.getByText("Spostate 2 partite", { exact: true })).toBeVisible();
  await expectListedGames(page, ["Scopa", "Briscola"]);
  await shot(page, "guest-games-moved");

  await reloadApp(page);
  await waitForHome(page, { guest: false });
  await expectListedGames(page, ["Scopa", "Briscola"]);
  // Nothing is left on the device to offer.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await openGame(page, "Scopa");
  await expect(scoreOf(page, "Giocatore 3")).toHaveText("11");
  await expectInHistory(page, /Giocatore 3\s+\+11 → 11/);

  if (test.info().project.name === "chromium-firestore") {
    const uid = await emulator.uidOf(email);
    const { documents } = await new FirestoreRest(ADMIN_TOKEN).list(`users/${uid ?? ""}/games`);
    expect(documents.map(({ data }) => data["name"])).toEqual(["Scopa", "Briscola"]);
  }
});

test("games exported in guest mode import into an account with their history, and the ones there already stay", SIGNED_IN, async ({ page }) => {
  await playTwoGamesAsGuest(page, { game: "Briscola", player: "Giocatore 1", points: 7 });
  const exported = await exportGames(page, { screenshot: "home-more-menu" });
  await expect(page.getByText("Esportate 2 partite", { exact: true })).toBeVisible();
  expect(exported.name).toMatch(/^tallivo-partite-\d{4}-\d{2}-\d{2}\.json$/);
  await leaveGuestMode(page);

  const account = await emulator.createAccount({ verified: true });
  await signIn(page, account);
  await waitForHome(page, { guest: false });
  await page.getByRole("dialog").getByRole("button", { name: "Non ora", exact: true }).click();
  await importGames(page, exported.path);
  await expect(page.getByText("Importate 2 partite", { exact: true })).toBeVisible();
  await expectListedGames(page, ["Scopa", "Briscola"]);

  await importGames(page, exported.path);
  await expect(page.getByText("Importate 0 partite, 2 già presenti", { exact: true })).toBeVisible();
  await reloadApp(page);
  await waitForHome(page, { guest: false });
  // A new start: the guest games are offered again.
  await page.getByRole("dialog").getByRole("button", { name: "Non ora", exact: true }).click();
  await expectListedGames(page, ["Scopa", "Briscola"]);
  await openGame(page, "Briscola");
  await expect(scoreOf(page, "Giocatore 1")).toHaveText("7");
  await expectInHistory(page, /Giocatore 1\s+\+7 → 7/);
});

test("a damaged backup is refused with its reason, and nothing of it is imported", async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  await createGame(page, "Scopa", 3);
  const { path } = await exportGames(page);
  const damaged = test.info().outputPath("damaged.json");
  const backup = JSON.parse(await readFile(path, "utf8")) as { games: Record<string, unknown>[] };
  backup.games.push({ ...backup.games[0], id: "1", name: "Briscola" }, { ...backup.games[0], id: "2", players: "Anna, Bea" });
  await writeFile(damaged, JSON.stringify(backup));

  await importGames(page, damaged);
  const error = page.getByRole("dialog").filter({ hasText: "Errore" });
  await expect(error.getByText('File non valido: partita 3: "players" deve essere una lista, trovato "Anna, Bea".')).toBeVisible();
  await shot(page, "damaged-backup");
  await error.getByRole("button", { name: "OK", exact: true }).click();
  await expectListedGames(page, ["Scopa"]);
  await reloadApp(page);
  await expectListedGames(page, ["Scopa"]);
});

test("a big backup imports with its progress on screen", async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  await createGame(page, "Scopa", 2);
  const { path } = await exportGames(page);
  const backup = JSON.parse(await readFile(path, "utf8")) as { games: Record<string, unknown>[] };
  const [first] = backup.games;
  backup.games = Array.from({ length: 3000 }, (_, index) => ({ ...first, id: String(1_600_000_000_000 + index), name: `Partita ${index + 1}` }));
  const big = test.info().outputPath("big.json");
  await writeFile(big, JSON.stringify(backup));

  await importGames(page, big);
  const progress = page.getByRole("dialog").filter({ hasText: "Importa partite" });
  await expect(progress.getByRole("progressbar")).toBeVisible();
  await shot(page, "import-progress");
  await expect(page.getByText("Importate 3000 partite", { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(progress).toHaveCount(0);
  await expect(page.getByRole("listitem").first()).toContainText("Partita 1");
});

test("a guest game beyond the account's limits stays on the device, the end of the move says which and why, and a long name within them moves", SIGNED_IN, async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  // Names pasted in whole before the fields had a limit: the device keeps them.
  await createGame(page, "Scopa", 2);
  const { path } = await exportGames(page);
  const backup = JSON.parse(await readFile(path, "utf8")) as { games: Record<string, unknown>[] };
  const [scopa] = backup.games;
  const long = "Torneo ".repeat(700);
  const tooLong = "Torneo ".repeat(3000);
  backup.games = [{ ...scopa, id: "1726780000001", name: long }, { ...scopa, id: "1726780000002", name: tooLong }];
  const file = test.info().outputPath("long-names.json");
  await writeFile(file, JSON.stringify(backup));
  await importGames(page, file);
  await expect(page.getByText("Importate 2 partite", { exact: true })).toBeVisible();
  await leaveGuestMode(page);
  const account = await emulator.createAccount({ verified: true });
  await signIn(page, account);
  await waitForHome(page, { guest: false });
  await page.getByRole("dialog").getByRole("button", { name: "Sposta", exact: true }).click();

  const report = page.getByRole("dialog").filter({ hasText: "Spostamento non completato" });
  await expect(
    report.getByText(/^Spostate 2 partite\. Questa partita resta sul dispositivo:\s+• Torneo Torneo Torneo Torneo Torneo Torne…: "name" supera i 20000 caratteri\.$/),
  ).toBeVisible({ timeout: 30_000 });
  await shot(page, "move-partly-refused");
  await report.getByRole("button", { name: "OK", exact: true }).click();
  await expect(page.getByRole("listitem")).toHaveCount(2);
  if (test.info().project.name === "chromium-firestore") {
    const { documents } = await new FirestoreRest(ADMIN_TOKEN).list(`users/${account.uid}/games`);
    expect(documents.map(({ data }) => data["name"]).sort()).toEqual([long, "Scopa"].sort());
  }
  // Still on the device: the next start offers it again.
  await reloadApp(page);
  await expect(page.getByRole("dialog").getByText("Su questo dispositivo ci sono 1 partita della modalità ospite. Vuoi spostarle nel tuo account?")).toBeVisible();
});
