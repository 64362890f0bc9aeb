// Runs one emulator for a script and stops it when that script ends, however it ends. The script
// starts this guard with a pipe on its standard input and keeps the other end: closing it, or the
// script's death (a kill, a closed terminal), ends the input, and the guard then saves what the
// emulator holds, as Ctrl+C would, and stops it with everything it started.
//
//   tsx scripts/emulator_guard.ts '<a GuardOrder of emulator_process.ts, as JSON>'
//
// The guard runs in a process group of its own, so that the signals of a terminal reach only the
// script, which then closes the pipe; the emulator runs in another group of its own, so that one
// signal stops it with its children (firebase-tools starts Java, the Cloud SDK a shell and Java).
import { spawn } from "node:child_process";
import { STOP_GRACE_MS } from "./emulator_process";
import type { GuardOrder } from "./emulator_process";
import { exportFirestoreData } from "./firestore_emulator";

const order = JSON.parse(process.argv[2] ?? "") as GuardOrder;
const emulator = spawn(order.command, order.args, { cwd: order.cwd, detached: true, stdio: ["ignore", "pipe", "pipe"] });
// Its output goes on to the script while the script reads it. Once the script is gone the guard's
// own output leads nowhere; the emulator must not see that, or it could fail before it has saved.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
emulator.stdout?.on("data", (chunk: Buffer) => process.stdout.write(chunk));
emulator.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
let exited = false;
emulator.once("exit", (code, signal) => {
  exited = true;
  // An emulator that stops by itself ends the guard; the script sees it stop answering.
  process.exit(signal === null ? (code ?? 1) : 1);
});
emulator.once("error", (error) => {
  console.error(`${order.command}: ${error.message}`);
  process.exit(1);
});

// The script's signals are its own business: the guard goes by its input alone.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => undefined);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping || exited) return;
  stopping = true;
  if (order.exportFirestoreTo !== undefined) {
    await exportFirestoreData(order.exportFirestoreTo).catch((error: unknown) => {
      console.error(`The Firestore emulator's documents were not saved: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
  signalGroup(order.stopSignal);
  setTimeout(() => signalGroup("SIGKILL"), STOP_GRACE_MS).unref();
}

function signalGroup(signal: NodeJS.Signals): void {
  if (emulator.pid === undefined || exited) return;
  try {
    process.kill(-emulator.pid, signal);
  } catch {
    // Gone already.
  }
}

process.stdin.on("data", () => undefined);
process.stdin.once("end", () => void stop());
process.stdin.once("error", () => void stop());
process.stdin.resume();
