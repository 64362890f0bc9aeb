// The viewer of a live link ("Segui in diretta", diretta.html) is a page of its own, built after
// the app into the same folder by a build of its own: no chunk is shared, so the viewer's first
// visit loads none of the app's code and the app's start loads none of the viewer's. The dev
// server serves diretta.html as it is.
import path from "node:path";
import { build } from "vite";
import type { Plugin, ResolvedConfig } from "vite";

export const VIEWER_PAGE = "diretta.html";

export function viewerBuild(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "tallivo-viewer-build",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (config === undefined || config.build.ssr !== false) return;
      await build({
        configFile: false,
        root: config.root,
        base: config.base,
        mode: config.mode,
        envDir: config.envDir,
        ...(config.logLevel === undefined ? {} : { logLevel: config.logLevel }),
        build: {
          outDir: path.resolve(config.root, config.build.outDir),
          emptyOutDir: false,
          target: "es2022",
          rollupOptions: { input: { viewer: path.resolve(config.root, VIEWER_PAGE) } },
        },
      });
    },
  };
}
