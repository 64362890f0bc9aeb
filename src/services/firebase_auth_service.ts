import { FirebaseError } from "firebase/app";
import {
  EmailAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from "firebase/auth";
import type { Auth, Persistence, User } from "firebase/auth";
import { AuthError } from "./auth_service";
import type { AuthService, AuthUser, Unsubscribe } from "./auth_service";
import type { FirebaseServicesConfig } from "./cloud_config";
import { firebaseAppFor } from "./firebase_app";

/** The language of the account e-mails: the app's own. */
const AUTH_LANGUAGE = "it";

export interface FirebaseAuthOptions {
  /**
   * "local" (the default) keeps the sign-in on the device across reloads, in IndexedDB where
   * the browser has it; "memory" forgets it with the page (tests, Node).
   */
  readonly persistence?: "local" | "memory";
}

/** The account service on Firebase Authentication (or its emulator). */
export function createFirebaseAuthService(config: FirebaseServicesConfig, options: FirebaseAuthOptions = {}): AuthService {
  const app = firebaseAppFor(config);
  const persistence: Persistence[] =
    options.persistence === "memory" ? [inMemoryPersistence] : [indexedDBLocalPersistence, browserLocalPersistence];
  let auth: Auth;
  try {
    // Without a popup or redirect resolver: this app signs in with a password only, and the
    // resolver would bring its iframe code into the bundle.
    auth = initializeAuth(app, { persistence });
  } catch (error) {
    // A second start in the same page (hot reload) finds the instance already set up.
    if (!(error instanceof FirebaseError) || error.code !== "auth/already-initialized") throw error;
    auth = getAuth(app);
  }
  // The verification and password-reset e-mails, and the pages their links open, in the app's
  // language rather than the project's default (English).
  auth.languageCode = AUTH_LANGUAGE;
  if (config.authEmulatorUrl !== undefined && auth.emulatorConfig === null) {
    connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
  }
  return new FirebaseAuthService(auth);
}

class FirebaseAuthService implements AuthService {
  readonly #auth: Auth;
  /** The SDK user behind each user this adapter handed out. */
  readonly #sdkUsers = new WeakMap<AuthUser, User>();

  constructor(auth: Auth) {
    this.#auth = auth;
  }

  get currentUser(): AuthUser | null {
    const user = this.#auth.currentUser;
    return user === null ? null : this.#toAuthUser(user);
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: unknown) => void): Unsubscribe {
    return this.#auth.onAuthStateChanged(
      (user) => next(user === null ? null : this.#toAuthUser(user)),
      error === undefined ? undefined : (failure) => error(toAuthError(failure)),
    );
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    return call(() => signInWithEmailAndPassword(this.#auth, email, password));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<void> {
    return call(() => createUserWithEmailAndPassword(this.#auth, email, password));
  }

  sendEmailVerification(user: AuthUser): Promise<void> {
    return call(() => sendEmailVerification(this.#sdkUser(user)));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return call(() => sendPasswordResetEmail(this.#auth, email));
  }

  signOut(): Promise<void> {
    return call(() => signOut(this.#auth));
  }

  reauthenticateWithPassword(user: AuthUser, email: string, password: string): Promise<void> {
    return call(() => reauthenticateWithCredential(this.#sdkUser(user), EmailAuthProvider.credential(email, password)));
  }

  deleteUser(user: AuthUser): Promise<void> {
    return call(() => deleteUser(this.#sdkUser(user)));
  }

  #toAuthUser(user: User): AuthUser {
    // A snapshot: the SDK updates its user object in place (the verified flag after a sign-in).
    const authUser: AuthUser = Object.freeze({ uid: user.uid, email: user.email, emailVerified: user.emailVerified });
    this.#sdkUsers.set(authUser, user);
    return authUser;
  }

  #sdkUser(user: AuthUser): User {
    const sdkUser = this.#sdkUsers.get(user) ?? this.#auth.currentUser;
    if (sdkUser === null || sdkUser.uid !== user.uid) throw new AuthError("user-mismatch", "That user is not signed in.");
    return sdkUser;
  }
}

async function call(operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch (error) {
    throw toAuthError(error);
  }
}

/** The SDK's failures as `AuthError`s with the code alone ("invalid-email", not "auth/invalid-email"). */
function toAuthError(error: unknown): unknown {
  if (error instanceof AuthError) return error;
  if (error instanceof FirebaseError && error.code.startsWith("auth/")) {
    return new AuthError(error.code.slice("auth/".length), error.message);
  }
  return error;
}
