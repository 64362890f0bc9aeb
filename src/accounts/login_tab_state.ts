import { ScreenState } from "../app/screen/screen_state";
import type { AppServices } from "../app/screen/app_services";
import type { DialogControl, Ui } from "../app/navigation/ui";
import type { AuthService } from "../services/auth_service";
import { failureText } from "../shared/failure_text";
import { authErrorMessage } from "./auth_messages";
import type { AuthMessageTable } from "./auth_messages";
import type { ScreenDeps } from "./screen_deps";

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

/** The "Login" tab: sign-in, guest mode and the password-reset dialog. */
export class LoginTabState extends ScreenState {
  readonly _auth: AuthService;
  /** The address "Login" and "Invia" use: the last text typed in the Email field or the reset dialog. */
  _email = "";
  _password = "";
  _isLoading = false;

  readonly #services: AppServices;
  readonly #ui: Ui;

  constructor({ services, ui }: ScreenDeps) {
    super();
    this.#services = services;
    this.#ui = ui;
    this._auth = services.auth;
  }

  setEmail(text: string): void {
    this._email = text;
    this.rebuild();
  }

  setPassword(text: string): void {
    this._password = text;
    this.rebuild();
  }

  async _login(): Promise<void> {
    this._isLoading = true;
    this.rebuild();
    this.#services.log("Login started, _isLoading set to true");
    try {
      // Sent as typed: the service decides what an empty or malformed field means.
      await this._auth.signInWithEmailAndPassword(this._email, this._password);
      const user = this._auth.currentUser;
      if (user !== null && !user.emailVerified) {
        this._showErrorDialog(verifyEmailFirstMessage);
        await this._auth.signOut();
      } else {
        this.#ui.navigator.pushReplacement({ name: "home", isOffline: false });
      }
    } catch (error) {
      this._handleAuthError(error);
    } finally {
      this._isLoading = false;
      this.rebuild();
      this.#services.log("Login ended, _isLoading set to false");
    }
  }

  async _loginAsGuest(): Promise<void> {
    try {
      // The flag must be on disk before the home screen shows, so that the next start goes there.
      await this.#services.settings.put("isOffline", true);
    } catch (error) {
      // The user stays here with no message; only the debug log hears of it.
      this.#services.log(`Guest mode not stored: ${failureText(error)}`);
      return;
    }
    this.#ui.navigator.pushReplacement({ name: "home", isOffline: true });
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
        onChange: (text) => this.setEmail(text),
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
    this.#ui.showDialog<never>({ kind: "message", title: "Errore", content: message, actions: [{ label: "OK" }] });
  }

  _showInfoDialog(): void {
    this.#ui.showDialog<never>({ kind: "message", title: "Info", content: resetEmailSentMessage, actions: [{ label: "OK" }] });
  }
}
