import { configDefaults, defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts", "lint/**/*.test.js"],
    // Tests that need the emulators run by `vitest.emulator.config.ts` (Auth) and
    // `vitest.firestore.config.ts` (Cloud Firestore).
    exclude: [...configDefaults.exclude, "src/**/*.emulator.test.ts", "src/**/*.firestore.test.ts"],
    environment: "node",
    // Component tests opt into jsdom with a `// @vitest-environment jsdom` line.
    testTimeout: 20000,
  },
});
