/*
 * Runs the registration tab's state against fakes and checks, for success and for a failure at
 * each service call, which dialogs appear, whether the user is left signed in and which tab is
 * showing. The tab index is the main clue to how far `_register` got, since switching tabs is its
 * last step on success. Tests make a step fail with `failNext`, or hold it with `pauseNext` to
 * look at the loading state.
 */
import { describe, expect, it } from "vitest";
import { LoginPageState, registrationTabIndex } from "./login_page_state";
import type { RegistrationTabState } from "./registration_tab_state";
import { accountTestSetup } from "./testing/account_setup";

/**
 * Already registered before each test, so its address can stand for one that is taken.
 */
const existing = { email: "mario@example.com", password: "segreta-1" };
const newEmail = "nuovo@example.com";

/** The registration tab shown as the second tab, as the user sees it after tapping "Registrazione". */
async function registrationTab() {
  const setup = await accountTestSetup({ accounts: [existing] });
  const page = new LoginPageState(setup);
  // The controller starts at index 0. Moving it to 1 first lets the tests tell a switch back to
  // "Login" (0) from a tab left in place (1).
  page._tabController.animateTo(registrationTabIndex);
  return { ...setup, page, tabController: page._tabController, tab: page.registrationTab };
}

/**
 * The confirmation defaults to the password, so a test passes a fourth argument only when the two
 * should differ.
 */
function type(tab: RegistrationTabState, email: string, password: string, confirmation = password): void {
  tab.setEmail(email);
  tab.setPassword(password);
  tab.setConfirmPassword(confirmation);
}

describe("_register", () => {
  it("creates the account, sends the link, signs out and shows the login tab with the message above it", async () => {
    const { tab, ui, auth, tabController, logLines } = await registrationTab();
    type(tab, newEmail, "segreta-nuova");
    const release = auth.pauseNext("createUserWithEmailAndPassword");

    // Left unawaited so that the flag can be read while account creation is held.
    const register = tab._register();
    expect(tab._isLoading).toBe(true);
    release();
    await register;

    expect(auth.hasAccount(newEmail)).toBe(true);
    expect(auth.sentEmails).toEqual([{ kind: "verifyEmail", email: newEmail }]);
    // Creating the account also signs the user in, so null here shows that `_register` signed out
    // again.
    expect(auth.currentUser).toBeNull();
    expect(tabController.index).toBe(0);
    expect(ui.openDialogs.map((dialog) => [dialog.title, dialog.content, dialog.actionLabels])).toEqual([
      ["Email inviata", "Email di verifica inviata a nuovo@example.com. Verifica la tua email per accedere.", ["OK"]],
    ]);
    expect(ui.replacements).toEqual([]);
    expect(tab._isLoading).toBe(false);
    expect(logLines).toEqual(["Registration started, _isLoading set to true", "Registration ended, _isLoading set to false"]);
  });

  it("puts the address into the message as typed", async () => {
    const { tab, ui } = await registrationTab();
    // The message is built from the text in the field and not from the account's own address, so
    // the capitals must survive.
    type(tab, "Nuovo.Utente@Example.com", "segreta-nuova");
    await tab._register();
    expect(ui.lastDialog.content).toBe("Email di verifica inviata a Nuovo.Utente@Example.com. Verifica la tua email per accedere.");
  });

  // The comparison is exact, with no trimming or folding of case: "segreta-nuova" and
  // "Segreta-nuova" differ.
  it.each([
    ["a trailing space", "segreta-nuova", "segreta-nuova "],
    ["the case of one letter", "segreta-nuova", "Segreta-nuova"],
    ["an empty confirmation", "segreta-nuova", ""],
  ])("refuses a confirmation that differs by %s without calling the service or loading", async (_case, password, confirmation) => {
    const { page, tab, ui, auth, tabController, logLines } = await registrationTab();
    type(tab, newEmail, password, confirmation);
    let everLoading = false;
    // Called on each rebuild of the page, and `||=` keeps the first true. A flag raised and
    // lowered again inside `_register` would be caught here, but not by a look at `_isLoading`
    // afterwards.
    page.subscribe(() => (everLoading ||= tab._isLoading));

    await tab._register();

    expect(ui.dialogs.map((dialog) => [dialog.title, dialog.content])).toEqual([["Errore", "Le password non corrispondono."]]);
    expect(auth.calls).toEqual([]);
    expect(everLoading).toBe(false);
    expect(logLines).toEqual([]);
    expect(tabController.index).toBe(1);
  });

  it.each([
    ["an address already registered", existing.email, "segreta-nuova", "Esiste già un account con questo indirizzo email."],
    ["a password of five characters", newEmail, "abcde", "La password deve contenere almeno 6 caratteri."],
    ["a malformed address", "non-un-indirizzo", "segreta-nuova", "L'indirizzo email non è valido."],
    // Both empty count as matching; the service's own code for the empty password decides.
    ["empty passwords", newEmail, "", "Si è verificato un errore imprevisto. Riprova."],
  ])("with %s shows the service's refusal and creates nothing", async (_case, email, password, message) => {
    const { tab, ui, auth, tabController } = await registrationTab();
    // The first row's address has an account beforehand and the others have none, so the test
    // compares before and after instead of expecting false.
    const accountsBefore = auth.hasAccount(email);
    type(tab, email, password);

    await tab._register();

    expect(ui.dialogs.map((dialog) => [dialog.title, dialog.content])).toEqual([["Errore", message]]);
    expect(auth.hasAccount(email)).toBe(accountsBefore);
    expect(auth.sentEmails).toEqual([]);
    expect(tabController.index).toBe(1);
    expect(tab._isLoading).toBe(false);
  });

  // A string stands for a service error with that code, here one missing from the table; an error
  // object is thrown as it is and shown by its name and message.
  it.each([
    ["operation-not-allowed", "Si è verificato un errore imprevisto. Riprova."],
    [new RangeError("quota"), "Errore: RangeError: quota"],
  ])("answers a creation failure %s with %s", async (failure, message) => {
    const { tab, ui, auth } = await registrationTab();
    type(tab, newEmail, "segreta-nuova");
    auth.failNext("createUserWithEmailAndPassword", failure);
    await tab._register();
    expect(ui.lastDialog.content).toBe(message);
  });

  it("leaves the new account signed in and the tab in place when the verification e-mail fails", async () => {
    const { tab, ui, auth, tabController } = await registrationTab();
    type(tab, newEmail, "segreta-nuova");
    // The account exists by the time this call fails. The jump to `catch` skips the confirmation,
    // the sign-out and the tab switch, which is why the user is still signed in below.
    auth.failNext("sendEmailVerification", "too-many-requests");

    await tab._register();

    expect(ui.dialogs.map((dialog) => dialog.content)).toEqual(["Si è verificato un errore imprevisto. Riprova."]);
    expect(auth.currentUser).toMatchObject({ email: newEmail, emailVerified: false });
    expect(auth.calls).not.toContain("signOut");
    expect(tabController.index).toBe(1);
    expect(tab._isLoading).toBe(false);
  });

  it("does not switch the tab when the sign-out fails", async () => {
    const { tab, ui, auth, tabController } = await registrationTab();
    type(tab, newEmail, "segreta-nuova");
    // The confirmation is already open when the sign-out rejects, so both dialogs are expected, in
    // this order, and `animateTo` is never reached.
    auth.failNext("signOut", "network-request-failed");

    await tab._register();

    // The confirmation keeps its own title, and the failure after it is an error.
    expect(ui.dialogs.map((dialog) => [dialog.title, dialog.content])).toEqual([
      ["Email inviata", "Email di verifica inviata a nuovo@example.com. Verifica la tua email per accedere."],
      ["Errore", "Si è verificato un errore imprevisto. Riprova."],
    ]);
    expect(tabController.index).toBe(1);
  });
});
