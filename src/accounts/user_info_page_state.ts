import type { ScreenInput } from "../app/screen/screen_input";
import { ScreenState } from "../app/screen/screen_state";
import type { AppServices } from "../app/screen/app_services";
import { USER_DATA_DELETED } from "../app/navigation/routes";
import { confirm } from "../app/navigation/dialogs";
import type { Ui } from "../app/navigation/ui";
import type { AccountLibrary } from "../library/game_library";
import type { AuthUser } from "../services/auth_service";
import { Exception, failureText } from "../shared/failure_text";

export const userDataDeletedMessage = "Tutti i dati dell'utente sono stati eliminati.";
export const accountDeletionFailedPrefix = "Errore durante l'eliminazione dell'account: ";
export const reauthenticationFailedMessage = "Ri-autenticazione fallita. Riprova.";

export type ReauthenticationOutcome = "reauthenticated" | "cancelled";

export const deleteDataTitle = "Elimina tutti i dati";

/**
 * What the question before "Elimina Tutti i Dati" says will go: `games` is the number of the
 * account's games, or null when it could not be read (the user still decides, told that all go).
 */
export function deleteDataQuestion(games: number | null): string {
  const cannotBeUndone = "L'operazione non si può annullare.";
  if (games === null) return `Verranno eliminate tutte le partite dell'account e la loro cronologia. ${cannotBeUndone}`;
  if (games === 0) return "Non ci sono partite da eliminare.";
  if (games === 1) return `Verrà eliminata 1 partita e la sua cronologia. ${cannotBeUndone}`;
  return `Verranno eliminate ${games} partite e la loro cronologia. ${cannotBeUndone}`;
}

/** The account screen: shows the signed-in user and signs out, deletes the account's games (its library) or the account. */
export class UserInfoPageState extends ScreenState {
  /** Read once when the screen opens, never refreshed. */
  _user: AuthUser | null = null;
  _isLoading = true;

  readonly #services: AppServices;
  readonly #ui: Ui;
  readonly #library: AccountLibrary;
  /** While the question before deleting the data is being prepared or is open: a second press asks nothing more. */
  #askingToDeleteData = false;

  constructor({ services, ui, library }: ScreenInput<"userInfo">) {
    super();
    this.#services = services;
    this.#ui = ui;
    this.#library = library;
    this._loadUserInfo();
  }

  /** Runs once, when the screen is created. */
  _loadUserInfo(): void {
    this._isLoading = true;
    this.rebuild();
    this._user = this.#services.auth.currentUser;
    this._isLoading = false;
    this.rebuild();
  }

  async _logout(): Promise<void> {
    try {
      await this.#services.auth.signOut();
    } catch (error) {
      // The screen stays and the user sees nothing; only the debug log hears of it.
      this.#services.log(`Logout failed: ${failureText(error)}`);
      return;
    }
    this.#ui.navigator.pushReplacement({ name: "login" });
  }

  /**
   * The button's action. It asks first, saying how many games go: the button sits above "Elimina
   * Account", and one tap must not take every game. Only "Elimina" deletes; a failure then just
   * ends it (what was deleted stays deleted).
   */
  async _deleteUserData(): Promise<void> {
    if (this._user === null || this.#askingToDeleteData) return;
    this.#askingToDeleteData = true;
    let answer: boolean;
    try {
      answer = await confirm(this.#ui, deleteDataTitle, deleteDataQuestion(await this.#countGames()), "Elimina");
    } finally {
      this.#askingToDeleteData = false;
    }
    if (!answer) return;
    try {
      await this.#deleteCloudDataAndClose();
    } catch (error) {
      this.#services.log(`Deleting the user's data failed: ${failureText(error)}`);
    }
  }

  /** How many games the account has, as the store lists them now (the device's cache offline); null when they cannot be read. */
  async #countGames(): Promise<number | null> {
    try {
      return await this.#library.countGames();
    } catch (error) {
      this.#services.log(`Counting the user's games failed: ${failureText(error)}`);
      return null;
    }
  }

  async _deleteAccount(): Promise<void> {
    if (!(await confirm(this.#ui, "Elimina Account", "Sei sicuro di voler eliminare il tuo account? Questa azione non può essere annullata.", "Elimina"))) return;
    try {
      if ((await this._reauthenticateUser()) === "cancelled") return;
      const user = this._user;
      if (user === null) return;
      // The server's own list: the account must leave no game behind, and those made on
      // another device may not be in this device's cache.
      await this.#deleteCloudDataAndClose({ fromServer: true });
      // The deletions must reach the server while the account can still make them: deleted
      // first, the account would leave its games on the server for good.
      await this.#library.waitForServer();
      // This screen has closed by now; the account deletion and what follows still take effect.
      await this.#services.auth.deleteUser(user);
      await this.#clearDeviceCache();
      this.#ui.navigator.pushAndRemoveUntil({ name: "login" });
    } catch (error) {
      this.#ui.showSnackBar(accountDeletionFailedPrefix + failureText(error));
    }
  }

  /** Asks for the password and re-authenticates `_user`; every failure reads the same, its cause hidden. */
  async _reauthenticateUser(): Promise<ReauthenticationOutcome> {
    const user = this._user;
    if (user === null) return "reauthenticated";
    try {
      const email = user.email;
      if (email === null) throw new Error("the account has no e-mail address");
      const password = await this._promptForPassword();
      if (password === undefined) return "cancelled";
      await this.#services.auth.reauthenticateWithPassword(user, email, password);
      return "reauthenticated";
    } catch (error) {
      throw new Exception(reauthenticationFailedMessage, { cause: error });
    }
  }

  /** The typed password (empty when nothing was typed), or undefined when cancelled. */
  _promptForPassword(): Promise<string | undefined> {
    // Kept only in this closure, for as long as the dialog is open.
    let password = "";
    return this.#ui.showDialog<string>({
      kind: "message",
      title: "Ri-autenticazione richiesta",
      field: {
        label: "Password",
        type: "password",
        autoComplete: "current-password",
        onChange: (text) => {
          password = text;
        },
        // Enter confirms the typed password rather than pressing the first button, "Annulla".
        submitAction: "Conferma",
      },
      actions: [{ label: "Annulla" }, { label: "Conferma", onPress: (dialog) => dialog.close(password) }],
    }).result;
  }

  async #deleteCloudDataAndClose(options: { fromServer?: boolean } = {}): Promise<void> {
    await this.#library.deleteAllData(options);
    // The home screen beneath still lists the deleted games; this tells it to reload.
    this.#ui.navigator.pop(USER_DATA_DELETED);
    this.#ui.showSnackBar(userDataDeletedMessage);
  }

  /** The next person on this device finds nothing of the deleted account in the cloud store's cache. */
  async #clearDeviceCache(): Promise<void> {
    try {
      await this.#library.forgetOnDevice();
    } catch (error) {
      // The account is gone already; what is left on the device holds only its deletions.
      this.#services.log(`Clearing the cloud store's cache on this device failed: ${failureText(error)}`);
    }
  }
}
