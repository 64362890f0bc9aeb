import type { AppServices } from "../app/app_services";
import type { Ui } from "../app/ui";

/** What every account screen state is built from. */
export interface ScreenDeps {
  readonly services: AppServices;
  readonly ui: Ui;
}
