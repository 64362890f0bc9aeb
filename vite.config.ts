import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { checkFirebaseVariables } from "./src/app/shell/config.ts";
import { FIRST_SCREENS, HOME_SCREEN, LOGIN_SCREEN, compileHints } from "./src/fast_start/compile_hints.ts";
import { firstScreenPreload } from "./src/fast_start/first_screen_preload.ts";
import { earlyWorker } from "./src/fast_start/early_worker.ts";
import { muiWithoutCssVariables } from "./src/fast_start/mui_without_css_variables.ts";
import { EARLY_BOX_FILES_SCRIPT } from "./src/local_stores/early_box_files.ts";
import { pwaPlugins } from "./pwa_config.ts";
import { securityHeaders } from "./scripts/hosting_headers.ts";
import { viewerBuild } from "./viewer_config.ts";

export default defineConfig(({ mode }) => {
  // A partial set of VITE_FIREBASE_* variables stops the build (and the dev server) here,
  // naming what is missing, rather than shipping an app that cannot reach its project.
  checkFirebaseVariables(loadEnv(mode, process.cwd(), "VITE_"));
  return {
    plugins: [
      // The theme uses no CSS variables, and the entry leaves out MUI's code for them.
      muiWithoutCssVariables(),
      react(),
      ...pwaPlugins(),
      compileHints(FIRST_SCREENS),
      // The box files' worker starts, and opens the boxes, while the entry chunk is fetched and compiled.
      earlyWorker({ file: /(^|\/)opfs_worker-[^/]*\.js$/, script: EARLY_BOX_FILES_SCRIPT }),
      // The first screen's chunks load beside the entry rather than after it has run.
      firstScreenPreload({
        firstVisit: [LOGIN_SCREEN],
        laterStart: [HOME_SCREEN],
      }),
      // Last, so that it sees the inline scripts the plugins above put into index.html.
      securityHeaders(),
      // The viewer of a live link, built beside the app with a chunk graph of its own.
      viewerBuild(),
    ],
    // MUI's styled engine calls emotion's `styled(tag, options)` alone; the package's main
    // module also makes a styled component for each of 130 HTML and SVG tags as it loads, which
    // every start paid for and nothing uses.
    resolve: { alias: [{ find: /^@emotion\/styled$/, replacement: "@emotion/styled/base" }] },
    worker: { format: "es" },
    // React with MUI, and the Firestore SDK loaded at first use, are each near 600 KB minified
    // (about 190 KB compressed); the service worker keeps them after the first visit.
    build: { target: "es2022", chunkSizeWarningLimit: 700 },
    preview: { port: Number(process.env.PORT ?? 4173), strictPort: true },
  };
});
