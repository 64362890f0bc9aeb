// The app in the field: installed, started with no network, keeping the screen on at the table.
import { expect, test, type Page } from "@playwright/test";
import { continueAsGuest, openApp, reloadApp, waitForHome } from "./helpers";
import { createGame, gameRow } from "./games_helpers";

/** Resolves once the service worker has installed (the whole app is precached) and is active. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

async function openGame(page: Page, name: string): Promise<void> {
  await gameRow(page, name).getByText(name, { exact: true }).click();
  await expect(page.getByRole("group", { name: "Giocatore 1" })).toBeVisible();
}

async function addToScore(page: Page, player: string, amount: number): Promise<void> {
  const tile = page.getByRole("group", { name: player });
  await tile.getByRole("textbox", { name: "Quantità" }).fill(String(amount));
  await tile.getByRole("button", { name: "Aggiungi" }).click();
}

function scoreOf(page: Page, player: string) {
  return page.getByRole("group", { name: player }).getByRole("button", { name: "Punteggio" });
}

async function leaveGame(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Indietro" }).click();
  await waitForHome(page, { guest: true });
}

test("after one visit the app starts with no network: the guest games open and score, and all is there back online", async ({
  page,
  context,
}) => {
  await openApp(page);
  await continueAsGuest(page);
  await createGame(page, "Scopa", 3);
  await createGame(page, "Briscola", 2);
  await waitForServiceWorker(page);

  await context.setOffline(true);
  const offlineStart = await page.reload();
  expect(offlineStart?.fromServiceWorker()).toBe(true);
  await waitForHome(page, { guest: true });
  await expect(gameRow(page, "Scopa")).toBeVisible();
  await expect(gameRow(page, "Briscola")).toBeVisible();
  // Really offline, the service worker included: what it did not precache does not load.
  const uncached = await page.evaluate(() =>
    fetch(`/not-precached-${Date.now()}.js`).then(
      () => "loaded",
      () => "failed",
    ),
  );
  expect(uncached).toBe("failed");

  await openGame(page, "Scopa");
  await addToScore(page, "Giocatore 2", 7);
  await expect(scoreOf(page, "Giocatore 2")).toHaveText("7");
  await leaveGame(page);

  await context.setOffline(false);
  await reloadApp(page);
  await waitForHome(page, { guest: true });
  await expect(gameRow(page, "Briscola")).toBeVisible();
  await openGame(page, "Scopa");
  await expect(scoreOf(page, "Giocatore 2")).toHaveText("7");
  await expect(scoreOf(page, "Giocatore 1")).toHaveText("0");
});

test("the screen is kept awake while a game is open, and let go after going back", async ({ page }) => {
  // Records every wake lock the page is granted, so the test reads what the browser holds.
  await page.addInitScript(() => {
    const granted: WakeLockSentinel[] = [];
    const request = WakeLock.prototype.request;
    WakeLock.prototype.request = function (this: WakeLock, type?: WakeLockType) {
      return request.call(this, type).then((sentinel) => {
        granted.push(sentinel);
        return sentinel;
      });
    };
    Object.assign(window, { __wakeLocks: granted });
  });
  const held = () =>
    page.evaluate(() => (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks.filter((lock) => !lock.released).length);
  const granted = () => page.evaluate(() => (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks.length);

  await openApp(page);
  await continueAsGuest(page);
  await createGame(page, "Scopa", 3);
  expect(await granted()).toBe(0);

  await openGame(page, "Scopa");
  await expect.poll(held).toBe(1);

  await addToScore(page, "Giocatore 1", 2);
  // A dialog over the game leaves the game open.
  await page.getByRole("button", { name: "Impostazioni" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect.poll(held).toBe(1);

  await leaveGame(page);
  await expect.poll(held).toBe(0);
  expect(await granted()).toBe(1);

  await openGame(page, "Scopa");
  await expect.poll(held).toBe(1);
});

test("where the browser has no wake lock, a game still opens, scores and closes", async ({ page }) => {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));

  await openApp(page);
  await continueAsGuest(page);
  expect(await page.evaluate(() => "wakeLock" in navigator)).toBe(false);
  await createGame(page, "Scopa", 2);
  await openGame(page, "Scopa");
  await addToScore(page, "Giocatore 1", 3);
  await expect(scoreOf(page, "Giocatore 1")).toHaveText("3");
  await leaveGame(page);
  expect(errors).toEqual([]);
});

test("the app is installable: its manifest names Tallivo, opens standalone and upright, and its icons load", async ({ page }) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).not.toBeNull();
  const manifestUrl = new URL(href ?? "", page.url());
  const manifest = (await (await page.request.get(manifestUrl.href)).json()) as {
    name: string;
    short_name: string;
    display: string;
    orientation: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: "Tallivo",
    short_name: "Tallivo",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#7BABB8",
  });
  const pngs = manifest.icons.filter((icon) => icon.type === "image/png");
  expect(pngs.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of manifest.icons) {
    const response = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(response.status(), icon.src).toBe(200);
    expect(response.headers()["content-type"]).toContain(icon.type);
    if (icon.type === "image/png") {
      // A PNG's width and height are the two big-endian words after its IHDR tag.
      const bytes = await response.body();
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  }
});
