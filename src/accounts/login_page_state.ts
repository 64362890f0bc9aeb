import { ScreenState } from "../app/screen/screen_state";
import type { ScreenInput } from "../app/screen/screen_input";
import { TabController } from "../app/widgets/tab_controller";
import { LoginTabState } from "./login_tab_state";
import { RegistrationTabState } from "./registration_tab_state";

export const loginTabIndex = 0;
export const registrationTabIndex = 1;

/**
 * The login screen: its tab controller ("Login" first) and the state of its two tabs, which
 * rebuild the whole screen. Only the registration tab gets the controller; it switches back to
 * "Login" after an account is created.
 */
export class LoginPageState extends ScreenState {
  readonly _tabController = new TabController(2, loginTabIndex, () => this.rebuild());
  readonly loginTab: LoginTabState;
  readonly registrationTab: RegistrationTabState;

  constructor(input: ScreenInput<"login">) {
    super();
    const rebuild = () => this.rebuild();
    this.loginTab = new LoginTabState(input, rebuild);
    this.registrationTab = new RegistrationTabState(input, this._tabController, rebuild);
  }
}
