import { execSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

/** Where the built app is served for the end-to-end tests (not 4173, so `npm start` may keep running). */
const appPort = Number(process.env.E2E_PORT ?? 4180);
const authEmulatorUrl = "http://127.0.0.1:9099";

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  try {
    return execSync("which chromium", { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
  }
}

// `npm test` builds once before Playwright starts; run alone, Playwright builds first.
// E2E_DIST serves another build folder (a shared work tree where others build into dist/).
const outDir = process.env.E2E_DIST ?? "dist";
// --bypass-lock: a developer's `npm start` preview of the same project must not stop the tests.
const buildFirst = process.env.TALLIVO_E2E_BUILT === "1" ? "" : `npx vite build --bypass-lock --emptyOutDir --outDir ${outDir} && `;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  forbidOnly: true,
  retries: 0,
  // One shared Auth emulator; every test makes its own accounts and gets its own browser storage.
  workers: process.env.E2E_WORKERS !== undefined ? Number(process.env.E2E_WORKERS) : "50%",
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    baseURL: `http://localhost:${appPort}`,
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: "it-IT",
    launchOptions: { executablePath: chromiumPath() },
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
  webServer: [
    {
      name: "auth-emulator",
      // Reused when `npm test` (or a developer) already runs one on 9099.
      command: "npx firebase emulators:start --only auth --project demo-tallivo",
      url: `${authEmulatorUrl}/emulator/v1/projects/demo-tallivo/config`,
      reuseExistingServer: true,
      timeout: 90_000,
      gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
    },
    {
      name: "app",
      command: `${buildFirst}npx vite preview --bypass-lock --outDir ${outDir} --port ${appPort} --strictPort`,
      url: `http://localhost:${appPort}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      env: { PORT: String(appPort) },
    },
  ],
});
