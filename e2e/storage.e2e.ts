// Where the app keeps the boxes when the browser lacks what it prefers: IndexedDB without the
// Origin Private File System, and memory alone where no storage can hold them, with guest mode
// saying so plainly. Start-up logs its choice; the test reads the debug log from the page.
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { continueAsGuest, emulator, openApp, reloadApp, signIn, waitForHome, waitForLogin, waitForServiceWorker } from "./helpers";
import { createGame, expectListedGames } from "./games_helpers";
import { addToScore, openGame, scoreOf } from "./game_helpers";
import { encodeFrame } from "../src/boxstore/format/frames";
import { appWriter, concatBytes } from "../src/boxstore/testing/box_fixtures";
import { testGame } from "../src/models/testing/test_games";

const NOT_KEPT = /^Questo browser non permette di salvare dati su questo dispositivo: le partite in Modalità Ospite andranno perse/;

/** This browser as one without the Origin Private File System (and, when told, without IndexedDB for the boxes). */
async function withoutStorage(page: Page, options: { indexedDbForBoxes: boolean }): Promise<void> {
  await page.addInitScript((indexedDbForBoxes) => {
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    if (indexedDbForBoxes) return;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      if (name === "tallivo-box-files") throw new DOMException("The user denied permission to access the database.", "SecurityError");
      return open.call(this, name, version);
    };
  }, options.indexedDbForBoxes);
}

const logLines = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { tallivoLog: () => string[] }).tallivoLog());

test("without the Origin Private File System the guest games are kept in IndexedDB and found after a reload", async ({ page }) => {
  await withoutStorage(page, { indexedDbForBoxes: true });
  await openApp(page);
  await continueAsGuest(page);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await createGame(page, "Scopa", 2);
  await reloadApp(page);
  await waitForHome(page, { guest: true });
  await expectListedGames(page, ["Scopa"]);
  expect(await logLines(page)).toContain(
    "Box files: IndexedDB, since the Origin Private File System cannot hold them (no Origin Private File System).",
  );
});

test("with no storage for the boxes the app still starts: guest mode says its games are not kept, and signing in works", async ({
  page,
}) => {
  await withoutStorage(page, { indexedDbForBoxes: false });
  await openApp(page);
  expect(await logLines(page)).toContainEqual(expect.stringMatching(/^Box files: in memory only, nothing is kept on this device \(.*SecurityError/));
  await continueAsGuest(page);
  await expect(page.getByRole("alert")).toHaveText(NOT_KEPT);
  await createGame(page, "Scopa", 2);
  await expectListedGames(page, ["Scopa"]);
  await page.screenshot({ path: test.info().outputPath("guest-not-kept.png") });

  // Nothing was kept, the guest flag included: the next start is a first start.
  await reloadApp(page);
  await waitForLogin(page);
  const account = await emulator.createAccount({ verified: true });
  await signIn(page, account);
  await waitForHome(page, { guest: false });
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("in Chromium the boxes live in the Origin Private File System", async ({ page }) => {
  await openApp(page);
  expect(await logLines(page)).toContain("Box files: Origin Private File System.");
});

test("boxes kept in IndexedDB while OPFS refused them stay there once it takes them, as after an iPhone's update", async ({
  context,
}) => {
  // Before: a worker whose every OPFS call is refused, as WebKit refuses sync access handles. It
  // comes from the app's own address, as the policy wants a worker to.
  const before = await context.newPage();
  await before.route(/\/opfs_worker-[^/]*\.js$/, (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: `self.onmessage = (event) => postMessage({ id: event.data.id, ok: false,
        error: { name: "NotSupportedError", message: "Backend does not support this operation" } });`,
    }),
  );
  await openApp(before);
  expect(await logLines(before)).toContain(
    "Box files: IndexedDB, since the Origin Private File System cannot hold them (NotSupportedError: Backend does not support this operation).",
  );
  await continueAsGuest(before);
  await createGame(before, "Scopa", 2);
  await before.close();

  // After: the same storage, and a browser whose OPFS works.
  const after = await context.newPage();
  await openApp(after);
  await waitForHome(after, { guest: true });
  await expectListedGames(after, ["Scopa"]);
  expect(await logLines(after)).toContain("Box files: IndexedDB, which holds this device's boxes.");
});

/** Box files written before the app starts (from a page of the origin that runs none of its script): `tallivo/<name>`. */
async function seedBoxFiles(page: Page, files: Record<string, Uint8Array>): Promise<void> {
  await page.goto("/robots.txt");
  await page.evaluate(async (contents) => {
    const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle("tallivo", { create: true });
    for (const [name, bytes] of Object.entries(contents)) {
      const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }
  }, Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, [...bytes]])));
}

/** The bytes of `tallivo/<name>`, read beside the app (which holds the file open). */
const boxFile = (page: Page, name: string): Promise<number[]> =>
  page.evaluate(async (file) => {
    const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle("tallivo");
    return [...new Uint8Array(await (await (await directory.getFileHandle(file)).getFile()).arrayBuffer())];
  }, name);

const boxFileSize = async (page: Page, name: string): Promise<number> => (await boxFile(page, name)).length;

test("a full disk in guest mode: said in a player's words, no press lost once there is room again, with no reload", async ({ page, context }) => {
  // Thirty guest games, one of them ("Scopa") written 61 times: its next write calls for a
  // compaction, whose copy takes the room of thirty games.
  const writer = appWriter();
  const frames: Uint8Array[] = [];
  for (let i = 1; i < 30; i++) frames.push(encodeFrame(writer, String(1726780000000 + i), testGame(String(1726780000000 + i), 2, `Partita ${i}`)));
  for (let i = 0; i < 61; i++) frames.push(encodeFrame(writer, "1726780000000", testGame("1726780000000")));
  await seedBoxFiles(page, { "offlinegames.tbox": concatBytes(...frames), "settings.tbox": encodeFrame(writer, "isOffline", true) });
  const gameFrame = frames[frames.length - 1]!.length;
  await openApp(page);
  await waitForHome(page, { guest: true });
  // The app's files are in the service worker's cache: nothing else takes room meanwhile.
  await waitForServiceWorker(page);
  await openGame(page, "Scopa");

  // Room for a few presses, not for the compaction.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + 6 * gameFrame });
  let presses = 0;
  const press = async () => {
    await addToScore(page, "Giocatore 1", 1);
    presses++;
    await expect(scoreOf(page, "Giocatore 1")).toHaveText(String(presses));
  };
  await press();
  await expect(page.getByText(/^Spazio di archiviazione esaurito: libera spazio su questo dispositivo, o le prossime modifiche/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("storage-full-compaction.png") });
  while (presses < 12) await press();
  await expect(page.getByText(/^Spazio di archiviazione esaurito: la partita non è stata salvata\./).first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("storage-full-press.png") });
  const grown = await boxFileSize(page, "offlinegames.tbox");

  // Room again: the next press stores the whole game and the box compacts, with no reload.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  await press();
  await expect.poll(() => boxFileSize(page, "offlinegames.tbox")).toBeLessThan(grown);
  expect(await boxFileSize(page, "offlinegames.tbox")).toBeLessThanOrEqual(31 * gameFrame);
  await reloadApp(page);
  await waitForHome(page, { guest: true });
  await openGame(page, "Scopa");
  await expect(scoreOf(page, "Giocatore 1")).toHaveText(String(presses));
});

/** A games file with two games that read, a later version's record of a third, and a later version's new game. */
const laterVersionGames = (): Uint8Array => Uint8Array.from(readFileSync(new URL("../src/boxstore/testing/fixtures/offlinegames-later-version.tbox", import.meta.url)));

test("a games file with games this version cannot read: guest mode says so, exports those that read, and keeps the file", async ({ page }) => {
  const fixture = laterVersionGames();
  await seedBoxFiles(page, { "offlinegames.tbox": fixture, "settings.tbox": encodeFrame(appWriter(), "isOffline", true) });
  await openApp(page);
  await waitForHome(page, { guest: true });
  const notice = page.getByRole("alert");
  await expect(notice).toContainText("Non è stato possibile leggere tutte le partite di questo dispositivo con questa versione di Tallivo");
  await expectListedGames(page, ["Scopa", "Burraco"]);
  await page.screenshot({ path: test.info().outputPath("games-unreadable.png") });

  const download = page.waitForEvent("download");
  await notice.getByRole("button", { name: "Esporta partite" }).click();
  const saved = await download;
  const exported = JSON.parse(readFileSync(await saved.path(), "utf8")) as { games: { name: string }[] };
  expect(exported.games.map((game) => game.name)).toEqual(["Scopa", "Burraco"]);

  // What this session does is not kept, and the file is as it was.
  await createGame(page, "Briscola", 2);
  await reloadApp(page);
  await waitForHome(page, { guest: true });
  await expectListedGames(page, ["Scopa", "Burraco"]);
  expect(await boxFile(page, "offlinegames.tbox")).toEqual([...fixture]);
});

test("a games file with games this version cannot read keeps no one out: signing in works", async ({ page }) => {
  await seedBoxFiles(page, { "offlinegames.tbox": laterVersionGames() });
  await openApp(page);
  const account = await emulator.createAccount({ verified: true });
  await signIn(page, account);
  await waitForHome(page, { guest: false });
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByText("Non hai partite in corso.")).toBeVisible();
});
