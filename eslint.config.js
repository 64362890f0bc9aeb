import path from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import layers from "./lint/layers.js";

// Only these modules may talk to the Firebase SDK; everything else goes through the ports.
const firebaseAdapters = ["src/services/firebase_*.ts"];
const root = path.dirname(fileURLToPath(import.meta.url));

export default tseslint.config(
  { ignores: ["dist/", "dist-firestore/", "node_modules/", ".emulator/", ".firestore-emulator/", "coverage/", "test-results/", "playwright-report/", "dev-dist/", ".bench/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks, tallivo: layers },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      eqeqeq: ["error", "always"],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // The layers of lint/layers.js: dependencies point one way.
      "tallivo/layers": ["error", { root }],
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["firebase", "firebase/*", "@firebase/*"], message: "Only the Firebase adapter modules import the SDK." }] },
      ],
    },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node } },
    plugins: { tallivo: layers },
    rules: { "tallivo/layers": ["error", { root }] },
  },
  {
    files: firebaseAdapters,
    rules: { "no-restricted-imports": "off" },
  },
);
