/*
 * Drives the login tab's state without drawing anything: the tests type through its setters, call
 * its methods and read the results from fakes for the service, the dialogs, the navigator and the
 * files. Each test builds a fresh page, so no sign-in or dialog carries over. Calls that must be
 * observed halfway are held with `pauseNext` and let go with `release`. Dialog presses return
 * nothing to await, so those tests call `settle` before checking what an e-mail led to.
 */
import { describe, expect, it, vi } from "vitest";
import { AuthError } from "../services/auth_service";
import { LoginPageState } from "./login_page_state";
import type { LoginTabState } from "./login_tab_state";
import { TEST_BOX_DIRECTORY, makeTestServices } from "../app/screen/testing/test_services";
import { accountTestSetup, settle } from "./testing/account_setup";

/**
 * The flag is what separates the two accounts: `_login` opens the home screen for this one, and
 * turns away the next, which leaves it out and so counts as unverified.
 */
const verified = { email: "mario@example.com", password: "segreta-1", emailVerified: true };
const unverified = { email: "luigi@example.com", password: "segreta-2" };

/**
 * Builds the whole page, not the tab alone, so that the tab's rebuild callback is the real one of
 * the login screen.
 */
async function loginTab() {
  const setup = await accountTestSetup({ accounts: [verified, unverified] });
  const page = new LoginPageState(setup);
  return { ...setup, page, tab: page.loginTab };
}

/**
 * Goes through the setters, as the form does, so `_email` and the text shown in the Email field
 * start out equal.
 */
function typeCredentials(tab: LoginTabState, email: string, password: string): void {
  tab.setEmail(email);
  tab.setPassword(password);
}

describe("_login", () => {
  it("signs a verified user in and replaces the login screen by the signed-in home screen", async () => {
    const { tab, ui, auth, logLines, account } = await loginTab();
    typeCredentials(tab, verified.email, verified.password);
    // Holds the sign-in open; without the pause the loading state could not be seen between start
    // and end.
    const release = auth.pauseNext("signInWithEmailAndPassword");

    // Not awaited yet: `_login` runs synchronously up to its first `await`, so the flag and the
    // first log line are already there when the call returns.
    const login = tab._login();
    expect(tab._isLoading).toBe(true);
    expect(logLines).toEqual(["Login started, _isLoading set to true"]);
    release();
    await login;

    expect(ui.replacements).toEqual([{ name: "home", library: account() }]);
    expect(account().mode).toBe("account");
    expect(ui.pushes).toEqual([]);
    expect(ui.dialogs).toEqual([]);
    expect(auth.currentUser?.email).toBe(verified.email);
    expect(tab._isLoading).toBe(false);
    // Exactly these lines: nothing typed, least of all the password, reaches the log.
    expect(logLines).toEqual(["Login started, _isLoading set to true", "Login ended, _isLoading set to false"]);
  });

  it("turns an unverified address away with the verification message and leaves no one signed in, every time", async () => {
    const { tab, ui, auth, account } = await loginTab();
    typeCredentials(tab, unverified.email, unverified.password);

    // Going round twice shows that the sign-out after the first refusal leaves a state from which
    // the second is refused the same way. `ui.dialogs` keeps closed and open ones alike, so its
    // length is 1, then 2.
    for (let attempt = 1; attempt <= 2; attempt++) {
      await tab._login();
      expect(ui.dialogs).toHaveLength(attempt);
      expect(ui.lastDialog.title).toBe("Errore");
      expect(ui.lastDialog.content).toBe("Devi verificare la tua email per accedere. Controlla la tua casella di posta.");
      expect(ui.lastDialog.actionLabels).toEqual(["OK"]);
      expect(auth.currentUser).toBeNull();
      expect(ui.replacements).toEqual([]);
      expect(tab._isLoading).toBe(false);
    }

    // Neither field is typed again. Only the account changes, so the same texts now pass the
    // `emailVerified` check and reach the home screen.
    auth.verifyEmail(unverified.email);
    await tab._login();
    expect(ui.replacements).toEqual([{ name: "home", library: account() }]);
  });

  // The first six codes are keys of `loginErrorMessages`. The last two are not, and fall back to
  // the general message.
  it.each([
    ["invalid-email", "L'indirizzo email non è valido."],
    ["user-disabled", "Questo account è stato disabilitato."],
    ["user-not-found", "Non esiste alcun account associato a questa email."],
    ["wrong-password", "La password inserita è errata."],
    ["invalid-credential", "Email o password non corretti."],
    ["invalid-login-credentials", "Email o password non corretti."],
    ["too-many-requests", "Si è verificato un errore imprevisto. Riprova."],
    ["network-request-failed", "Si è verificato un errore imprevisto. Riprova."],
  ])("a sign-in failing with %s shows one error dialog: %s", async (code, message) => {
    const { tab, ui, auth, logLines } = await loginTab();
    typeCredentials(tab, verified.email, verified.password);
    auth.failNext("signInWithEmailAndPassword", code);

    await tab._login();

    expect(ui.dialogs.map((dialog) => [dialog.title, dialog.content])).toEqual([["Errore", message]]);
    expect(ui.replacements).toEqual([]);
    expect(tab._isLoading).toBe(false);
    // A failure leaves both texts in place, so the user can correct one of them and try again.
    expect([tab._email, tab._password]).toEqual([verified.email, verified.password]);
    expect(logLines.at(-1)).toBe("Login ended, _isLoading set to false");
  });

  it("answers a failure that is not the service's with \"Errore: \" and its text", async () => {
    const { tab, ui, auth } = await loginTab();
    // An error from outside the service carries no code to look up, so the dialog shows its string
    // form, which for a `TypeError` is its name, a colon and its message.
    auth.failNext("signInWithEmailAndPassword", new TypeError("Failed to fetch"));
    await tab._login();
    expect(ui.lastDialog.content).toBe("Errore: TypeError: Failed to fetch");
  });

  it("shows a failed sign-out after the verification message as well", async () => {
    const { tab, ui, auth } = await loginTab();
    typeCredentials(tab, unverified.email, unverified.password);
    // The verification message opens before the sign-out is awaited. A rejected sign-out then
    // lands in the same `catch` and adds a second dialog instead of replacing the first.
    auth.failNext("signOut", "network-request-failed");
    await tab._login();
    expect(ui.dialogs.map((dialog) => dialog.content)).toEqual([
      "Devi verificare la tua email per accedere. Controlla la tua casella di posta.",
      "Si è verificato un errore imprevisto. Riprova.",
    ]);
    expect(ui.replacements).toEqual([]);
  });

  it("sends the texts exactly as typed: empty fields reach the service, spaces are not trimmed", async () => {
    const { tab, ui, auth } = await loginTab();
    // The spy records the arguments and still calls through to the fake, so the refusals below are
    // the fake's own answers.
    const signIn = vi.spyOn(auth, "signInWithEmailAndPassword");

    await tab._login();
    expect(signIn).toHaveBeenLastCalledWith("", "");
    expect(ui.lastDialog.content).toBe("L'indirizzo email non è valido.");

    // One space before the address and one after the password: had `_login` trimmed them, these
    // would be valid credentials and `ui.replacements` would not stay empty.
    typeCredentials(tab, ` ${verified.email}`, `${verified.password} `);
    await tab._login();
    expect(signIn).toHaveBeenLastCalledWith(` ${verified.email}`, `${verified.password} `);
    expect(ui.replacements).toEqual([]);
  });
});

describe("_loginAsGuest", () => {
  it("stores the guest flag before the guest home screen replaces the login screen, without the service", async () => {
    const { tab, ui, auth, files, boxStore, guest } = await loginTab();
    // Making the services may already have written files, so only the operations after this point
    // count.
    const writesBefore = files.operations.length;
    let written: string[] = [];
    // Wrapped to copy the list of writes at the moment of navigation. Looking only after
    // `_loginAsGuest` has finished could not tell whether the flag was stored before or after the
    // screen changed.
    const replace = ui.navigator.pushReplacement;
    ui.navigator.pushReplacement = (route) => {
      written = files.operations.slice(writesBefore);
      replace(route);
    };

    await tab._loginAsGuest();

    expect(written).toContain(`write ${TEST_BOX_DIRECTORY}/settings.tbox`);
    expect(ui.replacements).toEqual([{ name: "home", library: guest }]);
    expect(guest.mode).toBe("guest");
    expect(auth.calls).toEqual([]);
    expect(tab._isLoading).toBe(false);
    // What the next start reads.
    await boxStore.close();
    // A second set of services over the same files plays the part of a restart: reading `true`
    // here shows that the flag came from storage and not from memory.
    const next = await makeTestServices({ files });
    expect(next.settings.get("isOffline")).toBe(true);
  });

  it("stays on the login screen with no message when the flag cannot be stored", async () => {
    const { tab, ui, files } = await loginTab();
    // The failed write makes `enterGuestMode` reject, and `_loginAsGuest` returns from its `catch`
    // before it gets to the navigator.
    files.failNextAppend();
    await tab._loginAsGuest();
    expect(ui.replacements).toEqual([]);
    expect(ui.dialogs).toEqual([]);
  });
});

describe("_resetPassword", () => {
  it("opens its dialog with an empty field and the buttons Invia then Annulla", async () => {
    const { tab, ui } = await loginTab();
    tab._resetPassword();
    expect(ui.lastDialog.title).toBe("Recupera Password");
    expect(ui.lastDialog.actionLabels).toEqual(["Invia", "Annulla"]);
    const request = ui.lastDialog.request;
    // A dialog request comes in several kinds, so the type has to be narrowed to "message" before
    // `field` can be read.
    expect(request.kind === "message" ? request.field?.label : undefined).toBe("Inserisci la tua email");
  });

  it("sends to the address of the login tab when nothing is typed in the dialog, then says so", async () => {
    const { tab, ui, auth } = await loginTab();
    tab.setEmail(verified.email);
    tab._resetPassword();
    // Kept in a variable because `ui.lastDialog` will be the "Info" dialog once the e-mail is
    // sent.
    const reset = ui.lastDialog;

    reset.press("Invia");
    // `press` returns while the request is still pending; closing the dialog and opening the next
    // one happen in later promise steps.
    await settle();

    expect(auth.sentEmails).toEqual([{ kind: "resetPassword", email: verified.email }]);
    expect(reset.isOpen).toBe(false);
    expect(ui.openDialogs.map((dialog) => [dialog.title, dialog.content, dialog.actionLabels])).toEqual([
      ["Info", "Email di recupero inviata. Controlla la tua casella di posta.", ["OK"]],
    ]);
  });

  // In the first row `_email` is still empty and the service's code for that is not in the login
  // table, hence the general message. The second row's code is in the table.
  it.each([
    ["nothing typed anywhere", "", "Si è verificato un errore imprevisto. Riprova."],
    ["an unknown address", "nessuno@example.com", "Non esiste alcun account associato a questa email."],
  ])("with %s keeps the dialog open beneath the error, and a corrected address goes through", async (_case, typed, message) => {
    const { tab, ui, auth } = await loginTab();
    tab._resetPassword();
    const reset = ui.lastDialog;
    if (typed !== "") reset.type(typed);

    reset.press("Invia");
    await settle();

    // Listed from the bottom up: the error was opened last and lies on top of the reset dialog.
    expect(ui.openDialogs.map((dialog) => [dialog.title, dialog.content])).toEqual([
      ["Recupera Password", undefined],
      ["Errore", message],
    ]);
    ui.lastDialog.press("OK");
    // Typing replaces `_email`, and the refused attempt has cleared the `sending` flag in its
    // `finally`, so this second "Invia" is not ignored.
    reset.type(verified.email);
    reset.press("Invia");
    await settle();
    expect(auth.sentEmails).toEqual([{ kind: "resetPassword", email: verified.email }]);
    expect(ui.openDialogs.map((dialog) => dialog.title)).toEqual(["Info"]);
  });

  it.each([
    ["sent", undefined, ["Info"]],
    ["refused", new AuthError("user-not-found"), ["Recupera Password", "Errore"]],
  ])("a second press of Invia while the first e-mail is on its way does nothing (%s)", async (_case, failure, dialogs) => {
    const { tab, ui, auth } = await loginTab();
    tab.setEmail(verified.email);
    if (failure !== undefined) auth.failNext("sendPasswordResetEmail", failure);
    // While the first request is held, `sending` stays true, so the second press returns at once.
    // Without the pause the test would depend on how fast the fake answers.
    const release = auth.pauseNext("sendPasswordResetEmail");
    tab._resetPassword();
    const reset = ui.lastDialog;
    reset.press("Invia");
    reset.press("Invia");
    release();
    await settle();
    // One e-mail for two presses when the request succeeds, and none when it is refused; the
    // dialogs below likewise show a single outcome, not two.
    expect(auth.sentEmails).toHaveLength(failure === undefined ? 1 : 0);
    expect(ui.openDialogs.map((dialog) => dialog.title)).toEqual(dialogs);
  });

  it("maps a failure of the reset through the login table", async () => {
    const { tab, ui, auth } = await loginTab();
    // "user-disabled" has a text of its own in `loginErrorMessages`, so seeing that text shows the
    // reset uses the same table as the sign-in.
    auth.failNext("sendPasswordResetEmail", new AuthError("user-disabled"));
    tab._resetPassword();
    ui.lastDialog.press("Invia");
    await settle();
    expect(ui.lastDialog.content).toBe("Questo account è stato disabilitato.");
  });

  it("keeps the address typed in the dialog for the next login after Annulla, while the Email field shows its own", async () => {
    const { tab, ui, auth, account } = await loginTab();
    typeCredentials(tab, "vecchio@example.com", verified.password);
    tab._resetPassword();
    // The dialog's `onChange` writes `_email` alone. "Annulla" has no handler that would restore
    // the old address, so from here on the two values differ.
    ui.lastDialog.type(verified.email);
    ui.lastDialog.press("Annulla");
    expect(ui.openDialogs).toEqual([]);
    expect(tab.emailField).toBe("vecchio@example.com");

    const signIn = vi.spyOn(auth, "signInWithEmailAndPassword");
    await tab._login();
    expect(signIn).toHaveBeenCalledWith(verified.email, verified.password);
    expect(ui.replacements).toEqual([{ name: "home", library: account() }]);
  });

  it("does not touch the loading state", async () => {
    const { tab, ui, auth } = await loginTab();
    tab.setEmail(verified.email);
    const release = auth.pauseNext("sendPasswordResetEmail");
    tab._resetPassword();
    ui.lastDialog.press("Invia");
    // Checked while the e-mail is still on its way, since a flag set and cleared again would go
    // unnoticed after `release`. `_isLoading` belongs to `_login` only.
    expect(tab._isLoading).toBe(false);
    release();
    await settle();
    expect(tab._isLoading).toBe(false);
  });
});
