// Puts into index.html, at the end of the build, the inline script that starts the box files'
// worker (local_stores/early_box_files.ts): only the build knows the worker's hashed file name.
import type { Plugin } from "vite";

export interface EarlyWorkerOptions {
  /** Matches the emitted file name of the worker. */
  readonly file: RegExp;
  /** The classic inline script that starts it, given the worker's URL. */
  readonly script: (workerUrl: string) => string;
}

export function earlyWorker(options: EarlyWorkerOptions): Plugin {
  let base = "/";
  return {
    name: "tallivo-early-worker",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const file = Object.keys(bundle).find((name) => options.file.test(name));
        if (file === undefined) throw new Error(`No emitted file matches ${String(options.file)}: the early worker has nothing to start.`);
        return [{ tag: "script", children: options.script(`${base}${file}`), injectTo: "head" }];
      },
    },
  };
}
