import { LoginTabState } from "./login_tab_state";
import { RegistrationTabState } from "./registration_tab_state";
import type { ScreenDeps } from "./screen_deps";
import { TabController } from "../app/widgets/tab_controller";

export const loginTabIndex = 0;
export const registrationTabIndex = 1;

/**
 * The login screen: its tab controller ("Login" first) and the state of its two tabs. Only the
 * registration tab gets the controller; it switches back to "Login" after an account is created.
 */
export class LoginPageState {
  readonly _tabController = new TabController(2, loginTabIndex);
  readonly loginTab: LoginTabState;
  readonly registrationTab: RegistrationTabState;

  constructor(deps: ScreenDeps) {
    this.loginTab = new LoginTabState(deps);
    this.registrationTab = new RegistrationTabState({ ...deps, tabController: this._tabController });
  }
}
