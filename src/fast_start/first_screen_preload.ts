// Asks for the first screen's chunks beside the entry, from index.html, instead of after the entry
// has run. The entry loads a screen only once it has started up, so its chunks came in a second
// wave: on a first visit over the network a round trip or more later (the login screen and the
// account SDK it waits for), and on a later start, from the service worker's precache, after the
// entry's own task (the home screen of a guest, the start that matters most offline).
//   - Not controlled by a service worker yet (a first visit): the login screen's chunks. Not the
//     account SDK's: where nobody can be signed in yet the login screen is drawn without it, and
//     it loads once the page is idle.
//   - Controlled: the home screen's chunks (a signed-in start, which shows the login screen's only
//     when signed out, needs them soon after too).
import path from "node:path";
import type { Plugin } from "vite";
import { startChunks } from "./compile_hints.ts";
import { headScript } from "./head_script.ts";

export interface FirstScreenPreloadOptions {
  /** Modules (from the project root) whose chunks a first visit asks for. */
  readonly firstVisit: readonly string[];
  /** Modules whose chunks a later start asks for. */
  readonly laterStart: readonly string[];
}

export function firstScreenPreload(options: FirstScreenPreloadOptions): Plugin {
  return headScript("tallivo-first-screen-preload", (bundle, config) => {
    const chunks = Object.values(bundle).filter((output) => output.type === "chunk");
    const entry = startChunks(chunks, []);
    const chunksOf = (modules: readonly string[]) => {
      const files = [...startChunks(chunks, modules.map((module) => path.resolve(config.root, module)))].filter((file) => !entry.has(file));
      if (files.length === 0) throw new Error(`No chunk holds ${modules.join(", ")}: nothing to preload.`);
      return files.map((file) => config.base + file);
    };
    return { code: FIRST_SCREEN_PRELOAD_SCRIPT, data: { laterStart: chunksOf(options.laterStart).join(" "), firstVisit: chunksOf(options.firstVisit).join(" ") } };
  });
}

/**
 * The inline script, the same in every build: the chunks' URLs, which change with each, are in
 * its element's `data-later-start` and `data-first-visit`, separated by spaces.
 */
export const FIRST_SCREEN_PRELOAD_SCRIPT =
  `(function(){var d=document.currentScript.dataset;function p(h){h.split(" ").forEach(function(u){var l=document.createElement("link");l.rel="modulepreload";l.href=u;document.head.appendChild(l)})}` +
  `var s=navigator.serviceWorker;if(s&&s.controller){p(d.laterStart);return}p(d.firstVisit)})();`;
