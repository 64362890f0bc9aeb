// The app shell in a real browser: start-up, the gate, the back action and a second tab.
import { expect, test, type Page } from "@playwright/test";
import { continueAsGuest, goBack, openApp, reloadApp, texts, waitForHome, waitForLogin } from "./helpers";

/** The account service's code, loaded on the gate's first question. */
const accountServiceChunk = /\/assets\/firebase_auth_service-[^/]*\.js$/;

/** Holds back every request for the account service's code until the returned function is called. */
async function holdAccountService(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(accountServiceChunk, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test("a first start draws the login screen at once, without waiting for the account service's code", async ({ page }) => {
  await holdAccountService(page);
  await openApp(page);
  await waitForLogin(page);
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(page).toHaveTitle("Tallivo");
  expect(await page.locator("html").getAttribute("lang")).toBe("it");
});

test("where a sign-in may be kept, the progress indicator shows until the account service answers, then the screen it calls for", async ({
  page,
}) => {
  // What the account SDK leaves where it cannot use IndexedDB; it holds no valid sign-in here.
  await page.addInitScript(() => localStorage.setItem("firebase:authUser:another-key:[DEFAULT]", "{}"));
  const release = await holdAccountService(page);

  await openApp(page);
  await expect(page.getByRole("progressbar")).toBeVisible();
  await expect(page.getByText(texts.loginScreen)).toHaveCount(0);

  release();
  await waitForLogin(page);
  await expect(page.getByRole("progressbar")).toHaveCount(0);
});

test("with the guest flag stored, a reload goes straight to the guest home screen without loading the account service", async ({
  page,
}) => {
  await openApp(page);
  await continueAsGuest(page);

  const accountServiceLoads: string[] = [];
  page.on("request", (request) => {
    if (/firebase/i.test(request.url())) accountServiceLoads.push(request.url());
  });
  await reloadApp(page);
  // The first screen drawn is already the home screen: no indicator, no login screen in between.
  expect(await page.getByRole("progressbar").count()).toBe(0);
  expect(await page.getByText(texts.loginScreen).count()).toBe(0);
  await waitForHome(page, { guest: true });
  expect(accountServiceLoads).toEqual([]);
});

test("back closes the open dialog first, then the screen on top", async ({ page }) => {
  await openApp(page);
  await waitForLogin(page);
  await page.getByRole("button", { name: "Password dimenticata?" }).click();
  await expect(page.getByRole("dialog", { name: "Recupera Password" })).toBeVisible();

  await goBack(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await waitForLogin(page);

  await continueAsGuest(page);
  await page.getByRole("button", { name: "Crea Nuova Partita" }).click();
  await expect(page.getByText("Nuova Partita", { exact: true })).toBeVisible();
  await goBack(page);
  await expect(page.getByText("Nuova Partita", { exact: true })).toBeHidden();
  await waitForHome(page, { guest: true });
});

test("a second tab says Tallivo is already open, and the first tab keeps working", async ({ page, context }) => {
  await openApp(page);
  await waitForLogin(page);

  const second = await context.newPage();
  await openApp(second);
  await expect(second.getByRole("alert")).toContainText(texts.alreadyOpen);
  await expect(second.getByText("Chiudi l'altra scheda e ricarica questa pagina.")).toBeVisible();

  // The first tab still writes its boxes: the guest flag it stores is there for the next start.
  await continueAsGuest(page);
  await page.close();
  await reloadApp(second);
  await waitForHome(second, { guest: true });
});
