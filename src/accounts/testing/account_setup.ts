// The account screens' states against fakes, the way their tests build them.
import { FakeUi } from "../../app/navigation/testing/fake_ui";
import { makeTestServices } from "../../app/screen/testing/test_services";
import type { TestServices } from "../../app/screen/testing/test_services";
import type { FakeAuthOptions } from "../../services/testing/fake_auth_service";

export interface AccountTestSetup extends TestServices {
  readonly ui: FakeUi;
}

export async function accountTestSetup(auth: FakeAuthOptions = {}): Promise<AccountTestSetup> {
  return { ...(await makeTestServices({ auth })), ui: new FakeUi() };
}

/** Lets every pending promise of the fakes run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
