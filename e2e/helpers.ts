// Helpers for the end-to-end journeys, named after what a user does. Every test runs in its own
// browser context (its own origin storage, so its own box files) and makes its own accounts, so
// tests stay independent when they run in parallel against the one Auth emulator.
import { expect, type Locator, type Page } from "@playwright/test";
import { createAccount, followMailLink, listSentMails, uidOf, verifyAccount } from "../scripts/auth_emulator";
import type { EmulatorAccount, EmulatorMail } from "../scripts/auth_emulator";


/**
 * The tag of a journey with a signed-in user: it runs on the build with the browser's stand-in
 * for Firestore and again on the build against the Firestore emulator.
 */
export const SIGNED_IN = { tag: "@signed-in" };
/** The tag of a journey that needs the Firestore emulator itself (its REST API, its refusals). */
export const ON_FIRESTORE = { tag: "@firestore" };

/** The texts that tell which screen is showing. */
export const texts = {
  loginScreen: "Accedi per continuare",
  homeTitle: "Le tue partite",
  guestButton: "Continua senza registrazione",
  guestStrip: "Modalità Ospite",
  alreadyOpen: "Tallivo è già aperto in un'altra scheda.",
} as const;

/**
 * Opens the app and waits until start-up has finished (the first screen is up, or start-up
 * failed and its message shows). Does not say which screen: follow with `waitForLogin` or
 * `waitForHome`.
 */
export async function openApp(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await waitForStartUp(page);
}

/** Reloads the page as a user would, and waits for start-up again. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await waitForStartUp(page);
}

/** Waits until start-up has shown its first screen, or its failure. */
export async function waitForStartUp(page: Page): Promise<void> {
  await expect(page.locator("#root")).toHaveAttribute("data-startup", /^(ready|failed)$/);
}

/** Waits for the home screen; `guest` also checks the guest-mode strip is (or is not) there. */
export async function waitForHome(page: Page, options: { guest?: boolean } = {}): Promise<void> {
  await expect(page.getByText(texts.homeTitle, { exact: true }).first()).toBeVisible();
  if (options.guest === true) await expect(page.getByText(texts.guestStrip, { exact: true }).first()).toBeVisible();
  if (options.guest === false) await expect(page.getByText(texts.guestStrip, { exact: true })).toHaveCount(0);
}

export async function waitForLogin(page: Page): Promise<void> {
  await expect(page.getByText(texts.loginScreen, { exact: true }).first()).toBeVisible();
}

/** From the login screen: "Continua senza registrazione", then the home screen in guest mode. */
export async function continueAsGuest(page: Page): Promise<void> {
  await waitForLogin(page);
  await page.getByRole("button", { name: texts.guestButton }).click();
  await waitForHome(page);
}

/** From the login screen: types the address and password and presses "Login". */
export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await waitForLogin(page);
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

/**
 * Makes the page's box files worker fail as a fault inside it would (an uncaught error), and
 * waits until the app has stopped it.
 */
export async function breakBoxFilesWorker(page: Page): Promise<void> {
  const worker = page.workers().find((candidate) => candidate.url().includes("opfs_worker"));
  if (worker === undefined) throw new Error("The page has no box files worker.");
  const closed = worker.waitForEvent("close");
  await worker.evaluate(() => {
    setTimeout(() => {
      throw new Error("a fault in the worker");
    });
  });
  await closed;
}

/** Resolves once the service worker has installed (the whole app is precached) and is active. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

/**
 * From the login screen: the "Registrazione" tab, the address and the password twice,
 * "Registrati", and "OK" in the dialog that says a verification e-mail went out. The new
 * account is signed out again and the login tab is back.
 */
export async function register(page: Page, account: { email: string; password: string }): Promise<void> {
  await waitForLogin(page);
  await page.getByRole("tab", { name: "Registrazione", exact: true }).click();
  const registration = page.getByRole("tabpanel", { name: "Registrazione", exact: true });
  await registration.getByLabel("Email", { exact: true }).fill(account.email);
  await registration.getByLabel("Password", { exact: true }).fill(account.password);
  await registration.getByLabel("Conferma Password", { exact: true }).fill(account.password);
  await registration.getByRole("button", { name: "Registrati", exact: true }).click();
  const sent = page.getByRole("dialog").filter({ hasText: `Email di verifica inviata a ${account.email}.` });
  await sent.getByRole("button", { name: "OK", exact: true }).click();
  await expect(page.getByRole("tab", { name: "Login", exact: true })).toHaveAttribute("aria-selected", "true");
  // At rest only the selected page is drawn, so its fields are the only ones on screen.
  await expect(page.getByLabel("Email", { exact: true })).toHaveCount(1);
}

/** How a player keeps their games: on the device as a guest, or in an account (the journey then runs on both builds). */
export const PLAY_MODES = [
  { name: "guest mode", guest: true, details: {} },
  { name: "signed in", guest: false, details: SIGNED_IN },
] as const;

export type PlayMode = (typeof PLAY_MODES)[number];

/** Opens the app and reaches the home screen as a guest, or signed in as a new verified user. */
export async function openAppAs(page: Page, mode: PlayMode): Promise<void> {
  await openApp(page);
  if (mode.guest) {
    await continueAsGuest(page);
    return;
  }
  await signIn(page, await emulator.createAccount({ verified: true }));
  await waitForHome(page, { guest: false });
}

/** Reloads the page and waits for the home screen of the same mode. */
export async function reloadHome(page: Page, mode: PlayMode): Promise<void> {
  await reloadApp(page);
  await waitForHome(page, { guest: mode.guest });
}

/** Presses the browser's back button. */
export async function goBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" }).catch(() => undefined);
}

let emailCounter = 0;

/** The Auth emulator, in the words of the journeys: accounts arranged, and the e-mails it "sends". */
export const emulator = {
  /** An address no other test uses. */
  uniqueEmail(prefix = "utente"): string {
    emailCounter++;
    const random = Math.random().toString(36).slice(2, 8);
    return `${prefix}-${Date.now()}-${process.pid}-${emailCounter}-${random}@example.com`;
  },

  /** Creates an account (unverified unless `verified`), as registration would. */
  createAccount(options: { email?: string; password?: string; verified?: boolean } = {}): Promise<EmulatorAccount> {
    return createAccount(options.email ?? emulator.uniqueEmail(), options.password ?? "prova-segreta-1", { verified: options.verified ?? false });
  },

  uidOf,

  /** Marks the account's address verified, as if its verification link had been followed. */
  verifyAccount: (account: { uid: string }) => verifyAccount(account.uid),

  /** Waits for an e-mail of `requestType` to `email` and returns the latest one. */
  async waitForOobCode(email: string, requestType: "VERIFY_EMAIL" | "PASSWORD_RESET"): Promise<EmulatorMail> {
    let found: EmulatorMail | undefined;
    await expect
      .poll(async () => {
        found = (await listSentMails(email)).filter((mail) => mail.requestType === requestType).at(-1);
        return found !== undefined;
      })
      .toBe(true);
    return found as EmulatorMail;
  },

  /** Follows a link from an e-mail, as the user would by clicking it (applies the code). */
  followLink: followMailLink,
};

/**
 * The language each account e-mail is asked for in, in the order the page asks: the header the
 * account service reads to pick the e-mail's and its page's language. (The emulator itself writes
 * "lang=en" into every link it lists, whatever it is asked.)
 */
export function mailLanguages(page: Page): (string | undefined)[] {
  const languages: (string | undefined)[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().includes("/accounts:sendOobCode")) languages.push(request.headers()["x-firebase-locale"]);
  });
  return languages;
}

/** A one-finger horizontal swipe across `target`, as a phone's touch screen sends it. */
export async function swipe(page: Page, target: Locator, direction: "left" | "right"): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("nothing to swipe on screen");
  // High on the page: low on it the floating button of the home screen lies above the pager.
  const y = box.y + box.height * 0.3;
  const [fromX, toX] = direction === "left" ? [box.x + box.width - 20, box.x + 20] : [box.x + 20, box.x + box.width - 20];
  const session = await page.context().newCDPSession(page);
  const steps = 12;
  const point = (x: number) => [{ x, y, id: 1 }];
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(fromX) });
  for (let step = 1; step <= steps; step++) {
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(fromX + ((toX - fromX) * step) / steps) });
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.detach();
}

/**
 * Makes the page behave as a browser without the scrollend event (WebKit before Safari 26.2):
 * the event handler properties are gone, and no scrollend reaches a listener.
 */
export async function withoutScrollEnd(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The window's own handler properties sit on the window itself, not on its prototype.
    for (const holder of [window, Window.prototype, Document.prototype, HTMLElement.prototype, Element.prototype]) {
      delete (holder as { onscrollend?: unknown }).onscrollend;
    }
    window.addEventListener("scrollend", (event) => event.stopImmediatePropagation(), { capture: true });
  });
}
