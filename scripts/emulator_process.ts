// Runs an emulator for a script through the guard of `emulator_guard.ts`: started, waited for
// until it answers, and stopped (its data saved first) when the script stops it or ends in any
// other way.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Stops what a start function started; does nothing for an emulator that was already running. */
export type StopEmulator = () => Promise<void>;

/** What the guard runs and how it stops it. */
export interface GuardOrder {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  /** The signal that makes the emulator save what it must and exit. */
  readonly stopSignal: NodeJS.Signals;
  /** A folder to export the Firestore emulator's documents to before the signal (its own export does not run on one). */
  readonly exportFirestoreTo?: string;
}

/** How long an emulator gets to save and exit before it is killed. */
export const STOP_GRACE_MS = 15_000;

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ChildEmulatorOptions extends GuardOrder {
  /** How messages name it: "The Auth emulator". */
  readonly name: string;
  /** Answers true once the emulator serves requests. */
  readonly isReady: () => Promise<boolean>;
  /** Where it is reached, for the message when it never answers. */
  readonly url: string;
  readonly timeoutMs: number;
  /** Where its output goes; by default it is kept back and shown only if start-up fails. */
  readonly output?: ((text: string) => void) | undefined;
}

/** Starts the emulator and resolves once it answers; fails with its output when it exits or never answers. */
export async function startChildEmulator(options: ChildEmulatorOptions): Promise<StopEmulator> {
  const order: GuardOrder = {
    command: options.command,
    args: options.args,
    cwd: options.cwd,
    stopSignal: options.stopSignal,
    ...(options.exportFirestoreTo === undefined ? {} : { exportFirestoreTo: options.exportFirestoreTo }),
  };
  const guard = spawn(path.join(projectRoot, "node_modules", ".bin", "tsx"), [path.join(projectRoot, "scripts", "emulator_guard.ts"), JSON.stringify(order)], {
    cwd: projectRoot,
    // A group of its own: a terminal's signals reach this script, which then stops the guard.
    detached: true,
    // Its input is the line it watches: it ends when this process closes it or dies.
    stdio: ["pipe", "pipe", "pipe"],
  });
  let output = "";
  const collect = (chunk: Buffer): void => {
    const text = chunk.toString();
    if (options.output !== undefined) options.output(text);
    else output += text;
  };
  guard.stdout?.on("data", collect);
  guard.stderr?.on("data", collect);
  let exitText: string | undefined;
  const exited = new Promise<void>((resolve) => {
    guard.once("exit", (code, signal) => {
      exitText ??= signal === null ? `exit code ${code}` : `signal ${signal}`;
      resolve();
    });
    guard.once("error", (error) => {
      exitText ??= error.message;
      resolve();
    });
  });

  const deadline = Date.now() + options.timeoutMs;
  while (!(await options.isReady())) {
    if (exitText !== undefined) throw new Error(`${options.name} stopped (${exitText}):\n${output}`);
    if (Date.now() > deadline) {
      await stopGuard(guard, exited);
      throw new Error(`${options.name} did not answer on ${options.url}:\n${output}`);
    }
    await sleep(250);
  }
  return () => stopGuard(guard, exited);
}

/** Closes the guard's input, which makes it save and stop the emulator, and waits for it to end. */
async function stopGuard(guard: ChildProcess, exited: Promise<void>): Promise<void> {
  if (guard.exitCode !== null || guard.signalCode !== null) return;
  guard.stdin?.end();
  let timer: NodeJS.Timeout | undefined;
  const stopped = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), STOP_GRACE_MS + 5_000))),
  ]);
  clearTimeout(timer);
  if (!stopped && guard.pid !== undefined) {
    try {
      process.kill(-guard.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
    await exited;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
