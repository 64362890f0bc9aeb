// The app in the field: installed, started with no network, updated, keeping the screen on at the table.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { continueAsGuest, emulator, openApp, reloadApp, signIn, waitForHome, waitForServiceWorker, SIGNED_IN } from "./helpers";
import { createGame, gameRow } from "./games_helpers";
import { addToScore, leaveGame, openGame, scoreOf } from "./game_helpers";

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
  await leaveGame(page, { guest: true });

  await context.setOffline(false);
  await reloadApp(page);
  await waitForHome(page, { guest: true });
  await expect(gameRow(page, "Briscola")).toBeVisible();
  await openGame(page, "Scopa");
  await expect(scoreOf(page, "Giocatore 2")).toHaveText("7");
  await expect(scoreOf(page, "Giocatore 1")).toHaveText("0");
});

test("a signed-in user starts with no network too: the account service comes from the precache", SIGNED_IN, async ({ page, context }) => {
  const account = await emulator.createAccount({ verified: true });
  await openApp(page);
  await signIn(page, account);
  await waitForHome(page, { guest: false });
  await createGame(page, "Scopa", 3);
  await waitForServiceWorker(page);

  await context.setOffline(true);
  await reloadApp(page);
  // The lazily loaded Firebase chunks started the gate: the user is still signed in.
  await waitForHome(page, { guest: false });
  await expect(gameRow(page, "Scopa")).toBeVisible();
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

  await leaveGame(page, { guest: true });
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
  await leaveGame(page, { guest: true });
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

/** The folder the harness built and serves (see playwright.config.ts). */
const builtFolder = path.resolve(fileURLToPath(new URL("..", import.meta.url)), process.env.E2E_DIST ?? "dist");

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/**
 * Serves the build as a deployment would, and can "deploy" a new version: from version 2 on, its
 * service worker also answers /__version with its number, so the page can tell which version
 * controls it ("none" means the first one, which does not answer).
 */
class Deployment {
  version = 1;
  #server: Server | undefined;

  async start(): Promise<string> {
    this.#server = createServer((request, response) => {
      void this.#answer(new URL(request.url ?? "/", "http://localhost").pathname).then(
        ({ type, body }) => response.writeHead(200, { "content-type": type, "cache-control": "no-cache" }).end(body),
        (error: unknown) => response.writeHead(500).end(String(error)),
      );
    });
    await new Promise<void>((resolve) => this.#server?.listen(0, "127.0.0.1", resolve));
    return `http://localhost:${(this.#server.address() as AddressInfo).port}/`;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.#server?.close(resolve));
  }

  async #answer(pathname: string): Promise<{ type: string; body: string | Buffer }> {
    if (pathname === "/__version") return { type: "text/plain", body: "none" };
    const file = path.join(builtFolder, path.normalize(pathname));
    const body = await readFile(file).catch(() => undefined);
    if (body === undefined || !file.startsWith(builtFolder)) {
      return { type: contentTypes[".html"] ?? "", body: await readFile(path.join(builtFolder, "index.html")) };
    }
    if (pathname === "/sw.js" && this.version > 1) {
      const stamp =
        `self.tallivoVersion = ${this.version};\n` +
        `self.addEventListener("fetch", (event) => { if (new URL(event.request.url).pathname === "/__version") ` +
        `event.respondWith(new Response("${this.version}")); });\n`;
      return { type: "text/javascript", body: stamp + body.toString("utf8") };
    }
    return { type: contentTypes[path.extname(file)] ?? "application/octet-stream", body };
  }
}

/** The snackbar offering a new version (the home screen has an "Aggiorna" button of its own). */
function updateOffer(page: Page) {
  return page.getByRole("alert").filter({ hasText: "Nuova versione disponibile" });
}

/** Which deployed version's service worker controls the page. */
function controllingVersion(page: Page): Promise<string> {
  return page.evaluate(() => fetch("/__version").then((response) => response.text()));
}

/** The first visit of a guest, and a new version deployed after it. */
async function visitThenDeploy(page: Page, deployment: Deployment, url: string): Promise<void> {
  await openApp(page, url);
  await continueAsGuest(page);
  await waitForServiceWorker(page);
  expect(await controllingVersion(page)).toBe("none");
  deployment.version = 2;
}

/** The service worker of `version` once it runs, by the stamp it carries. */
async function workerOfVersion(context: BrowserContext, version: number) {
  let found: Awaited<ReturnType<BrowserContext["serviceWorkers"]>>[number] | undefined;
  await expect
    .poll(async () => {
      for (const worker of context.serviceWorkers()) {
        const stamp = await worker.evaluate(() => (self as unknown as { tallivoVersion?: number }).tallivoVersion).catch(() => undefined);
        if (stamp === version) found = worker;
      }
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

test.describe("a new version", () => {
  const deployment = new Deployment();
  let url = "";
  test.beforeAll(async () => {
    url = await deployment.start();
  });
  test.afterAll(() => deployment.stop());
  test.beforeEach(() => {
    deployment.version = 1;
  });

  test("is offered to an open app with \"Aggiorna\", which reloads into it", async ({ page }) => {
    await visitThenDeploy(page, deployment, url);

    // The start after the deployment still runs the version it found, and finds the new one.
    await reloadApp(page);
    await expect(updateOffer(page)).toBeVisible();
    expect(await controllingVersion(page)).toBe("none");

    const reloaded = page.waitForEvent("framenavigated");
    await updateOffer(page).getByRole("button", { name: "Aggiorna", exact: true }).click();
    await reloaded;
    await waitForHome(page, { guest: true });
    expect(await controllingVersion(page)).toBe("2");
  });

  test("is what the next start runs once the app was closed", async ({ page, context }) => {
    await visitThenDeploy(page, deployment, url);
    await reloadApp(page);
    await expect(updateOffer(page)).toBeVisible();
    const waiting = await workerOfVersion(context, 2);

    await page.close();
    // With no page left on the old version, the new one takes over.
    await expect.poll(() => waiting.evaluate(() => (self as unknown as { serviceWorker: ServiceWorker }).serviceWorker.state)).toBe("activated");

    const next = await context.newPage();
    await openApp(next, url);
    await waitForHome(next, { guest: true });
    expect(await controllingVersion(next)).toBe("2");
    await expect(updateOffer(next)).toHaveCount(0);
  });
});
