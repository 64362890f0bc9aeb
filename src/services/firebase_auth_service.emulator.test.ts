import { deleteAccount, disableAccount, followMailLink, listSentMails, AUTH_EMULATOR_URL, DEMO_PROJECT_ID } from "../../scripts/emulator";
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
      firebase: {
        apiKey: "demo-api-key",
        appId: "demo-app-id",
        messagingSenderId: "0",
        projectId: DEMO_PROJECT_ID,
        databaseURL: "",
        storageBucket: "",
      },
      authEmulatorUrl: AUTH_EMULATOR_URL,
      appName,
    },
    { persistence: "memory" },
  );
  // Every account these tests sign in to is one they created (the addresses are fresh).
  const created = new Set<string>();
  const stopRecording = service.onAuthStateChanged((user) => user !== null && created.add(user.uid));
  const mailsTo = async (email: string) => (await listSentMails()).filter((mail) => mail.email === email);
  return {
    service,
    followVerificationLink: async (email) => {
      const mail = (await mailsTo(email)).filter((candidate) => candidate.requestType === "VERIFY_EMAIL").at(-1);
      if (mail === undefined) throw new Error(`no verification mail to ${email}`);
      await followMailLink(mail);
    },
    sentMailKinds: async (email) =>
      (await mailsTo(email)).map((mail) => (mail.requestType === "VERIFY_EMAIL" ? "verifyEmail" : "resetPassword")),
    disableAccount: (uid) => disableAccount(uid),
    dispose: async () => {
      stopRecording();
      await service.signOut();
      await disposeFirebaseApp(appName);
      for (const uid of created) await deleteAccount(uid);
    },
  };
});
