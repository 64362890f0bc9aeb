// The box store on each kind of browser box files (the Origin Private File System, IndexedDB) in
// real Chromium: the adapter passes the checks every adapter must pass, the files survive a
// reload, a damaged tail is cut off at the next opening, a second tab cannot open a box that the
// first one holds, and a failed OPFS worker is replaced without giving the boxes away. The page
// under test is served by a Vite dev server of its own.
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { createServer } from "vite";
import type { ViteDevServer } from "vite";
import { fileURLToPath } from "node:url";
import type { BrowserBoxFiles, GameSummary, OpenFailure } from "./box_store_page/page";
import { breakBoxFilesWorker } from "./helpers";

const root = fileURLToPath(new URL("..", import.meta.url));
let server: ViteDevServer;
let pageUrl: string;

test.beforeAll(async () => {
  server = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false },
    worker: { format: "es" },
    // Only this page's imports; the app's own entry would pull in its build-time plugins.
    optimizeDeps: { entries: ["e2e/box_store_page/index.html"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") throw new Error("The dev server has no port.");
  pageUrl = `http://127.0.0.1:${address.port}/e2e/box_store_page/index.html`;
});

test.afterAll(async () => {
  await server?.close();
});

async function load(page: Page, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(pageUrl);
  await page.waitForFunction(() => window.boxStorePage !== undefined);
}

type Opened = { games: GameSummary[] } | { failure: OpenFailure };

function open(page: Page, kind: BrowserBoxFiles, directory = "tallivo"): Promise<Opened> {
  return page.evaluate(([dir, files]) => window.boxStorePage.open(dir, files), [directory, kind] as const);
}

/**
 * Opens after a reload. The unloaded page's worker may take a moment to let go of its sync
 * handles; until then the box is still locked, so a refused open is retried briefly.
 */
async function reopen(page: Page, kind: BrowserBoxFiles): Promise<GameSummary[]> {
  let games: GameSummary[] = [];
  await expect
    .poll(async () => {
      const result = await open(page, kind);
      if ("failure" in result) return result.failure.code;
      games = result.games;
      return "open";
    })
    .toBe("open");
  return games;
}

for (const kind of ["opfs", "opfs-preopened", "indexeddb"] as const) {
  test.describe(`box files in ${kind}`, () => {
    test("passes the checks every box files adapter must pass", async ({ page }) => {
      test.setTimeout(120_000);
      await load(page);
      const results = await page.evaluate((files) => window.boxStorePage.runChecks(files), kind);
      expect(results.filter((result) => result.failure !== null)).toEqual([]);
      expect(results.length).toBeGreaterThan(10);
    });

    test("games and the guest flag written before a reload are there after it", async ({ page }) => {
      await load(page);
      expect(await open(page, kind)).toEqual({ games: [] });
      await page.evaluate(async () => {
        const boxes = window.boxStorePage;
        await boxes.putGame("1726780000001", "Burraco", [0, 0, 0]);
        await boxes.putGame("1726780000000", "Scopa", [0, 0]);
        await boxes.setScore("1726780000000", 1, 15);
        await boxes.putSetting("isOffline", true);
      });

      await load(page, true);
      expect(await reopen(page, kind)).toEqual([
        { id: "1726780000000", name: "Scopa", scores: [0, 15] },
        { id: "1726780000001", name: "Burraco", scores: [0, 0, 0] },
      ]);
      expect(await page.evaluate(() => window.boxStorePage.setting("isOffline"))).toBe(true);
      expect(await page.evaluate(() => window.boxStorePage.log)).toEqual([]);
    });

    test("a box file cut inside its last frame opens with the earlier games and is truncated", async ({ page }) => {
      await load(page);
      await open(page, kind);
      const firstFrameLength = await page.evaluate(async (files) => {
        const boxes = window.boxStorePage;
        await boxes.putGame("1726780000000", "Scopa", [1, 2]);
        const length = (await boxes.fileBytes("tallivo/offlinegames.tbox", files)).length;
        await boxes.putGame("1726780000001", "Burraco", [3, 4, 5]);
        return length;
      }, kind);

      await load(page, true);
      // The page is gone and its handles with it: damage the file as a crash mid-write would.
      await expect
        .poll(() =>
          page.evaluate(async (files) => {
            const boxes = window.boxStorePage;
            const bytes = await boxes.fileBytes("tallivo/offlinegames.tbox", files);
            return boxes.writeFileBytes("tallivo/offlinegames.tbox", bytes.slice(0, -7), files).then(
              () => "written",
              (error: unknown) => String(error),
            );
          }, kind),
        )
        .toBe("written");
      expect(await reopen(page, kind)).toEqual([{ id: "1726780000000", name: "Scopa", scores: [1, 2] }]);
      expect(await page.evaluate(() => window.boxStorePage.log)).toContain("Recovering corrupted box.");
      expect(await page.evaluate((files) => window.boxStorePage.fileBytes("tallivo/offlinegames.tbox", files), kind)).toHaveLength(firstFrameLength);
    });

    test("a second tab cannot open the boxes while the first holds them", async ({ page, context }) => {
      await load(page);
      expect(await open(page, kind)).toEqual({ games: [] });

      const second = await context.newPage();
      await load(second);
      const refused = await open(second, kind);
      expect("failure" in refused && refused.failure.code).toBe("box-locked");
      expect("failure" in refused && refused.failure.message).toContain("offlinegames.lock");

      // The first tab still works, and once it is gone the second one gets the boxes.
      await page.evaluate(() => window.boxStorePage.putGame("1726780000000", "Scopa", [7, 0]));
      await page.close();
      expect(await reopen(second, kind)).toEqual([{ id: "1726780000000", name: "Scopa", scores: [7, 0] }]);
    });
  });
}

test("a worker that preopens the boxes as it starts answers their whole opening in one request", async ({ page }) => {
  await load(page);
  await open(page, "opfs");
  await page.evaluate(async () => {
    await window.boxStorePage.putGame("1726780000000", "Scopa", [3, 4]);
    await window.boxStorePage.putSetting("isOffline", true);
  });
  await load(page, true);
  // Once the unloaded page's worker has let go of the locks (and this page's too), the count starts.
  await reopen(page, "opfs");
  await page.evaluate(() => window.boxStorePage.close());
  expect(await page.evaluate(() => window.boxStorePage.openCounting("tallivo"))).toEqual({
    games: [{ id: "1726780000000", name: "Scopa", scores: [3, 4] }],
  });
  expect(await page.evaluate(() => window.boxStorePage.setting("isOffline"))).toBe(true);
  expect(await page.evaluate(() => window.boxStorePage.requests)).toEqual(["preopen"]);

  // The boxes go on as ever: a write is one more request, and it lands.
  await page.evaluate(() => window.boxStorePage.putGame("1726780000000", "Scopa", [5, 4]));
  expect(await page.evaluate(() => window.boxStorePage.requests)).toEqual(["preopen", "write"]);
  await load(page, true);
  expect(await reopen(page, "opfs")).toEqual([{ id: "1726780000000", name: "Scopa", scores: [5, 4] }]);
});

/** A write's outcome as data: "stored", or the failure's code. */
function tryPutGame(page: Page, id: string, scores: number[]): Promise<string> {
  return page.evaluate(
    ({ id, scores }) =>
      window.boxStorePage.putGame(id, "Scopa", scores).then(
        () => "stored",
        (error: unknown) => (error as { code?: string }).code ?? String(error),
      ),
    { id, scores },
  );
}

test("a worker that fails is replaced at the next write, which holds the locks again and is stored", async ({ page, context }) => {
  await load(page);
  await open(page, "opfs");
  await page.evaluate(() => window.boxStorePage.putGame("1726780000000", "Scopa", [1, 0]));

  await breakBoxFilesWorker(page);
  expect(await tryPutGame(page, "1726780000000", [2, 0])).toBe("stored");
  await page.evaluate(() => window.boxStorePage.putSetting("isOffline", true));

  const second = await context.newPage();
  await load(second);
  const refused = await open(second, "opfs");
  expect("failure" in refused && refused.failure.code).toBe("box-locked");
  await second.close();

  await load(page, true);
  expect(await reopen(page, "opfs")).toEqual([{ id: "1726780000000", name: "Scopa", scores: [2, 0] }]);
  expect(await page.evaluate(() => window.boxStorePage.setting("isOffline"))).toBe(true);
});

for (const { name, otherTabLeaves } of [
  { name: "holds", otherTabLeaves: false },
  { name: "has held", otherTabLeaves: true },
]) {
  test(`after its worker failed, a tab writes nothing more when another tab ${name} the boxes, and says why`, async ({ page, context }) => {
    await load(page);
    await open(page, "opfs");
    await page.evaluate(() => window.boxStorePage.putGame("1726780000000", "Scopa", [1, 0]));
    await breakBoxFilesWorker(page);

    // The failed worker's handles are closed: another tab may now take the boxes.
    const second = await context.newPage();
    await load(second);
    expect(await reopen(second, "opfs")).toEqual([{ id: "1726780000000", name: "Scopa", scores: [1, 0] }]);
    await second.evaluate(() => window.boxStorePage.putGame("1726780000001", "Briscola", [5, 5]));
    if (otherTabLeaves) await second.close();

    expect(await tryPutGame(page, "1726780000000", [9, 0])).toBe("storage-lost");
    expect(await tryPutGame(page, "1726780000000", [10, 0])).toBe("storage-lost");

    await page.close();
    if (!otherTabLeaves) await second.close();
    const third = await context.newPage();
    await load(third);
    expect(await reopen(third, "opfs")).toEqual([
      { id: "1726780000000", name: "Scopa", scores: [1, 0] },
      { id: "1726780000001", name: "Briscola", scores: [5, 5] },
    ]);
  });
}

test("a compaction that finds the disk full leaves the games box writing, says so once, and compacts once there is room", async ({ page, context }) => {
  await load(page);
  await open(page, "opfs");
  // Thirty games, then 55 writes of one of them: a few more call for a compaction, whose copy
  // takes the room of thirty frames.
  const others = Array.from({ length: 29 }, (_, i) => String(1726780000001 + i));
  for (const id of others) expect(await tryPutGame(page, id, [1, 2])).toBe("stored");
  for (let score = 0; score < 55; score++) expect(await tryPutGame(page, "1726780000000", [score, 0])).toBe("stored");
  await page.evaluate(() => window.boxStorePage.putSetting("isOffline", true));
  const frameLength = (await page.evaluate(() => window.boxStorePage.fileBytes("tallivo/offlinegames.tbox", "opfs"))).length / 84;

  // Room for about ten more frames.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + 10 * frameLength + frameLength / 2 });
  const outcomes: string[] = [];
  for (let score = 55; score < 75; score++) outcomes.push(await tryPutGame(page, "1726780000000", [score, 0]));
  const stored = outcomes.filter((outcome) => outcome === "stored").length;
  expect(outcomes).toEqual([...Array<string>(stored).fill("stored"), ...Array<string>(20 - stored).fill(outcomes.at(-1) ?? "")]);
  expect(outcomes.at(-1)).toMatch(/QuotaExceededError/);
  expect(stored).toBeGreaterThan(6);
  // The compaction called for at the 61st write found no room either, and was told once.
  expect(await page.evaluate(() => window.boxStorePage.staleFrames())).toBe(54 + stored);
  expect(await page.evaluate(() => window.boxStorePage.compactionFailures)).toEqual(["offlinegames: QuotaExceededError"]);
  const lastStored = 54 + stored;
  await page.evaluate(() => window.boxStorePage.close());
  await open(page, "opfs");
  expect((await page.evaluate(() => window.boxStorePage.games()))[0]).toEqual({ id: "1726780000000", name: "Scopa", scores: [lastStored, 0] });

  // Room again: the next write is stored and compacts, with no reload.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  expect(await tryPutGame(page, "1726780000000", [100, 0])).toBe("stored");
  expect(await page.evaluate(() => window.boxStorePage.staleFrames())).toBe(0);
  expect((await page.evaluate(() => window.boxStorePage.fileBytes("tallivo/offlinegames.tbox", "opfs"))).length).toBe(30 * frameLength);

  await load(page, true);
  const games = await reopen(page, "opfs");
  expect(games[0]).toEqual({ id: "1726780000000", name: "Scopa", scores: [100, 0] });
  expect(games.slice(1)).toEqual(others.map((id) => ({ id, name: "Scopa", scores: [1, 2] })));
});
