/*
 * Checks how a waiting version reaches the user, with `virtual:pwa-register` replaced by a mock.
 * The mock records the options it is given and each call of the update function, and the test then
 * plays the service worker by calling `onNeedRefresh` itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RegisterSWOptions } from "vite-plugin-pwa/types";
import type { SnackBarAction } from "../navigation/ui";

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory refers to has to be hoisted
 * as well.
 */
const registered = vi.hoisted(() => ({
  options: [] as RegisterSWOptions[],
  updates: [] as (boolean | undefined)[],
}));

vi.mock("virtual:pwa-register", () => ({
  registerSW: (options: RegisterSWOptions) => {
    registered.options.push(options);
    return (reloadPage?: boolean) => {
      registered.updates.push(reloadPage);
      return Promise.resolve();
    };
  },
}));

const { registerServiceWorker } = await import("./pwa");

async function register(): Promise<{ snackBars: [string, SnackBarAction][]; options: RegisterSWOptions }> {
  const snackBars: [string, SnackBarAction][] = [];
  registerServiceWorker((text, action) => snackBars.push([text, action]));
  // `registerServiceWorker` returns before its dynamic import has resolved, so the options turn up
  // a little later.
  await vi.waitFor(() => expect(registered.options).toHaveLength(1));
  const options = registered.options[0];
  if (options === undefined) throw new Error("not registered");
  return { snackBars, options };
}

// Emptied in place because the mock pushes into these same arrays; a leftover entry would break
// the length check in `register`.
afterEach(() => {
  registered.options.length = 0;
  registered.updates.length = 0;
});

describe("registerServiceWorker", () => {
  it("offers the waiting version, and pressing Aggiorna activates it", async () => {
    const { snackBars, options } = await register();
    expect(snackBars).toEqual([]);

    options.onNeedRefresh?.();
    expect(snackBars.map(([text, action]) => [text, action.label])).toEqual([["Nuova versione disponibile", "Aggiorna"]]);
    expect(registered.updates).toEqual([]);

    snackBars[0]?.[1].onPress();
    expect(registered.updates).toEqual([true]);
  });
});
