// The account screens' states against fakes, the way their tests build them.
import { FakeUi } from "../../app/navigation/testing/fake_ui";
import { makeTestServices } from "../../app/screen/testing/test_services";
import type { TestServices } from "../../app/screen/testing/test_services";
import type { AccountLibrary } from "../../library/game_library";
import type { FakeAuthOptions } from "../../services/testing/fake_auth_service";

export interface AccountTestSetup extends TestServices {
  readonly ui: FakeUi;
  /** The library of the user signed in when the set-up was made (of a user nobody is signed in as, when there was none). */
  readonly library: AccountLibrary;
}

export async function accountTestSetup(auth: FakeAuthOptions = {}): Promise<AccountTestSetup> {
  const setup = await makeTestServices({ auth });
  const library = setup.account(setup.auth.currentUser ?? { uid: "nobody", email: null, emailVerified: false });
  return { ...setup, ui: new FakeUi(), library };
}

/** Lets every pending promise of the fakes run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
