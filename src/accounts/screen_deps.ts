import type { AppServices } from "../app/screen/app_services";
import type { Ui } from "../app/navigation/ui";

/** What every account screen state is built from. */
export interface ScreenDeps {
  readonly services: AppServices;
  readonly ui: Ui;
}
