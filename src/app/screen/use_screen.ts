import { useEffect, useState, useSyncExternalStore } from "react";
import type { Ui } from "../navigation/ui";
import { useAppServices, useUi } from "./app_context";
import type { AppServices } from "./app_services";
import type { ScreenState } from "./screen_state";

/** Builds a screen's state once, draws the calling view again at each of its rebuilds, and disposes of it when the view goes. */
export function useScreen<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** The part of every `ScreenInput` that the screen's place in the app gives: the services and its `Ui`. */
export function useScreenInput(): { readonly services: AppServices; readonly ui: Ui } {
  return { services: useAppServices(), ui: useUi() };
}
