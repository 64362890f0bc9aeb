// Puts into index.html, at the end of the build, the inline script that starts the box files'
// worker (local_stores/early_box_files.ts): only the build knows the worker's hashed file name.
import type { Plugin } from "vite";
import { headScript } from "./head_script.ts";

export interface EarlyWorkerOptions {
  /** Matches the emitted file name of the worker. */
  readonly file: RegExp;
  /** The classic inline script that starts it, which reads the worker's URL from `data-worker`. */
  readonly script: string;
}

export function earlyWorker(options: EarlyWorkerOptions): Plugin {
  return headScript("tallivo-early-worker", (bundle, config) => {
    const file = Object.keys(bundle).find((name) => options.file.test(name));
    if (file === undefined) throw new Error(`No emitted file matches ${String(options.file)}: the early worker has nothing to start.`);
    return { code: options.script, data: { worker: `${config.base}${file}` } };
  });
}
