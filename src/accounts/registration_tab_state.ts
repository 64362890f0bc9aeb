/*
 * Holds what is typed in the registration form and carries out the registration. The setters store
 * a text and redraw the login screen. `_register` compares the passwords, then creates the
 * account, sends the verification e-mail, signs out and moves the shared tab controller back to
 * "Login", strictly in that order. A failure at any of these service calls skips the rest and ends
 * in one error dialog.
 */
import type { AppServices } from "../app/screen/app_services";
import type { ScreenInput } from "../app/screen/screen_input";
import { showErrorDialog, showOkDialog } from "../app/navigation/dialogs";
import type { Ui } from "../app/navigation/ui";
import type { AuthService } from "../services/auth_service";
import { authErrorMessage } from "./auth_messages";
import type { AuthMessageTable } from "./auth_messages";
import type { TabController } from "../app/widgets/tab_controller";

/**
 * Codes missing here get the general message of `authErrorMessage`.
 */
export const registrationErrorMessages: AuthMessageTable = {
  "invalid-email": "L'indirizzo email non è valido.",
  "email-already-in-use": "Esiste già un account con questo indirizzo email.",
  "weak-password": "La password deve contenere almeno 6 caratteri.",
};

export const passwordsDifferMessage = "Le password non corrispondono.";

/** The title of the dialog that says the verification e-mail went out: no error, so not "Errore". */
export const verificationSentTitle = "Email inviata";

export function verificationSentMessage(email: string): string {
  return `Email di verifica inviata a ${email}. Verifica la tua email per accedere.`;
}

/** The "Registrazione" tab of the login screen: creates an unverified account, sends the link, goes back to "Login". */
export class RegistrationTabState {
  readonly _auth: AuthService;
  readonly _tabController: TabController;
  _email = "";
  _password = "";
  _confirmPassword = "";
  _isLoading = false;

  readonly #services: AppServices;
  readonly #ui: Ui;
  readonly #rebuild: () => void;

  /** `tabController` is the login screen's; `rebuild` draws that screen again. */
  constructor({ services, ui }: ScreenInput<"login">, tabController: TabController, rebuild: () => void) {
    this.#services = services;
    this.#ui = ui;
    this.#rebuild = rebuild;
    this._auth = services.auth;
    this._tabController = tabController;
  }

  setEmail(text: string): void {
    this._email = text;
    this.#rebuild();
  }

  setPassword(text: string): void {
    this._password = text;
    this.#rebuild();
  }

  setConfirmPassword(text: string): void {
    this._confirmPassword = text;
    this.#rebuild();
  }

  async _register(): Promise<void> {
    // Checked before the flag, the log and the service, so a refusal has nothing to undo. Two
    // empty passwords are equal and pass; the service then refuses them.
    if (this._password !== this._confirmPassword) {
      this._showErrorDialog(passwordsDifferMessage);
      return;
    }
    this._isLoading = true;
    this.#rebuild();
    this.#services.log("Registration started, _isLoading set to true");
    try {
      await this._auth.createUserWithEmailAndPassword(this._email, this._password);
      const user = this._auth.currentUser;
      if (user !== null && !user.emailVerified) {
        // Has to come before the sign-out, while the new user is still the current one. If it
        // fails, the account stays and the user remains signed in.
        await this._auth.sendEmailVerification(user);
        // Not waited for: it stays open above the login tab until "OK".
        void showOkDialog(this.#ui, verificationSentTitle, verificationSentMessage(this._email));
      }
      // Creating the account signed the user in, but an unverified user may not enter, so the
      // session ends here. The tab changes only once that has succeeded.
      await this._auth.signOut();
      this._tabController.animateTo(0);
    } catch (error) {
      this._handleAuthError(error);
    } finally {
      // Runs after success and failure alike, so the button comes back in both cases. The early
      // return above never gets here.
      this._isLoading = false;
      this.#rebuild();
      this.#services.log("Registration ended, _isLoading set to false");
    }
  }

  _handleAuthError(error: unknown): void {
    this._showErrorDialog(authErrorMessage(error, registrationErrorMessages));
  }

  _showErrorDialog(message: string): void {
    showErrorDialog(this.#ui, message);
  }
}
