import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthError } from "./auth_service";
import type { AuthService, AuthUser } from "./auth_service";

/** What the contract needs besides the service itself: the parts of the service only an administrator reaches. */
export interface AuthHarness {
  readonly service: AuthService;
  /** Follows the verification link of the last verification mail sent to `email`. */
  followVerificationLink(email: string): Promise<void>;
  /** The kinds of mail sent to `email` so far, oldest first. */
  sentMailKinds(email: string): Promise<("verifyEmail" | "resetPassword")[]>;
  disableAccount(uid: string): Promise<void>;
  /** Removes what the test created and releases the service. */
  dispose(): Promise<void>;
}

const PASSWORD = "correct-horse";

let counter = 0;
/** An address no other test (nor an earlier run) has used. */
function freshEmail(): string {
  counter += 1;
  return `player${Date.now().toString(36)}${counter}@example.com`;
}

/** Collects the state stream's values and waits for a given number of them. */
class StateRecorder {
  readonly values: (AuthUser | null)[] = [];
  readonly #waiters: { count: number; resolve: () => void }[] = [];
  readonly unsubscribe: () => void;

  constructor(service: AuthService) {
    this.unsubscribe = service.onAuthStateChanged((user) => {
      this.values.push(user);
      for (const waiter of this.#waiters.filter((candidate) => this.values.length >= candidate.count)) waiter.resolve();
    });
  }

  async waitFor(count: number): Promise<(AuthUser | null)[]> {
    if (this.values.length < count) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`waited for ${count} state values, got ${this.values.length}`)), 5000);
        this.#waiters.push({ count, resolve: () => (clearTimeout(timer), resolve()) });
      });
    }
    return this.values.map((user) => user && { uid: user.uid, email: user.email, emailVerified: user.emailVerified });
  }
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    return (error as AuthError).code;
  }
  throw new Error("the operation succeeded");
}

/**
 * The behaviour every `AuthService` shares with Firebase Authentication: run against the
 * in-memory fake and against the Firebase adapter on the Auth emulator, so that screen tests
 * on the fake prove something about the real service.
 */
export function describeAuthServiceContract(name: string, makeHarness: () => Promise<AuthHarness>): void {
  describe(`AuthService contract: ${name}`, () => {
    let harness: AuthHarness;
    let auth: AuthService;
    let recorder: StateRecorder | undefined;

    beforeEach(async () => {
      harness = await makeHarness();
      auth = harness.service;
    });

    afterEach(async () => {
      recorder?.unsubscribe();
      recorder = undefined;
      await harness.dispose();
    });

    async function createAccount(email = freshEmail()): Promise<{ email: string; user: AuthUser }> {
      await auth.createUserWithEmailAndPassword(email, PASSWORD);
      const user = auth.currentUser;
      if (user === null) throw new Error("no current user after creating an account");
      return { email, user };
    }

    it("reports no user first, then every sign-in and sign-out", async () => {
      recorder = new StateRecorder(auth);
      expect(await recorder.waitFor(1)).toEqual([null]);
      expect(auth.currentUser).toBeNull();

      const { email, user } = await createAccount();
      const created = { uid: user.uid, email, emailVerified: false };
      expect(await recorder.waitFor(2)).toEqual([null, created]);

      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      expect(await recorder.waitFor(3)).toEqual([null, created, null]);

      await auth.signInWithEmailAndPassword(email, PASSWORD);
      expect(await recorder.waitFor(4)).toEqual([null, created, null, created]);
    });

    it("a new account is signed in, unverified, under its lower-cased address", async () => {
      const email = freshEmail();
      await auth.createUserWithEmailAndPassword(email.toUpperCase(), PASSWORD);
      expect(auth.currentUser).toMatchObject({ email, emailVerified: false });
      expect(auth.currentUser?.uid).toMatch(/\S/);
    });

    it("following the verification link makes the next sign-in verified", async () => {
      const { email, user } = await createAccount();
      await auth.sendEmailVerification(user);
      expect(await harness.sentMailKinds(email)).toEqual(["verifyEmail"]);
      await auth.signOut();

      await auth.signInWithEmailAndPassword(email, PASSWORD);
      expect(auth.currentUser?.emailVerified).toBe(false);
      await auth.signOut();

      await harness.followVerificationLink(email);
      await auth.signInWithEmailAndPassword(email, PASSWORD);
      expect(auth.currentUser).toMatchObject({ uid: user.uid, email, emailVerified: true });
    });

    it.each([
      ["an empty address", () => "", PASSWORD, "invalid-email"],
      ["an address without @", () => "player.example.com", PASSWORD, "invalid-email"],
      ["an unknown address", () => freshEmail(), PASSWORD, "user-not-found"],
      ["a wrong password", (email: string) => email, "wrong-horse", "wrong-password"],
      ["an empty password", (email: string) => email, "", "missing-password"],
    ])("sign-in with %s fails with its code", async (_case, emailFor, password, code) => {
      const { email } = await createAccount();
      await auth.signOut();
      expect(await codeOf(auth.signInWithEmailAndPassword(emailFor(email), password))).toBe(code);
      expect(auth.currentUser).toBeNull();
    });

    it("sign-in to a disabled account fails with user-disabled", async () => {
      const { email, user } = await createAccount();
      await auth.signOut();
      await harness.disableAccount(user.uid);
      expect(await codeOf(auth.signInWithEmailAndPassword(email, PASSWORD))).toBe("user-disabled");
    });

    it.each([
      ["an address without @", () => "player.example.com", PASSWORD, "invalid-email"],
      ["an empty address", () => "", PASSWORD, "missing-email"],
      ["an address already in use", (email: string) => email.toUpperCase(), PASSWORD, "email-already-in-use"],
      ["a password of five characters", () => freshEmail(), "12345", "weak-password"],
      ["an empty password", () => freshEmail(), "", "missing-password"],
      ["both fields empty", () => "", "", "invalid-email"],
    ])("creating an account with %s fails with its code and signs nobody in", async (_case, emailFor, password, code) => {
      const { email } = await createAccount();
      await auth.signOut();
      expect(await codeOf(auth.createUserWithEmailAndPassword(emailFor(email), password))).toBe(code);
      expect(auth.currentUser).toBeNull();
    });

    it("a password of six characters is strong enough", async () => {
      await auth.createUserWithEmailAndPassword(freshEmail(), "123456");
      expect(auth.currentUser).not.toBeNull();
    });

    it("a password reset sends a reset mail to a known address", async () => {
      const { email } = await createAccount();
      await auth.signOut();
      await auth.sendPasswordResetEmail(email);
      expect(await harness.sentMailKinds(email)).toEqual(["resetPassword"]);
    });

    it.each([
      ["an empty address", "", "missing-email"],
      ["an unknown address", freshEmail(), "user-not-found"],
      // The address is looked up, not checked for its form.
      ["an address without @", "player.example.com", "user-not-found"],
    ])("a password reset for %s fails with its code", async (_case, email, code) => {
      expect(await codeOf(auth.sendPasswordResetEmail(email))).toBe(code);
    });

    it("re-authentication accepts the right password and refuses a wrong one", async () => {
      const { email, user } = await createAccount();
      await auth.reauthenticateWithPassword(user, email, PASSWORD);
      expect(await codeOf(auth.reauthenticateWithPassword(user, email, "wrong-horse"))).toBe("wrong-password");
      expect(auth.currentUser?.uid).toBe(user.uid);
    });

    it("re-authentication with another account's address is a mismatch", async () => {
      const other = await createAccount();
      await auth.signOut();
      const { email, user } = await createAccount();
      expect(await codeOf(auth.reauthenticateWithPassword(user, other.email, PASSWORD))).toBe("user-mismatch");
      expect(auth.currentUser).toMatchObject({ uid: user.uid, email });
    });

    it("deleting the signed-in user removes the account and reports no user", async () => {
      const { email, user } = await createAccount();
      recorder = new StateRecorder(auth);
      await recorder.waitFor(1);

      await auth.reauthenticateWithPassword(user, email, PASSWORD);
      await auth.deleteUser(user);
      expect(auth.currentUser).toBeNull();
      expect((await recorder.waitFor(2)).at(-1)).toBeNull();
      expect(await codeOf(auth.signInWithEmailAndPassword(email, PASSWORD))).toBe("user-not-found");
    });
  });
}
