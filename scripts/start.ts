// `npm start`: builds the app, starts the Auth emulator (accounts kept in .emulator/), serves the
// built app and prints the links of the e-mails the emulator would have sent.
import { build, preview } from "vite";
import { ensureAuthEmulator, isAuthEmulatorRunning, watchSentMails } from "./emulator";
import type { EmulatorMail } from "./emulator";

const port = Number(process.env.PORT ?? 4173);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT ?? ""}".`);
  process.exit(1);
}

function describeMail(mail: EmulatorMail): string {
  switch (mail.requestType) {
    case "VERIFY_EMAIL":
      return `Verification e-mail for ${mail.email}. Open this link to verify the address:\n  ${mail.oobLink}`;
    case "PASSWORD_RESET":
      return `Password reset e-mail for ${mail.email}. Open this link to choose a new password:\n  ${mail.oobLink}`;
    default:
      return `${mail.requestType} e-mail for ${mail.email}:\n  ${mail.oobLink}`;
  }
}

console.log("Building Tallivo...");
await build({ logLevel: "warn" });

const alreadyRunning = await isAuthEmulatorRunning();
console.log(alreadyRunning ? "Using the Auth emulator already running on port 9099." : "Starting the Auth emulator...");
const stopEmulator = await ensureAuthEmulator({ dataDir: ".emulator", timeoutMs: 120_000 });

const server = await preview({ preview: { port, strictPort: true } });
const stopWatching = watchSentMails((mail) => console.log(`\n${describeMail(mail)}\n`));

console.log(`\nTallivo is running at http://localhost:${port}/`);
console.log("E-mails are not sent: their links appear here. Press Ctrl+C to stop.\n");

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping...");
  stopWatching();
  await server.close();
  // Saves the accounts into .emulator/ for the next start.
  await stopEmulator();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
