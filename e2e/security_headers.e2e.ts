// The built app under the headers it is served with: the Content-Security-Policy and nosniff, as
// the hosting sends them (the preview server sends the same), in both modes, with no violation
// reported by the page, its workers or its service worker.
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import { continueAsGuest, emulator, goBack, openApp, reloadApp, signIn, waitForHome, waitForServiceWorker, SIGNED_IN } from "./helpers";
import { chooseMore, createGame, exportGames, importGames } from "./games_helpers";
import { addToScore, openGame, scoreOf } from "./game_helpers";

/** Every violation of the policy the page, a worker or the service worker reports, as its text. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  const heard = (text: string) => {
    if (/Content.Security.Policy|securitypolicyviolation/i.test(text)) violations.push(text);
  };
  page.on("console", (message) => heard(message.text()));
  page.on("worker", (worker) => worker.on("console", (message) => heard(message.text())));
  page.context().on("serviceworker", (worker) => worker.on("console", (message) => heard(message.text())));
  page.on("pageerror", (error) => heard(error.message));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`securitypolicyviolation: ${event.violatedDirective} blocked ${event.blockedURI}`);
    });
  });
  return violations;
}

const hashOf = (code: string) => `'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'`;

/** The page's own policy, checked against the header it came with. */
async function checkHeaders(page: Page): Promise<void> {
  const response = await page.request.get("/");
  const headers = response.headers();
  const policy = headers["content-security-policy"] ?? "";
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(policy).toMatch(/^default-src 'none'; script-src 'self' 'sha256-[^']+' 'sha256-[^']+'; /);
  expect(policy).toMatch(/; frame-ancestors 'none'$/);
  const html = await response.text();
  // The <meta> tag carries the same policy, but for what only a header can say.
  expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${policy.replace("; frame-ancestors 'none'", "")}" />`);
  const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? "");
  expect(inline).toHaveLength(2);
  for (const code of inline) expect(policy).toContain(hashOf(code));
  // The hosting sends what the preview server sends, for a build of a real project.
  const firebase = JSON.parse(await readFile("firebase.json", "utf8")) as { hosting: { headers: { headers: { key: string; value: string }[] }[] } };
  const hosted = firebase.hosting.headers[0]?.headers ?? [];
  expect(hosted.find(({ key }) => key === "X-Content-Type-Options")?.value).toBe("nosniff");
  const hostedPolicy = hosted.find(({ key }) => key === "Content-Security-Policy")?.value ?? "";
  expect(hostedPolicy.replace(/; connect-src [^;]*/, "")).toBe(policy.replace(/; connect-src [^;]*/, ""));
  for (const asset of [`/${/src="\/([^"]+\.js)"/.exec(html)?.[1] ?? ""}`, "/sw.js", "/manifest.webmanifest"]) {
    const answer = await page.request.get(asset);
    expect([asset, answer.headers()["x-content-type-options"], answer.headers()["content-security-policy"]]).toEqual([asset, "nosniff", policy]);
  }
}

/** The policy holds: an inline script the page did not come with is refused, and said. */
async function checkEnforced(page: Page, violations: string[]): Promise<void> {
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__injected = true;";
    document.head.append(script);
    return (window as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => violations.some((text) => text.includes("script-src"))).toBe(true);
  violations.length = 0;
}

test("a guest's evening runs under the policy, workers, chart, export, import and a start from the service worker included, with no violation", async ({ page }) => {
  const violations = await watchPolicy(page);
  await checkHeaders(page);
  await openApp(page);
  await checkEnforced(page, violations);
  await continueAsGuest(page);
  await createGame(page, "Scopa", 3);
  await openGame(page, "Scopa");
  await addToScore(page, "Giocatore 2", 7);
  await chooseMore(page, "Cronologia");
  await expect(page.locator(".MuiLineChart-line")).toHaveCount(3);
  await goBack(page);
  await expect(scoreOf(page, "Giocatore 2")).toHaveText("7");
  await goBack(page);
  await waitForHome(page, { guest: true });
  const { path } = await exportGames(page);
  const backup = JSON.parse(await readFile(path, "utf8")) as { games: Record<string, unknown>[] };
  backup.games.push({ ...backup.games[0], id: "1726780000000", name: "Briscola" });
  await writeFile(path, JSON.stringify(backup));
  await importGames(page, path);
  await expect(page.getByText("Importata 1 partita, 1 già presente", { exact: true })).toBeVisible();
  await waitForServiceWorker(page);
  const fromServiceWorker = await page.reload();
  expect(fromServiceWorker?.fromServiceWorker()).toBe(true);
  await waitForHome(page, { guest: true });
  await openGame(page, "Briscola");
  await expect(scoreOf(page, "Giocatore 2")).toHaveText("7");
  expect(violations).toEqual([]);
});

test("signed in, the account and its games run under the policy with no violation", SIGNED_IN, async ({ page }) => {
  const violations = await watchPolicy(page);
  await openApp(page);
  await signIn(page, await emulator.createAccount({ verified: true }));
  await waitForHome(page, { guest: false });
  await createGame(page, "Scopa", 2);
  await openGame(page, "Scopa");
  await addToScore(page, "Giocatore 1", 3);
  await reloadApp(page);
  await waitForHome(page, { guest: false });
  await openGame(page, "Scopa");
  await expect(scoreOf(page, "Giocatore 1")).toHaveText("3");
  expect(violations).toEqual([]);
});

test("no other page can show the app inside a frame", async ({ page, baseURL }) => {
  const refused = new Promise<string>((resolve) => page.on("console", (message) => message.text().includes("frame-ancestors") && resolve(message.text())));
  await page.setContent(`<iframe src="${baseURL ?? ""}/" style="width: 390px; height: 600px"></iframe>`);
  expect(await refused).toContain("frame-ancestors 'none'");
  await expect(page.frameLocator("iframe").locator("#root")).toHaveCount(0);
});
