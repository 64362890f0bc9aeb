// Builds the login and user info screens' states against fakes, the way the tests use them.
import type { AppServices } from "../../app/app_services";
import type { Box } from "../../boxstore/box";
import { FakeUi } from "../../app/testing/fake_ui";
import { FakeAuthService } from "../../services/fake_auth_service";
import type { FakeAuthOptions } from "../../services/fake_auth_service";
import { MemoryCloudGameStore } from "../../services/memory_cloud_game_store";
import { DateTime } from "../../models/date_time";

/** A `settings` box stand-in whose writes can be held or made to fail. */
export class FakeSettings {
  readonly values = new Map<string, unknown>();
  readonly puts: [string, unknown][] = [];
  #hold: Promise<void> | undefined;
  #failure: Error | undefined;

  get(key: string): unknown {
    return this.values.get(key);
  }

  async put(key: string, value: unknown): Promise<void> {
    this.puts.push([key, value]);
    this.values.set(key, value);
    if (this.#hold !== undefined) await this.#hold;
    if (this.#failure !== undefined) throw this.#failure;
  }

  holdWrites(): () => void {
    let release!: () => void;
    this.#hold = new Promise((resolve) => (release = resolve));
    return () => release();
  }

  failWrites(error: Error): void {
    this.#failure = error;
  }
}

export interface AccountTestSetup {
  readonly services: AppServices;
  readonly auth: FakeAuthService;
  readonly cloud: MemoryCloudGameStore;
  readonly settings: FakeSettings;
  readonly ui: FakeUi;
  readonly logLines: string[];
}

export function accountTestSetup(authOptions: FakeAuthOptions = {}): AccountTestSetup {
  const auth = new FakeAuthService(authOptions);
  const cloud = new MemoryCloudGameStore();
  const settings = new FakeSettings();
  const logLines: string[] = [];
  const services: AppServices = {
    offlineGames: undefined as unknown as AppServices["offlineGames"],
    settings: settings as unknown as Box<unknown>,
    auth,
    cloud,
    clock: { now: () => new DateTime(Date.UTC(2024, 0, 1)) },
    log: (line) => logLines.push(line),
  };
  return { services, auth, cloud, settings, ui: new FakeUi(), logLines };
}

/** Lets every pending promise of the fakes run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
