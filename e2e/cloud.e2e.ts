// A signed-in player's games in the cloud store: at a table with no signal, when the server
// refuses a change, after the data or the account are deleted.
import { expect, test, type Page } from "@playwright/test";
import { ADMIN_TOKEN, FirestoreRest } from "../scripts/firestore_emulator";
import {
  emulator,
  openApp,
  register,
  reloadApp,
  signIn,
  waitForHome,
  waitForLogin,
  waitForServiceWorker,
  ON_FIRESTORE,
  SIGNED_IN,
} from "./helpers";
import { createGame, deleteGame, expectListedGames, finishGame, gameRow, openTab } from "./games_helpers";
import { addToScore, leaveGame, openGame, scoreOf } from "./game_helpers";

const PASSWORD = "prova-segreta-1";
/** Each step at the table must finish this soon: with the SDK waiting for a server, it never would. */
const AT_ONCE = 1_000;

const admin = new FirestoreRest(ADMIN_TOKEN);

/** The user's games as the Firestore emulator holds them: name, scores and finished flag. */
async function serverGames(uid: string): Promise<{ name: unknown; scores: unknown[]; isFinished: unknown }[]> {
  const { documents } = await admin.list(`users/${uid}/games`);
  return documents.map(({ data }) => ({
    name: data["name"],
    scores: (data["players"] as { score: unknown }[]).map((player) => player.score),
    isFinished: (data["settings"] as Record<string, unknown>)["isFinished"],
  }));
}

async function signInAsNewUser(page: Page) {
  const account = await emulator.createAccount({ verified: true });
  await openApp(page);
  await signIn(page, account);
  await waitForHome(page, { guest: false });
  return account;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test("with no signal a signed-in player deletes, creates, scores and finishes at once, finds it all after a reload, and the server gets it back online", ON_FIRESTORE, async ({
  page,
  context,
}) => {
  const email = emulator.uniqueEmail("tavolo");
  await openApp(page);
  await register(page, { email, password: PASSWORD });
  await emulator.followLink(await emulator.waitForOobCode(email, "VERIFY_EMAIL"));
  await signIn(page, { email, password: PASSWORD });
  await waitForHome(page, { guest: false });
  const uid = await emulator.uidOf(email);
  if (uid === undefined) throw new Error(`no account for ${email}`);
  // A game from before, on the server; then the signal goes, with the service worker holding
  // the app for the next start.
  await createGame(page, "Tressette", 4);
  await expect.poll(async () => (await serverGames(uid)).map((game) => game.name)).toEqual(["Tressette"]);
  await waitForServiceWorker(page);

  await context.setOffline(true);
  await deleteGame(page, "Tressette", "Elimina");
  await expect(gameRow(page, "Tressette")).toHaveCount(0, { timeout: AT_ONCE });
  await createGame(page, "Scopa", 3, { within: AT_ONCE });
  await createGame(page, "Briscola", 2, { within: AT_ONCE });
  await openGame(page, "Scopa", { within: AT_ONCE });
  await addToScore(page, "Giocatore 2", 7);
  await expect(scoreOf(page, "Giocatore 2")).toHaveText("7", { timeout: AT_ONCE });
  await shot(page, "offline-game");
  await leaveGame(page, { guest: false });
  await finishGame(page, "Briscola");
  await expect(page.getByText('La partita "Briscola" è stata finita.', { exact: true })).toBeVisible({ timeout: AT_ONCE });
  await expectListedGames(page, ["Scopa"]);
  await shot(page, "offline-home");
  expect((await serverGames(uid)).map((game) => game.name)).toEqual(["Tressette"]);

  const offlineStart = await page.reload();
  expect(offlineStart?.fromServiceWorker()).toBe(true);
  await waitForHome(page, { guest: false });
  await expectListedGames(page, ["Scopa"]);
  await openTab(page, "Finite");
  await expectListedGames(page, ["Briscola"]);
  await shot(page, "offline-after-reload");
  await openTab(page, "In corso");
  await openGame(page, "Scopa");
  await expect(scoreOf(page, "Giocatore 2")).toHaveText("7");

  await context.setOffline(false);
  // In the order of their ids, which is the order they were created in.
  await expect
    .poll(() => serverGames(uid), { timeout: 20_000 })
    .toEqual([
      { name: "Scopa", scores: [0, 7, 0], isFinished: false },
      { name: "Briscola", scores: [0, 0], isFinished: true },
    ]);
});

test("a change the server refuses is not silent: the player is told in words what to do, and the next change is saved", ON_FIRESTORE, async ({ page }) => {
  const account = await signInAsNewUser(page);
  await createGame(page, "Scopa", 3);
  await expect.poll(() => serverGames(account.uid)).toEqual([{ name: "Scopa", scores: [0, 0, 0], isFinished: false }]);
  // Another device deletes the game while this one, offline, still lists it (online, its list
  // would follow the deletion at once).
  await page.context().setOffline(true);
  const [stored] = (await admin.list(`users/${account.uid}/games`)).documents;
  expect((await admin.delete(`users/${account.uid}/games/${stored?.id ?? ""}`)).status).toBe(200);

  await finishGame(page, "Scopa");
  await expect(page.getByText('La partita "Scopa" è stata finita.', { exact: true })).toBeVisible();
  await page.context().setOffline(false);
  await expect(
    page.getByText('Impossibile salvare sul cloud: la partita non è più nel tuo account, forse eliminata da un altro dispositivo. Premi "Aggiorna" per rileggere l\'elenco.', { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(/CloudStoreError|NOT_FOUND/)).toHaveCount(0);
  await shot(page, "refused");
  expect(await serverGames(account.uid)).toEqual([]);

  await openTab(page, "In corso");
  await createGame(page, "Briscola", 2);
  await openGame(page, "Briscola");
  await addToScore(page, "Giocatore 2", 4);
  await expect.poll(() => serverGames(account.uid)).toEqual([{ name: "Briscola", scores: [0, 4], isFinished: false }]);
});

test("a cloud document of another shape does not hide the games that read", ON_FIRESTORE, async ({ page }) => {
  const account = await signInAsNewUser(page);
  await createGame(page, "Scopa", 3);
  // Written past the rules, as an older version or a hand in the console might have.
  await admin.set(`users/${account.uid}/games/1`, { name: "Vecchia", players: "Anna, Bea" });
  await page.getByRole("button", { name: "Aggiorna" }).click();
  await expectListedGames(page, ["Scopa"]);
  await reloadApp(page);
  await waitForHome(page, { guest: false });
  await expectListedGames(page, ["Scopa"]);
});

test("after \"Elimina Tutti i Dati\" the home screen offers none of the deleted games", SIGNED_IN, async ({ page }) => {
  await signInAsNewUser(page);
  await createGame(page, "Scopa", 3);
  await createGame(page, "Briscola", 2);
  await expectListedGames(page, ["Scopa", "Briscola"]);

  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("button", { name: "Elimina Tutti i Dati" }).click();
  await page.getByRole("dialog", { name: "Elimina tutti i dati" }).getByRole("button", { name: "Elimina", exact: true }).click();
  await waitForHome(page, { guest: false });
  await expect(page.getByText("Tutti i dati dell'utente sono stati eliminati.", { exact: true })).toBeVisible();
  await expect(page.getByText("Non hai partite in corso.", { exact: true })).toBeVisible();
  await expect(gameRow(page, "Scopa")).toHaveCount(0);
  await shot(page, "after-delete-all");
});

test("deleting the account leaves nothing of it in the browser's Firestore cache", ON_FIRESTORE, async ({ page }) => {
  const account = await signInAsNewUser(page);
  await createGame(page, "Scopa", 3);
  const firestoreDatabases = () =>
    page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name ?? "").filter((name) => name.startsWith("firestore/")));
  expect(await firestoreDatabases()).not.toEqual([]);

  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("button", { name: "Elimina Account" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Elimina", exact: true }).click();
  const prompt = page.getByRole("dialog").filter({ hasText: "Ri-autenticazione richiesta" });
  await prompt.getByLabel("Password").fill(account.password);
  await prompt.getByRole("button", { name: "Conferma", exact: true }).click();
  await waitForLogin(page);

  await expect.poll(firestoreDatabases).toEqual([]);
  expect(await serverGames(account.uid)).toEqual([]);
});
