import { createContext, useContext } from "react";
import type { AppServices } from "./app_services";
import type { Ui } from "../navigation/ui";

export const AppServicesContext = createContext<AppServices | null>(null);

/** The `Ui` of the screen being drawn: its navigator acts on that screen's place in the stack. */
export const ScreenUiContext = createContext<Ui | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error("useAppServices outside of the app");
  return services;
}

export function useUi(): Ui {
  const ui = useContext(ScreenUiContext);
  if (ui === null) throw new Error("useUi outside of a screen");
  return ui;
}
