// One game on every phone at the table: two phones of one account playing it at once, online and
// offline, and the viewer of a live link, which anyone follows with no account.
import { createHash } from "node:crypto";
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { ADMIN_TOKEN, FirestoreRest } from "../scripts/firestore_emulator";
import { PHONE } from "../scripts/phone";
import { continueAsGuest, emulator, openApp, signIn, waitForHome, ON_FIRESTORE } from "./helpers";
import { createGame, deleteGame, gameRow } from "./games_helpers";
import { addRound, expectScores, leaveGame, openGame, openHistory, press, scoreOf, tile } from "./game_helpers";
import { expectViewerSheet, viewerScoreOf, viewerTile } from "./viewer_helpers";

const admin = new FirestoreRest(ADMIN_TOKEN);
// How soon a change shows on the other phones is the benchmark's to measure (`npm run bench -- live`):
// the journeys check that it shows, by itself, with no reload.

/** A phone of its own (its own browser storage), as the journeys' phone. */
async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: test.info().project.use.baseURL ?? "" });
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  return { context, page: await context.newPage() };
}

/** A phone signed in to `account`, on its home screen, its list read and followed. */
async function signedInPhone(browser: Browser, account: { email: string; password: string }) {
  const phone = await newPhone(browser);
  await openApp(phone.page);
  await signIn(phone.page, account);
  await waitForHome(phone.page, { guest: false });
  await expect(phone.page.getByText("Non hai partite in corso.", { exact: true })).toBeVisible();
  return phone;
}

/** Presses plus on the tile `times` times, as fast as a finger can. */
async function pressTimes(page: Page, player: string, times: number): Promise<void> {
  const plus = tile(page, player).getByRole("button", { name: "Aggiungi" });
  for (let press = 0; press < times; press++) await plus.click();
}

/** "Altro", then the entry `label`. */
async function moreMenu(page: Page, label: "Condividi in diretta" | "Interrompi diretta"): Promise<void> {
  await page.getByRole("button", { name: "Altro" }).click();
  await page.getByRole("menuitem", { name: label }).click();
}

/** "Condividi in diretta" where the browser has no share sheet: the link is copied, and said so. */
async function shareLiveByClipboard(page: Page): Promise<string> {
  await moreMenu(page, "Condividi in diretta");
  await expect(page.getByText("Link copiato", { exact: true })).toBeVisible();
  return page.evaluate(() => navigator.clipboard.readText());
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** What each change of `player` the server holds for the user's game added. */
async function changesOnServer(uid: string, name: string, player: number): Promise<number[]> {
  const { documents } = await admin.list(`users/${uid}/games`);
  const game = documents.find((document) => document.data["name"] === name);
  if (game === undefined) return [];
  const changes = (await admin.list(`users/${uid}/games/${game.id}/changes`)).documents.map((document) => document.data);
  return changes.filter((change) => change["kind"] === "score" && change["player"] === player).map((change) => Number(change["scoreAfter"]) - Number(change["scoreBefore"]));
}

/** The user's game as the Firestore emulator holds it: the list's scores and those by place. */
async function onServer(uid: string, name: string): Promise<{ list: unknown[]; byPlace: unknown }> {
  const { documents } = await admin.list(`users/${uid}/games`);
  const game = documents.find((document) => document.data["name"] === name);
  return { list: ((game?.data["players"] ?? []) as { score: unknown }[]).map((player) => player.score), byPlace: game?.data["scores"] };
}

test("two phones of one account pressing at once, 20 times each, both end showing the sum, and so does the list the server holds", ON_FIRESTORE, async ({ browser }) => {
  const account = await emulator.createAccount({ verified: true });
  const [one, two] = await Promise.all([signedInPhone(browser, account), signedInPhone(browser, account)]);
  await createGame(one.page, "Scopa", 2);
  // A new game shows on the other phone by itself: no reload, no "Aggiorna".
  await expect(gameRow(two.page, "Scopa")).toBeVisible();
  await Promise.all([openGame(one.page, "Scopa"), openGame(two.page, "Scopa")]);

  await press(one.page, "Giocatore 2", "Aggiungi", "3");
  await expect(scoreOf(two.page, "Giocatore 2")).toHaveText("3");
  await Promise.all([pressTimes(one.page, "Giocatore 1", 20), (async () => {
    await pressTimes(two.page, "Giocatore 1", 10);
    await pressTimes(two.page, "Giocatore 2", 10);
  })()]);
  const sum = { "Giocatore 1": 30, "Giocatore 2": 13 };
  await Promise.all([expectScores(one.page, sum), expectScores(two.page, sum)]);
  await shot(two.page, "both-phones-sum");
  const uid = (await emulator.uidOf(account.email)) as string;
  await expect.poll(() => onServer(uid, "Scopa"), { timeout: 10_000 }).toEqual({ list: [30, 13], byPlace: { "0": 30, "1": 13 } });
  // The other phone's changes reached the server as the presses they were.
  await expect.poll(() => changesOnServer(uid, "Scopa", 1), { timeout: 10_000 }).toContain(10);
  // "Cronologia" lists the changes of both phones: the other phone's ten presses are one line here.
  await openHistory(one.page);
  await expect(one.page.getByRole("listitem").filter({ hasText: "Giocatore 2  +10 → 13" })).toBeVisible();
  await Promise.all([one.context.close(), two.context.close()]);
});

test("a phone offline pressing while the other presses online: back online, both show the sum", ON_FIRESTORE, async ({ browser }) => {
  const account = await emulator.createAccount({ verified: true });
  const [one, two] = await Promise.all([signedInPhone(browser, account), signedInPhone(browser, account)]);
  await createGame(one.page, "Briscola", 2);
  await expect(gameRow(two.page, "Briscola")).toBeVisible();
  await Promise.all([openGame(one.page, "Briscola"), openGame(two.page, "Briscola")]);

  await two.context.setOffline(true);
  await pressTimes(two.page, "Giocatore 2", 5);
  await press(two.page, "Giocatore 1", "Aggiungi", "10");
  // The offline phone shows its presses at once; the other sees nothing of them yet.
  await expectScores(two.page, { "Giocatore 1": 10, "Giocatore 2": 5 });
  await pressTimes(one.page, "Giocatore 1", 7);
  await expectScores(one.page, { "Giocatore 1": 7, "Giocatore 2": 0 });
  await shot(two.page, "offline-phone");

  await two.context.setOffline(false);
  const sum = { "Giocatore 1": 17, "Giocatore 2": 5 };
  await Promise.all([expectScores(one.page, sum), expectScores(two.page, sum)]);
  await shot(one.page, "online-phone-after");
  await Promise.all([one.context.close(), two.context.close()]);
});

test("a viewer with no account follows a game live, sees the link end with the last standings, and an unknown link is not found", ON_FIRESTORE, async ({ browser }) => {
  const account = await emulator.createAccount({ verified: true });
  const [one, two] = await Promise.all([signedInPhone(browser, account), signedInPhone(browser, account)]);
  await createGame(one.page, "Tressette", 3);
  await expect(gameRow(two.page, "Tressette")).toBeVisible();
  await openGame(one.page, "Tressette");
  const link = await shareLiveByClipboard(one.page);
  expect(link).toMatch(/\/diretta#[A-Za-z0-9_-]{24}$/);

  const viewer = await newPhone(browser);
  await viewer.page.goto(link);
  await expect(viewer.page).toHaveTitle("Tressette");
  await expect(viewer.page.getByText("In diretta", { exact: true })).toBeVisible();
  await expect(viewerTile(viewer.page, "Giocatore 3")).toBeVisible();
  await press(one.page, "Giocatore 2", "Aggiungi", "12");
  await expect(viewerScoreOf(viewer.page, "Giocatore 2")).toHaveText("12");
  await expect(viewerTile(viewer.page, "Giocatore 2")).toContainText("🥇");
  // A press on the account's other phone reaches the viewer too.
  await openGame(two.page, "Tressette");
  await press(two.page, "Giocatore 3", "Aggiungi", "5");
  await expect(viewerScoreOf(viewer.page, "Giocatore 3")).toHaveText("5");
  // The viewer changes nothing: no field, and its one button opens the sheet.
  await expect(viewer.page.getByRole("button")).toHaveText(["Turni"]);
  await expect(viewer.page.getByRole("textbox")).toHaveCount(0);
  await shot(viewer.page, "viewer-live");

  // The other phone, which did not share, ends the link: the menu says so there too.
  await moreMenu(two.page, "Interrompi diretta");
  await expect(viewer.page.getByText("Questa diretta è terminata.", { exact: true })).toBeVisible();
  await press(one.page, "Giocatore 1", "Aggiungi", "40");
  await expect(scoreOf(one.page, "Giocatore 1")).toHaveText("40");
  await viewer.page.reload();
  await expect(viewer.page.getByText("Questa diretta è terminata.", { exact: true })).toBeVisible();
  await expect(viewerScoreOf(viewer.page, "Giocatore 1")).toHaveText("0");
  await expect(viewerScoreOf(viewer.page, "Giocatore 2")).toHaveText("12");
  await shot(viewer.page, "viewer-ended");

  // A new link of the same game ends when the game is deleted.
  const second = await shareLiveByClipboard(one.page);
  expect(second).not.toBe(link);
  await viewer.page.goto(second);
  await expect(viewerScoreOf(viewer.page, "Giocatore 1")).toHaveText("40");
  await leaveGame(one.page, { guest: false });
  await deleteGame(one.page, "Tressette", "Elimina");
  await expect(viewer.page.getByText("Questa diretta è terminata.", { exact: true })).toBeVisible();
  await viewer.page.reload();
  await expect(viewer.page.getByText("Diretta non trovata.", { exact: true })).toBeVisible();

  await viewer.page.goto(`${link.slice(0, link.indexOf("#"))}#${"A".repeat(24)}`);
  await expect(viewer.page.getByText("Diretta non trovata.", { exact: true })).toBeVisible();
  await viewer.page.goto(link.slice(0, link.indexOf("#")));
  await expect(viewer.page.getByText("Diretta non trovata.", { exact: true })).toBeVisible();
  await shot(viewer.page, "viewer-unknown");
  await Promise.all([one.context.close(), two.context.close(), viewer.context.close()]);
});

test("a guest shares a game through the share sheet; its viewer follows it, and the guest's games stay on the device", ON_FIRESTORE, async ({ browser }) => {
  const guest = await newPhone(browser);
  // A phone's share sheet: what the app hands to it is kept for the test to read.
  await guest.page.addInitScript(() => {
    Object.defineProperty(navigator, "share", {
      value: async (data: ShareData) => void ((window as unknown as { shared: ShareData[] }).shared ??= []).push(data),
    });
  });
  await openApp(guest.page);
  await continueAsGuest(guest.page);
  await createGame(guest.page, "Rubamazzo", 2);
  await openGame(guest.page, "Rubamazzo");
  await press(guest.page, "Giocatore 1", "Aggiungi", "4");
  await moreMenu(guest.page, "Condividi in diretta");
  await expect.poll(() => guest.page.evaluate(() => (window as unknown as { shared?: ShareData[] }).shared?.length ?? 0)).toBe(1);
  const [shared] = await guest.page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
  expect(shared?.title).toBe("Rubamazzo");
  // Once the copy is made (the guest's anonymous account first), the menu offers to end it.
  await menuShows(guest.page, "Interrompi diretta");
  await shot(guest.page, "guest-menu-live");
  await guest.page.keyboard.press("Escape");

  const viewer = await newPhone(browser);
  await viewer.page.goto(shared?.url ?? "");
  await expect(viewer.page).toHaveTitle("Rubamazzo");
  await expect(viewerScoreOf(viewer.page, "Giocatore 1")).toHaveText("4");
  await press(guest.page, "Giocatore 2", "Aggiungi", "9");
  await expect(viewerScoreOf(viewer.page, "Giocatore 2")).toHaveText("9");
  await shot(viewer.page, "guest-viewer");

  // The live copy alone went to the cloud, under an anonymous account that holds no game.
  const liveId = createHash("sha256").update(new URL(shared?.url ?? "").hash.slice(1)).digest("base64url");
  const [record] = (await admin.get(`liveOwners/${liveId}`)).documents;
  expect(record?.data["game"]).toMatch(/^\d{13}$/);
  expect((await admin.list(`users/${String(record?.data["owner"])}/games`)).documents).toEqual([]);
  await moreMenu(guest.page, "Interrompi diretta");
  await expect(viewer.page.getByText("Questa diretta è terminata.", { exact: true })).toBeVisible();
  await Promise.all([guest.context.close(), viewer.context.close()]);
});

test.describe("the viewer's score sheet", () => {
  for (const mode of ["guest", "signed in"] as const) {
    test(`${mode}: the owner's rounds and a press on "Turni", read-only, followed while open, and kept when the link ends`, ON_FIRESTORE, async ({ browser }) => {
      let owner: { context: BrowserContext; page: Page };
      if (mode === "guest") {
        owner = await newPhone(browser);
        await openApp(owner.page);
        await continueAsGuest(owner.page);
      } else owner = await signedInPhone(browser, await emulator.createAccount({ verified: true }));
      await createGame(owner.page, "Briscola", 3);
      await openGame(owner.page, "Briscola");
      await addRound(owner.page, { "Giocatore 1": "5", "Giocatore 2": "-2" });
      await press(owner.page, "Giocatore 3", "Aggiungi", "4");
      await addRound(owner.page, { "Giocatore 2": "3", "Giocatore 3": "-12" });
      const link = await shareLiveByClipboard(owner.page);

      const viewer = await newPhone(browser);
      await viewer.page.goto(link);
      await expect(viewerScoreOf(viewer.page, "Giocatore 3")).toHaveText("-8");
      await viewer.page.getByRole("button", { name: "Turni" }).click();
      await expectViewerSheet(viewer.page, [
        ["Turno", "Giocatore 1", "Giocatore 2", "Giocatore 3"],
        ["Turno 1", "5", "\u22122", "0"],
        ["Turno 2", "0", "3", "\u221212"],
        ["Fuori turno", "0", "0", "4"],
        ["Totale", "5", "1", "\u22128"],
      ]);
      // Read-only: nothing in the table to press, and no tile meanwhile.
      await expect(viewer.page.getByRole("table", { name: "Turni" }).getByRole("button")).toHaveCount(0);
      await expect(viewerTile(viewer.page, "Giocatore 1")).toHaveCount(0);

      // The owner adds a round: the open sheet follows.
      await addRound(owner.page, { "Giocatore 3": "7" });
      await expectViewerSheet(viewer.page, [
        ["Turno", "Giocatore 1", "Giocatore 2", "Giocatore 3"],
        ["Turno 1", "5", "\u22122", "0"],
        ["Turno 2", "0", "3", "\u221212"],
        ["Turno 3", "0", "0", "7"],
        ["Fuori turno", "0", "0", "4"],
        ["Totale", "5", "1", "\u22121"],
      ]);
      await shot(viewer.page, `viewer-sheet-${mode === "guest" ? "guest" : "account"}`);

      // Back to the standings by the button, and by the phone's back.
      await viewer.page.getByRole("button", { name: "Classifica" }).click();
      await expect(viewerScoreOf(viewer.page, "Giocatore 3")).toHaveText("-1");
      await viewer.page.getByRole("button", { name: "Turni" }).click();
      await expect(viewer.page.getByRole("table", { name: "Turni" })).toBeVisible();
      await viewer.page.goBack();
      await expect(viewerScoreOf(viewer.page, "Giocatore 3")).toHaveText("-1");
      await expect(viewer.page).toHaveURL(link);

      // The link ends: the last sheet stays.
      await moreMenu(owner.page, "Interrompi diretta");
      await expect(viewer.page.getByText("Questa diretta è terminata.", { exact: true })).toBeVisible();
      await viewer.page.getByRole("button", { name: "Turni" }).click();
      await expect.poll(() => viewer.page.getByRole("table", { name: "Turni" }).getByRole("row").count()).toBe(6);
      await Promise.all([owner.context.close(), viewer.context.close()]);
    });
  }
});

/** Opens "Altro" and checks its live entry reads `label`. */
async function menuShows(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "Altro" }).click();
  await expect(page.getByRole("menuitem", { name: label })).toBeVisible();
}
