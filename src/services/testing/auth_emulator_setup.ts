// Vitest global set-up of the emulator tests: one Auth emulator for the whole run.
import { ensureAuthEmulator } from "../../../scripts/auth_emulator";

export default async function setup(): Promise<() => Promise<void>> {
  const stop = await ensureAuthEmulator();
  return stop;
}
