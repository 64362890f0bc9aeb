/// <reference types="vite-plugin-pwa/vanillajs" />
import type { Log } from "../../shared/log";

export const UPDATE_AVAILABLE_TEXT = "Nuova versione disponibile";
export const UPDATE_ACTION_LABEL = "Aggiorna";

/** Shows a short message with one action at the bottom of the screen (the Ui's `showSnackBar`). */
export type ShowSnackBar = (text: string, action: { readonly label: string; readonly onPress: () => void }) => void;

/**
 * Registers the service worker that precaches the app, so that later starts need no network.
 * A new version is installed in the background and waits: the next start uses it, and an open
 * app offers "Aggiorna", which activates it and reloads. Call once, at start.
 */
export function registerServiceWorker(showSnackBar: ShowSnackBar, log?: Log): void {
  // Loaded apart from the entry chunk: nothing of it is needed before the first screen.
  import("virtual:pwa-register")
    .then(({ registerSW }) => {
      const updateServiceWorker = registerSW({
        onNeedRefresh: () => {
          showSnackBar(UPDATE_AVAILABLE_TEXT, {
            label: UPDATE_ACTION_LABEL,
            // The waiting worker takes over and the page reloads once it controls it.
            onPress: () => void updateServiceWorker(true),
          });
        },
        onRegisterError: (error: unknown) => log?.(`Service worker not registered: ${String(error)}`),
      });
    })
    .catch((error: unknown) => log?.(`Service worker not registered: ${String(error)}`));
}
