import { clearAccounts, disableAccount, followMailLink, listSentMails, AUTH_EMULATOR_URL, DEMO_PROJECT_ID } from "../../scripts/emulator";
import { describeAuthServiceContract } from "./auth_service.contract";
import { disposeFirebaseApp } from "./firebase_app";
import { createFirebaseAuthService } from "./firebase_auth_service";

let appCounter = 0;

describeAuthServiceContract("Firebase adapter on the Auth emulator", async () => {
  await clearAccounts();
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
      await service.signOut();
      await disposeFirebaseApp(appName);
      await clearAccounts();
    },
  };
});
