// Where the Chromium that the journeys, the benchmarks and the icon script drive is: the one named
// by CHROMIUM_PATH, or Debian's `chromium` on PATH (`npm test` installs it where it may).
import { execFileSync } from "node:child_process";

/** Chromium's executable; fails with the one line that says what to do when there is none. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    throw new Error("Chromium not found: run `sudo apt-get install chromium fonts-noto-color-emoji`, or set CHROMIUM_PATH to a Chromium.");
  }
}
