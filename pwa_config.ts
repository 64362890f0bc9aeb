// How Tallivo installs and starts offline: the web app manifest and the service worker that
// precaches the whole built app. vite.config.ts adds `pwaPlugins()` to its plugins.
import type { Plugin, PluginOption, ResolvedConfig } from "vite";
import { VitePWA, type VitePWAOptions } from "vite-plugin-pwa";

/** The title bar's colour; also the address bar and splash colour of the installed app. */
export const THEME_COLOUR = "#7BABB8";
export const BACKGROUND_COLOUR = "#FFFFFF";

export function pwaOptions(): Partial<VitePWAOptions> {
  return {
    // A new version waits until the user says "Aggiorna" or the app is started again, so a
    // game being scored is never reloaded under the user's hands.
    registerType: "prompt",
    // src/app/pwa.ts registers the worker itself, after the first screen.
    injectRegister: false,
    // The glob below already takes every icon; listing them twice would precache them twice.
    includeManifestIcons: false,
    manifest: {
      id: "/",
      name: "Tallivo",
      short_name: "Tallivo",
      description: "Tallivo: il segnapunti per giochi da tavolo e di carte.",
      lang: "it",
      dir: "ltr",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: THEME_COLOUR,
      background_color: BACKGROUND_COLOUR,
      categories: ["games", "utilities"],
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        { src: "icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
      ],
    },
    workbox: {
      // Everything the build emits (the plugin adds the manifest itself): the entry, the box store's worker, and the Firebase chunks
      // that only a signed-in start loads; precached so that a signed-in start works offline
      // too, from Firestore's local cache.
      globPatterns: ["**/*.{js,css,html,svg,png,woff2}"],
      // The viewer of a live link is for whoever holds the link, with or without the app: it comes
      // from the network, and the app's precache holds none of it.
      globIgnores: ["diretta.html", "assets/viewer-*.js", "assets/firebase_live_view-*.js"],
      // The Firestore chunk alone is several hundred KB; never let it drop out of the precache.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: "index.html",
      // Firebase Hosting serves its own pages under /__/ (auth handler, init.json); the viewer of a
      // live link is a page of its own.
      navigateFallbackDenylist: [/^\/__\//, /^\/diretta(\.html)?$/],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  };
}

/** Puts the app icon in the page head: the tab's icon and the one iOS uses on the home screen. */
function iconLinks(): Plugin {
  let base = "/";
  return {
    name: "tallivo-icon-links",
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml() {
      return [
        { tag: "link", attrs: { rel: "icon", href: `${base}icons/icon.svg`, type: "image/svg+xml" }, injectTo: "head" },
        { tag: "link", attrs: { rel: "apple-touch-icon", href: `${base}icons/icon-192.png` }, injectTo: "head" },
      ];
    },
  };
}

/** The Vite plugins that make the build installable and able to start offline. */
export function pwaPlugins(): PluginOption[] {
  return [VitePWA(pwaOptions()), iconLinks()];
}
