/*
 * Walks through whole account journeys in the app (registration to deletion, a refused deletion, a
 * password reset, guest mode, the order of a cold start) and checks the outcome on screen and,
 * where the account itself matters, in the emulator. Elements are found by role, label and Italian
 * wording, so a changed text fails here. The helpers at the top narrow a search to one tab page or
 * one dialog, since the same words occur in several places. The last test plants an observer
 * before the app opens and reads its notes back after the loads.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import {
  continueAsGuest,
  emulator,
  mailLanguages,
  openApp,
  reloadApp,
  signIn,
  texts,
  waitForHome,
  waitForLogin,
  SIGNED_IN,
} from "./helpers";

/**
 * Registration, the sign-in and the deletion prompt of the first test all type this one value; the
 * other signed-in tests use the account that `emulator.createAccount` returns.
 */
const PASSWORD = "prova-segreta-1";

/** The page of the tab `name` of the login screen. */
function tabPanel(page: Page, name: "Login" | "Registrazione"): Locator {
  return page.getByRole("tabpanel", { name, exact: true });
}

/**
 * Both assertions retry until they hold, so this also waits for the change of tab to finish: while
 * two pages are drawn, the label matches twice.
 */
async function expectSelectedTab(page: Page, name: "Login" | "Registrazione"): Promise<void> {
  await expect(page.getByRole("tab", { name, exact: true })).toHaveAttribute("aria-selected", "true");
  // At rest only the selected page is drawn, so its fields are the only ones on screen.
  await expect(page.getByLabel("Email", { exact: true })).toHaveCount(1);
}

/**
 * The locator is evaluated anew at each use, so it can be made before the dialog appears and still
 * serve to assert that it has gone.
 */
function dialog(page: Page, title: string): Locator {
  return page.getByRole("dialog").filter({ has: page.getByText(title, { exact: true }) });
}

/** Presses OK in the dialog titled `title` that says `content`. */
async function acknowledge(page: Page, title: string, content: string): Promise<void> {
  // Title and content must be in the same dialog: an "Errore" with another message does not match,
  // and the wait below times out.
  const box = dialog(page, title).filter({ hasText: content });
  await expect(box).toBeVisible();
  await box.getByRole("button", { name: "OK", exact: true }).click();
  // Waits for the dialog to leave, so that the next step does not act on a page it still covers.
  await expect(box).toHaveCount(0);
}

/** Whether the emulator still has an account for `email`. */
async function accountExists(email: string): Promise<boolean> {
  return (await emulator.uidOf(email)) !== undefined;
}

// `SIGNED_IN` goes in the details argument of `test`; the tests that sign a user in carry it, the
// reset and guest tests do not.
test("a new account registers, must verify its address, signs in and deletes itself", SIGNED_IN, async ({ page }) => {
  const email = emulator.uniqueEmail("registrazione");
  // Taken before the app opens and compared only later, because the array fills while the page
  // runs.
  const languages = mailLanguages(page);
  await openApp(page);
  await waitForLogin(page);

  await page.getByRole("tab", { name: "Registrazione", exact: true }).click();
  await expectSelectedTab(page, "Registrazione");
  const registration = tabPanel(page, "Registrazione");
  await expect(registration.getByText("Registrati per continuare", { exact: true })).toBeVisible();
  await registration.getByLabel("Email", { exact: true }).fill(email);
  // Exact, because a label otherwise matches on any part of it and "Conferma Password" would be
  // found too.
  await registration.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await registration.getByLabel("Conferma Password", { exact: true }).fill(PASSWORD);
  await registration.getByRole("button", { name: "Registrati", exact: true }).click();

  await acknowledge(page, "Email inviata", `Email di verifica inviata a ${email}. Verifica la tua email per accedere.`);
  await expect(dialog(page, "Errore")).toHaveCount(0);
  // Registering does not sign in: the app returns to the Login tab, although the account already
  // exists, unverified.
  await expectSelectedTab(page, "Login");
  await waitForLogin(page);
  expect(await accountExists(email)).toBe(true);

  // Before the link is followed, the right password is not enough.
  await signIn(page, { email, password: PASSWORD });
  await acknowledge(page, "Errore", "Devi verificare la tua email per accedere. Controlla la tua casella di posta.");
  await expect(tabPanel(page, "Login").getByRole("button", { name: "Login", exact: true })).toBeVisible();

  await emulator.followLink(await emulator.waitForOobCode(email, "VERIFY_EMAIL"));
  // The e-mail and its link in Italian.
  expect(languages).toEqual(["it"]);
  // The fields still hold the address and password of the refused attempt, so pressing the button
  // again is enough.
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await waitForHome(page, { guest: false });

  await page.getByRole("button", { name: "Account" }).click();
  await expect(page.getByText("Informazioni Utente", { exact: true })).toBeVisible();
  await expect(page.getByText(`Email: ${email}`, { exact: true })).toBeVisible();
  await expect(page.getByText("Email verificata: Sì", { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("user-info.png") });

  // Deletion passes two dialogs, a confirmation and a password prompt, and the answer to the
  // second decides whether the account goes.
  await page.getByRole("button", { name: "Elimina Account" }).click();
  const confirm = dialog(page, "Elimina Account");
  await expect(confirm).toContainText("Sei sicuro di voler eliminare il tuo account? Questa azione non può essere annullata.");
  await confirm.getByRole("button", { name: "Elimina", exact: true }).click();
  const prompt = dialog(page, "Ri-autenticazione richiesta");
  await prompt.getByLabel("Password").fill(PASSWORD);
  await prompt.getByRole("button", { name: "Conferma", exact: true }).click();

  await waitForLogin(page);
  await expect(page.getByText("Tutti i dati dell'utente sono stati eliminati.", { exact: true })).toBeVisible();
  // Polled because a plain `expect` would look the account up just once.
  await expect.poll(() => accountExists(email)).toBe(false);
  // The login screen is alone in the stack: no home screen waits beneath it for a back action.
  await expect(page.locator("[data-screen]")).toHaveCount(1);
  await expect(page.locator("[data-screen]")).toHaveAttribute("data-screen", "login");
  await expect(page.getByText(texts.homeTitle, { exact: true })).toHaveCount(0);
});

test("a wrong password in the account deletion prompt deletes nothing", SIGNED_IN, async ({ page }) => {
  const account = await emulator.createAccount({ verified: true });
  await openApp(page);
  await signIn(page, account);
  await waitForHome(page, { guest: false });
  await page.getByRole("button", { name: "Account" }).click();

  await page.getByRole("button", { name: "Elimina Account" }).click();
  await dialog(page, "Elimina Account").getByRole("button", { name: "Elimina", exact: true }).click();
  const prompt = dialog(page, "Ri-autenticazione richiesta");
  await prompt.getByLabel("Password").fill("non-questa");
  await prompt.getByRole("button", { name: "Conferma", exact: true }).click();

  // The error has to be awaited first: the checks after it would also hold while a deletion was
  // still under way.
  await expect(
    page.getByText("Errore durante l'eliminazione dell'account: Exception: Ri-autenticazione fallita. Riprova.", { exact: true }),
  ).toBeVisible();
  await expect(page.getByText("Informazioni Utente", { exact: true })).toBeVisible();
  expect(await accountExists(account.email)).toBe(true);

  await page.getByRole("button", { name: "Logout" }).click();
  await waitForLogin(page);
});

test("a password-reset e-mail goes to the address typed in the reset dialog", async ({ page }) => {
  const account = await emulator.createAccount({ verified: true });
  const languages = mailLanguages(page);
  await openApp(page);
  await waitForLogin(page);

  await page.getByRole("button", { name: "Password dimenticata?" }).click();
  const reset = dialog(page, "Recupera Password");
  await reset.getByLabel("Inserisci la tua email").fill(account.email);
  await page.screenshot({ path: test.info().outputPath("reset-dialog.png") });
  await reset.getByRole("button", { name: "Invia", exact: true }).click();

  await acknowledge(page, "Info", "Email di recupero inviata. Controlla la tua casella di posta.");
  await expect(reset).toHaveCount(0);
  // The code is awaited but not used: its arrival for this address is the proof, and the password
  // stays as it was.
  await emulator.waitForOobCode(account.email, "PASSWORD_RESET");
  expect(languages).toEqual(["it"]);
});

test("guest mode is reached without an account and survives a reload", async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  await waitForHome(page, { guest: true });
  // Nobody chooses guest mode again after this, so the choice must come from what the browser
  // kept.
  await reloadApp(page);
  await waitForHome(page, { guest: true });
});

/**
 * Notes, in every page the test opens, when the login screen and the gate's progress indicator
 * were first in the document, on the page's own clock.
 */
async function watchFirstScreen(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts at each load, so this must be called before the
  // app opens, and every reload starts with empty notes.
  await page.addInitScript(() => {
    const seen: { login?: number; progress?: number } = {};
    Object.defineProperty(window, "__firstScreen", { value: seen });
    new MutationObserver(() => {
      if (seen.login === undefined && document.body.textContent.includes("Accedi per continuare")) seen.login = performance.now();
      // A progress indicator counts only if it precedes the login screen; when both arrive in one
      // batch of mutations, the login screen wins.
      if (seen.progress === undefined && seen.login === undefined && document.querySelector('[role="progressbar"]') !== null) {
        seen.progress = performance.now();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * `startTime` and `performance.now()` share the page's time origin, so the three figures can be
 * compared. `sdkFetchedAt` is left out until the script has been requested.
 */
async function firstScreen(page: Page): Promise<{ login?: number; progress?: number; sdkFetchedAt?: number }> {
  return page.evaluate(() => {
    const seen = (window as unknown as { __firstScreen: { login?: number; progress?: number } }).__firstScreen;
    const sdk = performance.getEntriesByType("resource").find((entry) => /\/firebase_auth_service[^/]*\.js$/.test(entry.name));
    return { ...seen, ...(sdk === undefined ? {} : { sdkFetchedAt: sdk.startTime }) };
  });
}

test("where nobody can be signed in, the login screen comes first and the account SDK after it; a kept sign-in still opens the home screen", SIGNED_IN, async ({ page }) => {
  await watchFirstScreen(page);
  const account = await emulator.createAccount({ verified: true });

  const checkSignedOutStart = async () => {
    await waitForLogin(page);
    // Loaded once the page is idle, so that "Login" need not wait for it.
    await expect.poll(async () => (await firstScreen(page)).sdkFetchedAt).toBeDefined();
    const seen = await firstScreen(page);
    expect(seen.progress).toBeUndefined();
    // With login at 180 and the fetch at 900 this passes; if the login screen was never noted,
    // nothing exceeds Infinity and it fails.
    expect(seen.sdkFetchedAt).toBeGreaterThan(seen.login ?? Infinity);
  };
  await openApp(page);
  await checkSignedOutStart();

  await signIn(page, account);
  await waitForHome(page, { guest: false });
  await reloadApp(page);
  await waitForHome(page, { guest: false });
  // The notes began again with the reload, so this shows that the login screen did not even flash
  // before the home screen.
  expect((await firstScreen(page)).login).toBeUndefined();

  // Signed out, the SDK's database stays behind, with nobody in it.
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  // The sign-out must show on screen before the reload, which could otherwise interrupt it and
  // find the user still kept.
  await expect(page.getByText("Informazioni Utente", { exact: true })).toHaveCount(0);
  await reloadApp(page);
  await checkSignedOutStart();
});
