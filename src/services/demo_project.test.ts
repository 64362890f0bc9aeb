/*
 * Compares the Auth emulator's host and port constants with firebase.json, so that changing one
 * side alone fails.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AUTH_EMULATOR_PORT, EMULATOR_HOST } from "./demo_project";

describe("the demo project's emulators", () => {
  it("are where firebase.json, which firebase-tools reads, starts the Auth emulator", () => {
    // Resolved against this module's URL, so the working directory doesn't matter.
    const config = JSON.parse(readFileSync(new URL("../../firebase.json", import.meta.url), "utf8")) as {
      emulators: { auth: { host: string; port: number } };
    };
    expect(config.emulators.auth).toEqual({ host: EMULATOR_HOST, port: AUTH_EMULATOR_PORT });
  });
});
