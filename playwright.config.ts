import { defineConfig } from "@playwright/test";
import { AUTH_EMULATOR_URL } from "./scripts/auth_emulator";
import { chromiumPath } from "./scripts/chromium";
import { FIRESTORE_EMULATOR_HOST, FIRESTORE_EMULATOR_URL, findFirestoreEmulator } from "./scripts/firestore_emulator";
import { PHONE } from "./scripts/phone";
import { DEMO_PROJECT_ID } from "./src/services/demo_project";

/** Where the built app is served for the end-to-end tests (not 4173, so `npm start` may keep running). */
const appPort = Number(process.env.E2E_PORT ?? 4180);
/** Where the build against the Firestore emulator is served. */
const firestoreAppPort = appPort + 1;

// `npm test` says whether the Firestore emulator is here; run alone, Playwright looks for it
// once (the workers inherit the answer).
process.env.TALLIVO_E2E_FIRESTORE ??= findFirestoreEmulator().found ? "1" : "0";
const withFirestore = process.env.TALLIVO_E2E_FIRESTORE === "1";

// `npm test` builds once before Playwright starts; run alone, Playwright builds first.
// E2E_DIST serves another build folder (a shared work tree where others build into dist/).
const outDir = process.env.E2E_DIST ?? "dist";
/** The build whose signed-in games go to the Firestore emulator rather than the browser's stand-in. */
const firestoreOutDir = `${outDir}-firestore`;
const built = process.env.TALLIVO_E2E_BUILT === "1";
// --bypass-lock: a developer's `npm start` preview of the same project must not stop the tests.
const buildFirst = built ? "" : `npx vite build --bypass-lock --emptyOutDir --outDir ${outDir} && `;
const buildFirestoreFirst = built
  ? ""
  : `VITE_FIRESTORE_EMULATOR_HOST=${FIRESTORE_EMULATOR_HOST} npx vite build --bypass-lock --emptyOutDir --outDir ${firestoreOutDir} && `;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  forbidOnly: true,
  retries: 0,
  // One shared Auth emulator (and Firestore emulator); every test makes its own accounts and gets
  // its own browser storage.
  workers: process.env.E2E_WORKERS !== undefined ? Number(process.env.E2E_WORKERS) : "50%",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    baseURL: `http://localhost:${appPort}`,
    browserName: "chromium",
    ...PHONE,
    isMobile: false,
    launchOptions: { executablePath: chromiumPath() },
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
  // Every journey runs on the build with the browser's stand-in for Firestore. The journeys of a
  // signed-in user ("@signed-in") run again on the build against the Firestore emulator; the
  // others never load the cloud store, and would only repeat themselves. "@firestore" journeys
  // need the real emulator (its REST API, its refusals) and run there only.
  projects: [
    { name: "chromium", grepInvert: /@firestore/ },
    ...(withFirestore
      ? [{ name: "chromium-firestore", grep: /@signed-in|@firestore/, use: { baseURL: `http://localhost:${firestoreAppPort}` } }]
      : []),
  ],
  webServer: [
    {
      name: "auth-emulator",
      // Reused when `npm test` (or a developer) already runs one on its port.
      command: `npx firebase emulators:start --only auth --project ${DEMO_PROJECT_ID}`,
      url: `${AUTH_EMULATOR_URL}/emulator/v1/projects/${DEMO_PROJECT_ID}/config`,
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
    ...(withFirestore
      ? [
          {
            name: "firestore-emulator",
            // Reused when `npm test` already runs one on its port.
            command: "npx tsx scripts/firestore_emulator.ts",
            url: `${FIRESTORE_EMULATOR_URL}/`,
            reuseExistingServer: true,
            timeout: 120_000,
            gracefulShutdown: { signal: "SIGTERM" as const, timeout: 5_000 },
          },
          {
            name: "app-on-firestore",
            command: `${buildFirestoreFirst}npx vite preview --bypass-lock --outDir ${firestoreOutDir} --port ${firestoreAppPort} --strictPort`,
            url: `http://localhost:${firestoreAppPort}/`,
            reuseExistingServer: false,
            timeout: 180_000,
            env: { PORT: String(firestoreAppPort) },
          },
        ]
      : []),
  ],
});
