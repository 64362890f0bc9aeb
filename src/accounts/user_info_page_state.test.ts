import { describe, expect, it, vi } from "vitest";
import { CloudStoreError } from "../services/cloud_game_store";
import { USER_DATA_DELETED } from "../app/navigation/routes";
import { UserInfoPageState } from "./user_info_page_state";
import { accountTestSetup, settle } from "./testing/account_setup";

const account = { email: "mario@example.com", password: "segreta-1", emailVerified: true };
const deletionFailed = "Errore durante l'eliminazione dell'account: ";
const reauthenticationFailed = `${deletionFailed}Exception: Ri-autenticazione fallita. Riprova.`;
const dataDeleted = "Tutti i dati dell'utente sono stati eliminati.";

/** The user info screen of a signed-in user with games "1", "2" and "3", opened and loaded. */
async function openedScreen(options: { games?: readonly string[] } = {}) {
  const setup = await accountTestSetup({ accounts: [account], signedInAs: account.email });
  const user = setup.auth.currentUser;
  if (user === null) throw new Error("not signed in");
  for (const id of options.games ?? ["1", "2", "3"]) {
    await setup.cloud.setGame(user.uid, id, { name: `Partita ${id}` });
    await setup.cloud.setChange(user.uid, id, "001726780000000", { kind: "reset", scoresBefore: [4] });
  }
  setup.cloud.calls.length = 0;
  const screen = new UserInfoPageState(setup);
  return { ...setup, screen, uid: user.uid };
}

/** Starts "Elimina Account", answers the confirmation and, unless null, the password prompt. */
async function deleteAccount(
  ui: Awaited<ReturnType<typeof openedScreen>>["ui"],
  screen: UserInfoPageState,
  confirmation: "Elimina" | "Annulla" | "dismiss",
  password: string | "Annulla" | "dismiss" | null,
): Promise<void> {
  const run = screen._deleteAccount();
  const confirm = ui.lastDialog;
  if (confirmation === "dismiss") confirm.dismiss();
  else confirm.press(confirmation);
  await settle();
  if (password !== null) {
    const prompt = ui.lastDialog;
    expect(prompt.title).toBe("Ri-autenticazione richiesta");
    if (password === "dismiss") prompt.dismiss();
    else if (password === "Annulla") prompt.press("Annulla");
    else {
      if (password !== "") prompt.type(password);
      prompt.press("Conferma");
    }
  }
  await run;
}

describe("_loadUserInfo", () => {
  it("runs when the screen is created, and holds the current user from then on, read once", async () => {
    const setup = await accountTestSetup({ accounts: [account], signedInAs: account.email });
    const screen = new UserInfoPageState(setup);
    expect(screen._isLoading).toBe(false);
    expect(screen._user).toMatchObject({ email: account.email, emailVerified: true });

    await setup.auth.signOut();
    expect(screen._user).not.toBeNull();
  });

  it("holds no user when nobody is signed in", async () => {
    const setup = await accountTestSetup();
    const screen = new UserInfoPageState(setup);
    expect([screen._isLoading, screen._user]).toEqual([false, null]);
  });
});

describe("_logout", () => {
  it("signs out and puts the login screen in this screen's place, leaving the guest flag alone", async () => {
    const { screen, ui, auth, files } = await openedScreen();
    const operationsBefore = files.operations.length;
    await screen._logout();
    expect(auth.currentUser).toBeNull();
    expect(ui.replacements).toEqual([{ name: "login" }]);
    expect(ui.removeAllPushes).toEqual([]);
    expect(files.operations.slice(operationsBefore)).toEqual([]);
  });

  it("stays with no message when the sign-out fails", async () => {
    const { screen, ui, auth } = await openedScreen();
    auth.failNext("signOut", "network-request-failed");
    await screen._logout();
    expect([ui.replacements, ui.snackBars, ui.dialogs]).toEqual([[], [], []]);
  });
});

/** Presses "Elimina Tutti i Dati" and gives `answer` to the question it asks; resolves when the action has ended. */
async function deleteUserData(
  ui: Awaited<ReturnType<typeof openedScreen>>["ui"],
  screen: UserInfoPageState,
  answer: "Elimina" | "Annulla" | "dismiss",
): Promise<void> {
  const dialogsBefore = ui.dialogs.length;
  const run = screen._deleteUserData();
  await vi.waitFor(() => expect(ui.dialogs.length).toBe(dialogsBefore + 1));
  if (answer === "dismiss") ui.lastDialog.dismiss();
  else ui.lastDialog.press(answer);
  await run;
}

describe("_deleteUserData", () => {
  it("asks first, saying how many games go, and touches nothing until answered", async () => {
    const { screen, ui, cloud, uid } = await openedScreen();
    const run = screen._deleteUserData();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    expect([ui.lastDialog.title, ui.lastDialog.content, ui.lastDialog.actionLabels]).toEqual([
      "Elimina tutti i dati",
      "Verranno eliminate 3 partite e la loro cronologia. L'operazione non si può annullare.",
      ["Annulla", "Elimina"],
    ]);
    expect(cloud.calls).toEqual([{ operation: "listGames", path: `users/${uid}/games` }]);
    expect(cloud.gameIds(uid)).toEqual(["1", "2", "3"]);
    ui.lastDialog.dismiss();
    await run;
  });

  it.each([
    [[], "Non ci sono partite da eliminare."],
    [["1"], "Verrà eliminata 1 partita e la sua cronologia. L'operazione non si può annullare."],
    [["1", "2"], "Verranno eliminate 2 partite e la loro cronologia. L'operazione non si può annullare."],
  ])("with the games %j the question says %s", async (games, question) => {
    const { screen, ui } = await openedScreen({ games });
    await deleteUserData(ui, screen, "Annulla");
    expect(ui.dialogs.map((dialog) => dialog.content)).toEqual([question]);
  });

  it.each([["Annulla"], ["dismiss"]] as const)("%s deletes nothing, keeps the screen and says nothing", async (answer) => {
    const { screen, ui, cloud, uid } = await openedScreen();
    await deleteUserData(ui, screen, answer);
    expect(cloud.calls.map((call) => call.operation)).toEqual(["listGames"]);
    expect(cloud.gameIds(uid)).toEqual(["1", "2", "3"]);
    expect(cloud.changeIds(uid, "2")).toHaveLength(1);
    expect([ui.pops, ui.snackBars]).toEqual([[], []]);
  });

  it("Elimina deletes the games one by one in list order, then the user document, closes and says so", async () => {
    const { screen, ui, cloud, auth, uid } = await openedScreen();
    await deleteUserData(ui, screen, "Elimina");
    expect(cloud.calls).toEqual([
      { operation: "listGames", path: `users/${uid}/games` },
      { operation: "listGames", path: `users/${uid}/games` },
      // The account's live links first (it has none here).
      { operation: "listLiveCopies", path: "liveOwners" },
      { operation: "deleteGame", path: `users/${uid}/games/1` },
      { operation: "deleteGame", path: `users/${uid}/games/2` },
      { operation: "deleteGame", path: `users/${uid}/games/3` },
      { operation: "deleteUserDocument", path: `users/${uid}` },
    ]);
    expect(cloud.gameIds(uid)).toEqual([]);
    expect(cloud.changeIds(uid, "2")).toEqual([]);
    expect(cloud.listOptions).toEqual([{}, {}]);
    expect(ui.pops).toEqual([USER_DATA_DELETED]);
    expect(ui.snackBars).toEqual([dataDeleted]);
    expect(auth.currentUser).not.toBeNull();
    expect(ui.openDialogs).toEqual([]);
  });

  it("with no games deletes only the user document", async () => {
    const { screen, ui, cloud, uid } = await openedScreen({ games: [] });
    await deleteUserData(ui, screen, "Elimina");
    expect(cloud.calls.map((call) => call.operation)).toEqual(["listGames", "listGames", "listLiveCopies", "deleteUserDocument"]);
    expect([ui.pops, ui.snackBars]).toEqual([[USER_DATA_DELETED], [dataDeleted]]);
    expect(cloud.gameIds(uid)).toEqual([]);
  });

  it("when the games cannot be counted, says that all of them go and still lets the user delete them", async () => {
    const { screen, ui, cloud, uid, logLines } = await openedScreen();
    cloud.failNext("listGames");
    await deleteUserData(ui, screen, "Elimina");
    expect(ui.dialogs.map((dialog) => dialog.content)).toEqual([
      "Verranno eliminate tutte le partite dell'account e la loro cronologia. L'operazione non si può annullare.",
    ]);
    expect(logLines).toContain("Counting the user's games failed: CloudStoreError: The service is currently unavailable.");
    expect(cloud.gameIds(uid)).toEqual([]);
    expect(ui.snackBars).toEqual([dataDeleted]);
  });

  it("a second press while the question is open asks nothing more", async () => {
    const { screen, ui, cloud, uid } = await openedScreen();
    const first = screen._deleteUserData();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    await screen._deleteUserData();
    expect(ui.dialogs).toHaveLength(1);
    ui.lastDialog.press("Elimina");
    await first;
    expect(cloud.gameIds(uid)).toEqual([]);
    // Answered, the button asks again.
    await deleteUserData(ui, screen, "Annulla");
    expect(ui.dialogs).toHaveLength(2);
  });

  it("waits for each deletion before starting the next", async () => {
    const { screen, ui, cloud } = await openedScreen();
    const release = cloud.pauseNext("deleteGame");
    const run = deleteUserData(ui, screen, "Elimina");
    await vi.waitFor(() => expect(cloud.calls.filter((call) => call.operation === "deleteGame")).toHaveLength(1));
    await settle();
    expect(cloud.calls.filter((call) => call.operation === "deleteGame")).toHaveLength(1);
    release();
    await run;
    expect(cloud.calls.filter((call) => call.operation === "deleteGame")).toHaveLength(3);
  });

  it("stops at a failed deletion: earlier games stay deleted, the screen stays, nothing is said", async () => {
    const { screen, ui, cloud, uid } = await openedScreen();
    failSecondDeletion(cloud);
    await deleteUserData(ui, screen, "Elimina");
    expect(cloud.gameIds(uid)).toEqual(["2", "3"]);
    expect(cloud.calls.map((call) => call.operation)).not.toContain("deleteUserDocument");
    expect([ui.pops, ui.snackBars, ui.openDialogs]).toEqual([[], [], []]);
  });

  it("does nothing without a user", async () => {
    const setup = await accountTestSetup();
    const screen = new UserInfoPageState(setup);
    await screen._deleteUserData();
    expect(setup.cloud.calls).toEqual([]);
    expect([setup.ui.pops, setup.ui.dialogs]).toEqual([[], []]);
  });
});

describe("_deleteAccount", () => {
  it("asks first, with Annulla before Elimina", async () => {
    const { screen, ui } = await openedScreen();
    void screen._deleteAccount();
    expect(ui.lastDialog.title).toBe("Elimina Account");
    expect(ui.lastDialog.content).toBe("Sei sicuro di voler eliminare il tuo account? Questa azione non può essere annullata.");
    expect(ui.lastDialog.actionLabels).toEqual(["Annulla", "Elimina"]);
    ui.lastDialog.dismiss();
  });

  it.each([["Annulla"], ["dismiss"]] as const)("does nothing after %s in the confirmation", async (answer) => {
    const { screen, ui, auth, cloud } = await openedScreen();
    await deleteAccount(ui, screen, answer, null);
    expect(ui.dialogs).toHaveLength(1);
    expect([cloud.calls, ui.pops, ui.snackBars]).toEqual([[], [], []]);
    expect(auth.hasAccount(account.email)).toBe(true);
  });

  it.each([["Annulla"], ["dismiss"]] as const)("deletes nothing and says nothing after %s in the password prompt", async (answer) => {
    const { screen, ui, auth, cloud } = await openedScreen();
    await deleteAccount(ui, screen, "Elimina", answer);
    expect([cloud.calls, ui.pops, ui.snackBars, ui.removeAllPushes]).toEqual([[], [], [], []]);
    expect(auth.calls).not.toContain("reauthenticateWithPassword");
    expect(auth.hasAccount(account.email)).toBe(true);
  });

  it("with the right password deletes the games, the user document and the account, and leaves the login screen alone", async () => {
    const { screen, ui, auth, cloud, uid } = await openedScreen();
    await deleteAccount(ui, screen, "Elimina", account.password);
    expect(cloud.gameIds(uid)).toEqual([]);
    expect(cloud.calls.map((call) => call.operation).slice(-3)).toEqual(["deleteUserDocument", "waitForPendingWrites", "clearLocalCache"]);
    // Games made on another device are deleted too: the list is the server's.
    expect(cloud.listOptions).toEqual([{ fromServer: true }]);
    expect(ui.pops).toEqual([USER_DATA_DELETED]);
    expect(ui.snackBars).toEqual([dataDeleted]);
    expect(auth.hasAccount(account.email)).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(ui.removeAllPushes).toEqual([{ name: "login" }]);
    expect(ui.replacements).toEqual([]);
  });

  it("deletes the account only once the server has every deletion, and then clears the device's cache", async () => {
    const { screen, ui, auth, cloud } = await openedScreen();
    const release = cloud.pauseNext("waitForPendingWrites");
    const run = deleteAccount(ui, screen, "Elimina", account.password);
    await settle();
    expect(auth.hasAccount(account.email)).toBe(true);
    expect(cloud.calls.map((call) => call.operation)).not.toContain("clearLocalCache");
    release();
    await run;
    expect(auth.hasAccount(account.email)).toBe(false);
    expect(cloud.calls.map((call) => call.operation).at(-1)).toBe("clearLocalCache");
  });

  it("keeps the account when the server refuses a deletion", async () => {
    const { screen, ui, auth, cloud } = await openedScreen();
    cloud.refuseNext("deleteGame");
    await deleteAccount(ui, screen, "Elimina", account.password);
    expect(ui.snackBars).toEqual([dataDeleted, `${deletionFailed}CloudStoreError: Missing or insufficient permissions.`]);
    expect(auth.hasAccount(account.email)).toBe(true);
    expect(ui.removeAllPushes).toEqual([]);
  });

  it("still shows the login screen alone when the device's cache cannot be cleared, and logs why", async () => {
    const { screen, ui, auth, cloud, logLines } = await openedScreen();
    vi.spyOn(cloud, "clearLocalCache").mockRejectedValue(new CloudStoreError("failed-precondition", "Another tab is open."));
    await deleteAccount(ui, screen, "Elimina", account.password);
    expect(auth.hasAccount(account.email)).toBe(false);
    expect(ui.removeAllPushes).toEqual([{ name: "login" }]);
    expect(logLines).toContain("Clearing the cloud store's cache on this device failed: CloudStoreError: Another tab is open.");
  });

  it.each([
    ["a wrong password", "sbagliata"],
    ["an empty password", ""],
  ])("with %s says the re-authentication failed and deletes nothing", async (_case, password) => {
    const { screen, ui, auth, cloud } = await openedScreen();
    await deleteAccount(ui, screen, "Elimina", password);
    expect(ui.snackBars).toEqual([reauthenticationFailed]);
    expect([cloud.calls, ui.pops, ui.removeAllPushes]).toEqual([[], [], []]);
    expect(auth.hasAccount(account.email)).toBe(true);
  });

  it("hides the cause of a failed re-authentication", async () => {
    const { screen, ui, auth } = await openedScreen();
    auth.failNext("reauthenticateWithPassword", new Error("secret internal detail"));
    await deleteAccount(ui, screen, "Elimina", account.password);
    expect(ui.snackBars).toEqual([reauthenticationFailed]);
  });

  it("fails the re-authentication of a user without an address before asking for a password", async () => {
    const { screen, ui } = await openedScreen();
    screen._user = { uid: "senza-email", email: null, emailVerified: true };
    await deleteAccount(ui, screen, "Elimina", null);
    expect(ui.dialogs.map((dialog) => dialog.title)).toEqual(["Elimina Account"]);
    expect(ui.snackBars).toEqual([reauthenticationFailed]);
  });

  it("stops at a failed game deletion with the account in place and the screen open", async () => {
    const { screen, ui, auth, cloud, uid } = await openedScreen();
    failSecondDeletion(cloud);
    await deleteAccount(ui, screen, "Elimina", account.password);
    expect(ui.snackBars).toEqual([`${deletionFailed}CloudStoreError: The service is currently unavailable.`]);
    expect(cloud.gameIds(uid)).toEqual(["2", "3"]);
    expect(ui.pops).toEqual([]);
    expect(auth.hasAccount(account.email)).toBe(true);
  });

  it("reports a failed account deletion above the home screen, after the data are gone", async () => {
    const { screen, ui, auth, cloud, uid } = await openedScreen();
    auth.failNext("deleteUser", "network-request-failed");
    await deleteAccount(ui, screen, "Elimina", account.password);
    expect(cloud.gameIds(uid)).toEqual([]);
    expect(ui.pops).toEqual([USER_DATA_DELETED]);
    expect(ui.snackBars).toEqual([dataDeleted, `${deletionFailed}AuthError: network-request-failed`]);
    expect(ui.removeAllPushes).toEqual([]);
    expect(auth.hasAccount(account.email)).toBe(true);
    expect(auth.currentUser).not.toBeNull();
  });
});

function failSecondDeletion(cloud: Awaited<ReturnType<typeof openedScreen>>["cloud"]): void {
  const deleteGame = cloud.deleteGame.bind(cloud);
  let count = 0;
  vi.spyOn(cloud, "deleteGame").mockImplementation(async (uid, gameId) => {
    count++;
    if (count === 2) throw new CloudStoreError("unavailable", "The service is currently unavailable.");
    return deleteGame(uid, gameId);
  });
}
