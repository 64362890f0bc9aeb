// What the tests need of the machine beyond Node and npm, as Debian packages: Chromium with the
// colour emoji font for the journeys and their screenshots, Firefox ESR and WebKitGTK's WebDriver
// under Xvfb for the same journeys in the other engines. `npm test` installs what is missing when
// it may (as root, or with sudo that asks for no password); otherwise it says, in one line, what to
// run. Only Chromium is required: an engine that is still missing is skipped, as before.
import { execFileSync, spawnSync } from "node:child_process";

/** The packages, in the order they are named; `required` ones stop the tests when missing. */
export const SYSTEM_PACKAGES: readonly { readonly name: string; readonly required: boolean }[] = [
  { name: "chromium", required: true },
  // Without it the medals and the confetti show as empty boxes in the screenshots.
  { name: "fonts-noto-color-emoji", required: true },
  { name: "firefox-esr", required: false },
  { name: "webkit2gtk-driver", required: false },
  { name: "xvfb", required: false },
];

/** What this machine allows: whether it has Debian's packages at all, and who may install them. */
export interface Machine {
  readonly hasApt: boolean;
  readonly isRoot: boolean;
  /** sudo that runs without asking for a password. */
  readonly hasSudo: boolean;
}

export type PackagePlan =
  | { readonly kind: "nothing" }
  /** The command to run, as an argument list; sudo in front where the user is not root. */
  | { readonly kind: "install"; readonly commands: readonly (readonly string[])[] }
  /** The one line that says what the user must do; `stop` when a required package is missing. */
  | { readonly kind: "ask"; readonly line: string; readonly stop: boolean };

/** What to do about the `missing` packages on `machine`. */
export function planSystemPackages(missing: readonly string[], machine: Machine): PackagePlan {
  if (missing.length === 0) return { kind: "nothing" };
  const stop = SYSTEM_PACKAGES.some((known) => known.required && missing.includes(known.name));
  if (!machine.hasApt) {
    return {
      kind: "ask",
      stop,
      line: `Missing ${missing.join(", ")}: install them (these are Debian's names), or set CHROMIUM_PATH to a Chromium, and run the tests again.`,
    };
  }
  const install = ["apt-get", "install", "-y", "--no-install-recommends", ...missing];
  if (machine.isRoot || machine.hasSudo) {
    const withSudo = (command: string[]): string[] => (machine.isRoot ? command : ["sudo", ...command]);
    return { kind: "install", commands: [withSudo(["apt-get", "update"]), withSudo(install)] };
  }
  return { kind: "ask", stop, line: `Missing ${missing.join(", ")}: run \`sudo apt-get update && sudo ${install.join(" ")}\` and run the tests again.` };
}

function succeeds(command: string, args: readonly string[]): boolean {
  return spawnSync(command, args, { stdio: "ignore" }).status === 0;
}

function isInstalled(name: string): boolean {
  try {
    return execFileSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).includes(
      "install ok installed",
    );
  } catch {
    return false;
  }
}

export function thisMachine(): Machine {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return { hasApt: succeeds("dpkg-query", ["--version"]) && succeeds("apt-get", ["--version"]), isRoot, hasSudo: !isRoot && succeeds("sudo", ["-n", "true"]) };
}

/**
 * Makes sure the packages are there, installing them where the machine allows. Returns false,
 * after its one line, when a required one is still missing. A Chromium named by CHROMIUM_PATH
 * stands in for Debian's.
 */
export function ensureSystemPackages(): boolean {
  const machine = thisMachine();
  const chromiumGiven = (process.env.CHROMIUM_PATH ?? "") !== "";
  const missing = SYSTEM_PACKAGES.map((known) => known.name)
    .filter((name) => !(name === "chromium" && chromiumGiven))
    .filter((name) => !machine.hasApt || !isInstalled(name));
  // Without dpkg nothing can be asked of it; a Chromium on PATH is all the journeys need.
  const needed = machine.hasApt ? missing : missing.filter((name) => name === "chromium" && !succeeds("which", ["chromium"]));
  const plan = planSystemPackages(needed, machine);
  if (plan.kind === "nothing") return true;
  if (plan.kind === "ask") {
    console.log(plan.line);
    return !plan.stop;
  }
  console.log(`Installing what the tests need: ${needed.join(", ")}`);
  for (const command of plan.commands) {
    const [program, ...args] = command as [string, ...string[]];
    const result = spawnSync(program, args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    if (result.status !== 0) {
      console.log(`\`${command.join(" ")}\` failed: install ${needed.join(", ")} by hand and run the tests again.`);
      return !needed.some((name) => SYSTEM_PACKAGES.find((known) => known.name === name)?.required === true);
    }
  }
  return true;
}
