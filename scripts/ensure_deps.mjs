// Installs the dependencies when node_modules is missing or does not match package-lock.json.
// Plain JavaScript with no imports beyond Node's own: it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** Why node_modules needs an install, or undefined when it matches the lock file. */
function staleReason() {
  const installed = readJson(path.join(root, "node_modules", ".package-lock.json"));
  if (installed === undefined) return "node_modules is missing";
  const lock = readJson(path.join(root, "package-lock.json"));
  if (lock === undefined) return "package-lock.json is missing";
  for (const [name, wanted] of Object.entries(lock.packages ?? {})) {
    if (name === "" || wanted.link === true) continue;
    const have = installed.packages?.[name];
    // Optional packages for other platforms are never installed here.
    if (have === undefined && wanted.optional === true) continue;
    if (have === undefined) return `${name} is not installed`;
    if (have.version !== wanted.version) return `${name} is ${have.version}, the lock file wants ${wanted.version}`;
  }
  return undefined;
}

const reason = staleReason();
if (reason !== undefined) {
  const hasLock = existsSync(path.join(root, "package-lock.json"));
  const args = hasLock ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"];
  console.log(`Installing dependencies (${reason}): npm ${args.join(" ")}`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("Installing the dependencies failed.");
    process.exit(result.status ?? 1);
  }
}
