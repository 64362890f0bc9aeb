import { defineConfig } from "vitest/config";

// The tests that talk to the Firebase emulators; `vitest.config.ts` leaves them out so that
// the everyday run needs none.
export default defineConfig({
  test: {
    include: ["src/**/*.emulator.test.ts"],
    environment: "node",
    globalSetup: ["src/services/testing/auth_emulator_setup.ts"],
    testTimeout: 30000,
    hookTimeout: 90000,
    // One emulator, one project: the files take turns.
    fileParallelism: false,
  },
});
