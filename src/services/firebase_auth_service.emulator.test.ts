import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  deleteAccount,
  disableAccount,
  followMailLink,
  listSentMails,
  setEmailEnumerationProtection,
  AUTH_EMULATOR_URL,
} from "../../scripts/auth_emulator";
import { DEMO_FIREBASE_OPTIONS } from "./demo_project";
import { loginErrorMessages } from "../accounts/login_tab_state";
import { AuthError } from "./auth_service";
import { describeAuthServiceContract } from "./auth_service.contract";
import { disposeFirebaseApp } from "./firebase_app";
import { createFirebaseAuthService } from "./firebase_auth_service";

let appCounter = 0;

// The emulator may be one a developer keeps running (`npm start`): only the accounts these
// tests create are deleted, never the others.
describeAuthServiceContract("Firebase adapter on the Auth emulator", async () => {
  const appName = `auth-contract-${++appCounter}`;
  const service = createFirebaseAuthService(
    {
      firebase: DEMO_FIREBASE_OPTIONS,
      authEmulatorUrl: AUTH_EMULATOR_URL,
      appName,
    },
    { persistence: "memory" },
  );
  // Every account these tests sign in to is one they created (the addresses are fresh).
  const created = new Set<string>();
  const stopRecording = service.onAuthStateChanged((user) => user !== null && created.add(user.uid));
  return {
    service,
    followVerificationLink: async (email) => {
      const mail = (await listSentMails(email)).filter((candidate) => candidate.requestType === "VERIFY_EMAIL").at(-1);
      if (mail === undefined) throw new Error(`no verification mail to ${email}`);
      await followMailLink(mail);
    },
    sentMailKinds: async (email) =>
      (await listSentMails(email)).map((mail) => (mail.requestType === "VERIFY_EMAIL" ? "verifyEmail" : "resetPassword")),
    disableAccount: (uid) => disableAccount(uid),
    dispose: async () => {
      stopRecording();
      await service.signOut();
      await disposeFirebaseApp(appName);
      for (const uid of created) await deleteAccount(uid);
    },
  };
});

describe("Firebase adapter with e-mail enumeration protection on", () => {
  const appName = "auth-enumeration-protection";
  const service = createFirebaseAuthService(
    {
      firebase: DEMO_FIREBASE_OPTIONS,
      authEmulatorUrl: AUTH_EMULATOR_URL,
      appName,
    },
    { persistence: "memory" },
  );
  const email = `enumeration${Date.now().toString(36)}@example.com`;
  let uid: string | undefined;

  beforeAll(async () => {
    await service.createUserWithEmailAndPassword(email, "correct-horse");
    uid = service.currentUser?.uid;
    await service.signOut();
    await setEmailEnumerationProtection(true);
  });

  afterAll(async () => {
    // The emulator may be a developer's: leave it as projects were before 2023 made this the default.
    await setEmailEnumerationProtection(false);
    await disposeFirebaseApp(appName);
    if (uid !== undefined) await deleteAccount(uid);
  });

  it.each([
    ["a wrong password", email, "not-the-password"],
    ["an unknown address", `nobody${Date.now().toString(36)}@example.com`, "correct-horse"],
  ])("%s fails with invalid-credential, the code the login table knows", async (_case, address, password) => {
    const failure: unknown = await service.signInWithEmailAndPassword(address, password).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe("invalid-credential");
    expect(Object.hasOwn(loginErrorMessages, "invalid-credential")).toBe(true);
  });
});
