import type { Route } from "../navigation/routes";
import type { Ui } from "../navigation/ui";
import type { AppServices } from "./app_services";

/** What the state of the screen `name` is built from: the app's services, its `Ui`, and what its route carries. */
export type ScreenInput<Name extends Route["name"]> = { readonly services: AppServices; readonly ui: Ui } & Omit<
  Extract<Route, { readonly name: Name }>,
  "name"
>;
