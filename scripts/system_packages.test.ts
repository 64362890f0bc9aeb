import { describe, expect, it } from "vitest";
import { planSystemPackages } from "./system_packages";
import type { Machine } from "./system_packages";

const root: Machine = { hasApt: true, isRoot: true, hasSudo: false };
const sudoer: Machine = { hasApt: true, isRoot: false, hasSudo: true };
const user: Machine = { hasApt: true, isRoot: false, hasSudo: false };
const notDebian: Machine = { hasApt: false, isRoot: false, hasSudo: false };

describe("what the tests need of the machine", () => {
  it("asks nothing when everything is there", () => {
    expect(planSystemPackages([], user)).toEqual({ kind: "nothing" });
  });

  it.each<[string, Machine, string[]]>([
    ["as root", root, []],
    ["with sudo", sudoer, ["sudo"]],
  ])("installs what is missing %s, after updating the package lists", (_name, machine, prefix) => {
    expect(planSystemPackages(["chromium", "fonts-noto-color-emoji"], machine)).toEqual({
      kind: "install",
      commands: [
        [...prefix, "apt-get", "update"],
        [...prefix, "apt-get", "install", "-y", "--no-install-recommends", "chromium", "fonts-noto-color-emoji"],
      ],
    });
  });

  it.each<[string, string[], Machine, boolean, RegExp]>([
    ["without Chromium and without sudo, stops with the command to run", ["chromium"], user, true, /^Missing chromium: run `sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium`/],
    ["without an engine the tests may skip, goes on", ["firefox-esr", "xvfb"], user, false, /^Missing firefox-esr, xvfb: run `sudo apt-get update && sudo apt-get install/],
    ["on a machine that is not Debian, names what to install", ["chromium"], notDebian, true, /^Missing chromium: install them .* or set CHROMIUM_PATH/],
  ])("%s", (_name, missing, machine, stop, line) => {
    const plan = planSystemPackages(missing, machine);
    expect(plan).toMatchObject({ kind: "ask", stop });
    expect(plan.kind === "ask" && plan.line).toMatch(line);
    expect(plan.kind === "ask" && plan.line.includes("\n")).toBe(false);
  });
});
