/** A signed-in account as the system sees it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

/** A failure of the authentication service, with its code ("invalid-email", not "auth/invalid-email"). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = "AuthError";
  }
}

export type Unsubscribe = () => void;

/**
 * The e-mail and password account service as the screens use it. Every operation but the two
 * reads completes later; failures of the service are `AuthError`s.
 */
export interface AuthService {
  /** First the present state, then a value at every sign-in, sign-out and account deletion. */
  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: unknown) => void): Unsubscribe;
  /** The signed-in user or null, at once. */
  readonly currentUser: AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<void>;
  /** Creates the account and signs it in, unverified. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<void>;
  sendEmailVerification(user: AuthUser): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Re-authenticates `user` with an e-mail credential built from `email` and `password`. */
  reauthenticateWithPassword(user: AuthUser, email: string, password: string): Promise<void>;
  deleteUser(user: AuthUser): Promise<void>;
}
