// Runs only the box store's browser tests, without the app's servers: their page brings its
// own dev server. `npx playwright test --config e2e/box_store.playwright.config.ts`
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium";

export default defineConfig({
  testDir: ".",
  testMatch: "box_store*.e2e.ts",
  retries: 0,
  timeout: 30_000,
  reporter: [["list"]],
  outputDir: "../test-results/box_store",
  use: { browserName: "chromium", launchOptions: { executablePath: chromiumPath() } },
});
