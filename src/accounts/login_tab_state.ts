import type { AppServices } from "../app/screen/app_services";
import type { ScreenInput } from "../app/screen/screen_input";
import { showErrorDialog, showOkDialog } from "../app/navigation/dialogs";
import type { DialogControl, Ui } from "../app/navigation/ui";
import type { GuestLibrary } from "../library/game_library";
import type { AuthService } from "../services/auth_service";
import { failureText } from "../shared/failure_text";
import { authErrorMessage } from "./auth_messages";
import type { AuthMessageTable } from "./auth_messages";

export const loginErrorMessages: AuthMessageTable = {
  "invalid-email": "L'indirizzo email non è valido.",
  "user-disabled": "Questo account è stato disabilitato.",
  "user-not-found": "Non esiste alcun account associato a questa email.",
  "wrong-password": "La password inserita è errata.",
  // With e-mail enumeration protection (on in projects made since 2023) a wrong password and an
  // unknown address get the same answer; SDKs before 10 called it "invalid-login-credentials".
  "invalid-credential": "Email o password non corretti.",
  "invalid-login-credentials": "Email o password non corretti.",
};

export const verifyEmailFirstMessage = "Devi verificare la tua email per accedere. Controlla la tua casella di posta.";
export const resetEmailSentMessage = "Email di recupero inviata. Controlla la tua casella di posta.";

/** The "Login" tab of the login screen: sign-in, guest mode and the password-reset dialog. */
export class LoginTabState {
  readonly _auth: AuthService;
  /** The address "Login" and "Invia" use: the last text typed in the Email field or the reset dialog. */
  _email = "";
  _password = "";
  _isLoading = false;

  readonly #services: AppServices;
  readonly #ui: Ui;
  readonly #rebuild: () => void;
  /** What the Email field shows: only what was typed in it, while `_email` also follows the reset dialog. */
  #emailField = "";

  /** `rebuild` draws the login screen again. */
  constructor({ services, ui }: ScreenInput<"login">, rebuild: () => void) {
    this.#services = services;
    this.#ui = ui;
    this.#rebuild = rebuild;
    this._auth = services.auth;
  }

  get emailField(): string {
    return this.#emailField;
  }

  /** A change in the Email field. */
  setEmail(text: string): void {
    this.#emailField = text;
    this._email = text;
    this.#rebuild();
  }

  setPassword(text: string): void {
    this._password = text;
    this.#rebuild();
  }

  async _login(): Promise<void> {
    this._isLoading = true;
    this.#rebuild();
    this.#services.log("Login started, _isLoading set to true");
    try {
      // Sent as typed: the service decides what an empty or malformed field means.
      await this._auth.signInWithEmailAndPassword(this._email, this._password);
      const user = this._auth.currentUser;
      if (user !== null && !user.emailVerified) {
        this._showErrorDialog(verifyEmailFirstMessage);
        await this._auth.signOut();
      } else if (user !== null) {
        await this.#services.libraries.accountsReady();
        this.#ui.navigator.pushReplacement({ name: "home", library: this.#services.libraries.account(user) });
      }
    } catch (error) {
      this._handleAuthError(error);
    } finally {
      this._isLoading = false;
      this.#rebuild();
      this.#services.log("Login ended, _isLoading set to false");
    }
  }

  async _loginAsGuest(): Promise<void> {
    let library: GuestLibrary;
    try {
      // The flag must be on disk before the home screen shows, so that the next start goes there.
      library = await this.#services.libraries.enterGuestMode();
    } catch (error) {
      // The user stays here with no message; only the debug log hears of it.
      this.#services.log(`Guest mode not stored: ${failureText(error)}`);
      return;
    }
    this.#ui.navigator.pushReplacement({ name: "home", library });
  }

  _resetPassword(): void {
    // A press of "Invia" while its e-mail is on its way does nothing, so a double tap sends one.
    let sending = false;
    const send = (dialog: DialogControl<never>): void => {
      if (sending) return;
      sending = true;
      void this.#sendResetEmail(dialog).finally(() => {
        sending = false;
      });
    };
    this.#ui.showDialog<never>({
      kind: "message",
      title: "Recupera Password",
      field: {
        label: "Inserisci la tua email",
        type: "text",
        autoComplete: "email",
        onChange: (text) => {
          this._email = text;
          this.#rebuild();
        },
      },
      actions: [
        { label: "Invia", onPress: send },
        { label: "Annulla" },
      ],
    });
  }

  async #sendResetEmail(dialog: DialogControl<never>): Promise<void> {
    try {
      await this._auth.sendPasswordResetEmail(this._email);
    } catch (error) {
      // The reset dialog stays open beneath the error so the address can be corrected.
      this._handleAuthError(error);
      return;
    }
    dialog.close();
    this._showInfoDialog();
  }

  _handleAuthError(error: unknown): void {
    this._showErrorDialog(authErrorMessage(error, loginErrorMessages));
  }

  _showErrorDialog(message: string): void {
    showErrorDialog(this.#ui, message);
  }

  _showInfoDialog(): void {
    void showOkDialog(this.#ui, "Info", resetEmailSentMessage);
  }
}
