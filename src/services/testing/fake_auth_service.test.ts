import { describe, expect, it } from "vitest";
import { describeAuthServiceContract } from "../auth_service.contract";
import { AuthError } from "../auth_service";
import type { AuthUser } from "../auth_service";
import { FakeAuthService } from "./fake_auth_service";

describeAuthServiceContract("FakeAuthService", async () => {
  const fake = new FakeAuthService();
  return {
    service: fake,
    followVerificationLink: async (email) => fake.verifyEmail(email),
    sentMailKinds: async (email) => fake.sentEmails.filter((mail) => mail.email === email).map((mail) => mail.kind),
    disableAccount: async (uid) => fake.disableAccount({ uid, email: null, emailVerified: false }),
    dispose: async () => {},
  };
});

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("FakeAuthService test controls", () => {
  it("holds the first state value back until released", async () => {
    const fake = new FakeAuthService({
      accounts: [{ email: "anna@example.com", password: "secret1", emailVerified: true }],
      signedInAs: "anna@example.com",
      holdFirstState: true,
    });
    const values: (AuthUser | null)[] = [];
    fake.onAuthStateChanged((user) => values.push(user));
    await settle();
    expect(values).toEqual([]);
    expect(fake.currentUser).toBeNull();

    fake.releaseFirstState();
    expect(fake.currentUser?.email).toBe("anna@example.com");
    await settle();
    expect(values).toEqual([{ uid: expect.any(String), email: "anna@example.com", emailVerified: true }]);
  });

  it("fails the next call of a named operation once, before it has any effect", async () => {
    const fake = new FakeAuthService({ accounts: [{ email: "anna@example.com", password: "secret1" }] });
    fake.failNext("signInWithEmailAndPassword", "network-request-failed");
    await expect(fake.signInWithEmailAndPassword("anna@example.com", "secret1")).rejects.toEqual(
      new AuthError("network-request-failed"),
    );
    expect(fake.currentUser).toBeNull();
    await fake.signInWithEmailAndPassword("anna@example.com", "secret1");
    expect(fake.currentUser?.email).toBe("anna@example.com");
  });

  it("a non-service failure passes through as it was given", async () => {
    const fake = new FakeAuthService();
    const failure = new Error("offline");
    fake.failNext("sendPasswordResetEmail", failure);
    await expect(fake.sendPasswordResetEmail("anna@example.com")).rejects.toBe(failure);
  });

  it("a paused operation completes only when released", async () => {
    const fake = new FakeAuthService({ accounts: [{ email: "anna@example.com", password: "secret1" }] });
    const release = fake.pauseNext("signInWithEmailAndPassword");
    let done = false;
    const signIn = fake.signInWithEmailAndPassword("anna@example.com", "secret1").then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    release();
    await signIn;
    expect(fake.currentUser?.email).toBe("anna@example.com");
  });

  it("an error on the state stream reaches the listeners that take errors", async () => {
    const fake = new FakeAuthService();
    const errors: unknown[] = [];
    fake.onAuthStateChanged(
      () => {},
      (error) => errors.push(error),
    );
    fake.emitStateError(new Error("broken"));
    await settle();
    expect(errors).toEqual([new Error("broken")]);
  });

  it("an unsubscribed listener hears nothing more", async () => {
    const fake = new FakeAuthService({ accounts: [{ email: "anna@example.com", password: "secret1" }] });
    const values: (AuthUser | null)[] = [];
    const unsubscribe = fake.onAuthStateChanged((user) => values.push(user));
    await settle();
    unsubscribe();
    await fake.signInWithEmailAndPassword("anna@example.com", "secret1");
    await settle();
    expect(values).toEqual([null]);
  });
});
