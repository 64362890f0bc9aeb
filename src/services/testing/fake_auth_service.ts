import { AuthError } from "../auth_service";
import type { AuthService, AuthUser, Unsubscribe } from "../auth_service";
import { ScriptedFaults } from "./scripted_faults";

/** The operations of `AuthService` that complete later, by name. */
export type AuthOperation =
  | "signInWithEmailAndPassword"
  | "createUserWithEmailAndPassword"
  | "sendEmailVerification"
  | "sendPasswordResetEmail"
  | "signOut"
  | "reauthenticateWithPassword"
  | "deleteUser";

/** A mail the service would have sent. */
export interface SentEmail {
  readonly kind: "verifyEmail" | "resetPassword";
  /** The address it went to, lower-cased as the service stores it. */
  readonly email: string;
}

export interface FakeAccountSeed {
  readonly email: string;
  readonly password: string;
  readonly emailVerified?: boolean;
  readonly disabled?: boolean;
}

export interface FakeAuthOptions {
  /** Accounts that exist from the start. */
  readonly accounts?: readonly FakeAccountSeed[];
  /** The address of one of `accounts` that is signed in from the start (a restored session). */
  readonly signedInAs?: string;
  /**
   * Keeps the first value of the state stream back until `releaseFirstState()`, as a service
   * still restoring its session would.
   */
  readonly holdFirstState?: boolean;
}

interface Account {
  readonly uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
  disabled: boolean;
}

interface Listener {
  readonly next: (user: AuthUser | null) => void;
  readonly error: ((error: unknown) => void) | undefined;
  active: boolean;
}

/** The password length below which the service answers "weak-password". */
export const MINIMUM_PASSWORD_LENGTH = 6;

/**
 * An in-memory account service that answers as the Firebase Auth emulator does: the same
 * checks in the same order, the same codes. Everything completes on a later microtask, and
 * the state stream reports only changes of the signed-in account, as Firebase does.
 *
 * The user objects it hands out are snapshots: like Firebase's, a user's verified flag is
 * brought up to date by the next sign-in, not by the verification itself.
 */
export class FakeAuthService implements AuthService {
  readonly #accounts = new Map<string, Account>();
  readonly #listeners = new Set<Listener>();
  readonly #faults = new ScriptedFaults<AuthOperation>();
  #currentUser: AuthUser | null = null;
  #nextUid = 1;
  #initialised: boolean;
  /** Mails sent, oldest first. */
  readonly sentEmails: SentEmail[] = [];
  /** Every call of an operation, oldest first (passwords left out). */
  readonly calls: AuthOperation[] = [];

  constructor(options: FakeAuthOptions = {}) {
    for (const seed of options.accounts ?? []) this.addAccount(seed);
    if (options.signedInAs !== undefined) {
      const account = this.#accounts.get(options.signedInAs.toLowerCase());
      if (account === undefined) throw new Error(`no account for ${options.signedInAs}`);
      this.#currentUser = snapshot(account);
    }
    this.#initialised = options.holdFirstState !== true;
  }

  /** Null while the first state is held back: like Firebase's, the restored session is not known yet. */
  get currentUser(): AuthUser | null {
    return this.#initialised ? this.#currentUser : null;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: unknown) => void): Unsubscribe {
    const listener: Listener = { next, error, active: true };
    this.#listeners.add(listener);
    if (this.#initialised) this.#deliver(listener, this.#currentUser);
    return () => {
      listener.active = false;
      this.#listeners.delete(listener);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    await this.#begin("signInWithEmailAndPassword");
    checkEmailFormat(email);
    if (password === "") throw new AuthError("missing-password");
    const account = this.#accounts.get(email.toLowerCase());
    if (account === undefined) throw new AuthError("user-not-found");
    if (account.disabled) throw new AuthError("user-disabled");
    if (account.password !== password) throw new AuthError("wrong-password");
    this.#setCurrentUser(snapshot(account));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<void> {
    await this.#begin("createUserWithEmailAndPassword");
    // With neither field the service takes the request for an anonymous sign-up, whose empty
    // address then fails the format check.
    if (email === "" && password !== "") throw new AuthError("missing-email");
    if (password === "" && email !== "") throw new AuthError("missing-password");
    checkEmailFormat(email);
    if (this.#accounts.has(email.toLowerCase())) throw new AuthError("email-already-in-use");
    if (password.length < MINIMUM_PASSWORD_LENGTH) throw new AuthError("weak-password");
    this.#setCurrentUser(this.addAccount({ email, password }));
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    await this.#begin("sendEmailVerification");
    const account = this.#accountOf(user);
    this.sentEmails.push({ kind: "verifyEmail", email: account.email });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.#begin("sendPasswordResetEmail");
    if (email === "") throw new AuthError("missing-email");
    // The service looks the address up without checking its form first.
    const account = this.#accounts.get(email.toLowerCase());
    if (account === undefined) throw new AuthError("user-not-found");
    this.sentEmails.push({ kind: "resetPassword", email: account.email });
  }

  async signOut(): Promise<void> {
    await this.#begin("signOut");
    this.#setCurrentUser(null);
  }

  async reauthenticateWithPassword(user: AuthUser, email: string, password: string): Promise<void> {
    await this.#begin("reauthenticateWithPassword");
    checkEmailFormat(email);
    if (password === "") throw new AuthError("missing-password");
    const account = this.#accounts.get(email.toLowerCase());
    // Firebase reports a credential of an unknown or another account as a mismatch.
    if (account === undefined || account.uid !== user.uid) throw new AuthError("user-mismatch");
    if (account.disabled) throw new AuthError("user-disabled");
    if (account.password !== password) throw new AuthError("wrong-password");
    if (this.#currentUser?.uid === account.uid) this.#currentUser = snapshot(account);
  }

  async deleteUser(user: AuthUser): Promise<void> {
    await this.#begin("deleteUser");
    const account = this.#accountOf(user);
    this.#accounts.delete(account.email);
    if (this.#currentUser?.uid === account.uid) this.#setCurrentUser(null);
  }

  // ---- for tests ----

  /** Creates an account directly, as an administrator would; returns its user. */
  addAccount(seed: FakeAccountSeed): AuthUser {
    const email = seed.email.toLowerCase();
    if (this.#accounts.has(email)) throw new Error(`account ${email} exists`);
    const account: Account = {
      uid: `fake-uid-${this.#nextUid++}`,
      email,
      password: seed.password,
      emailVerified: seed.emailVerified ?? false,
      disabled: seed.disabled ?? false,
    };
    this.#accounts.set(email, account);
    return snapshot(account);
  }

  /** Follows the verification link: the account is verified from its next sign-in on. */
  verifyEmail(account: string | AuthUser): void {
    this.#account(account).emailVerified = true;
  }

  disableAccount(account: string | AuthUser): void {
    this.#account(account).disabled = true;
  }

  hasAccount(email: string): boolean {
    return this.#accounts.has(email.toLowerCase());
  }

  /** The stored password, for tests of a password reset. */
  passwordOf(email: string): string {
    return this.#account(email).password;
  }

  /**
   * Makes the next call of `operation` fail with `error` (a code becomes an `AuthError`),
   * before it has any effect.
   */
  failNext(operation: AuthOperation, error: Error | string): void {
    this.#faults.failNext(operation, typeof error === "string" ? new AuthError(error) : error);
  }

  /** Holds the next call of `operation` until the returned function is called. */
  pauseNext(operation: AuthOperation): () => void {
    return this.#faults.pauseNext(operation);
  }

  /** Delivers the first state value held back by `holdFirstState`. */
  releaseFirstState(): void {
    if (this.#initialised) return;
    this.#initialised = true;
    for (const listener of this.#listeners) this.#deliver(listener, this.#currentUser);
  }

  /** Reports `error` on the state stream to every listener that takes errors. */
  emitStateError(error: unknown): void {
    for (const listener of this.#listeners) {
      const onError = listener.error;
      if (onError !== undefined) queueMicrotask(() => listener.active && onError(error));
    }
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  async #begin(operation: AuthOperation): Promise<void> {
    this.calls.push(operation);
    await this.#faults.begin(operation);
  }

  /** The account of an address, or of a user's uid. */
  #account(which: string | AuthUser): Account {
    const account =
      typeof which === "string"
        ? this.#accounts.get(which.toLowerCase())
        : [...this.#accounts.values()].find((candidate) => candidate.uid === which.uid);
    if (account === undefined) throw new Error(`no account for ${typeof which === "string" ? which : which.uid}`);
    return account;
  }

  #accountOf(user: AuthUser): Account {
    for (const account of this.#accounts.values()) if (account.uid === user.uid) return account;
    throw new AuthError("user-not-found");
  }

  #setCurrentUser(user: AuthUser | null): void {
    const changed = this.#currentUser?.uid !== user?.uid;
    this.#currentUser = user;
    if (!changed || !this.#initialised) return;
    for (const listener of this.#listeners) this.#deliver(listener, user);
  }

  #deliver(listener: Listener, user: AuthUser | null): void {
    queueMicrotask(() => {
      if (listener.active) listener.next(user);
    });
  }
}

function checkEmailFormat(email: string): void {
  if (!/^[^@]+@[^@]+$/.test(email)) throw new AuthError("invalid-email");
}

function snapshot(account: Account): AuthUser {
  return Object.freeze({ uid: account.uid, email: account.email, emailVerified: account.emailVerified });
}
