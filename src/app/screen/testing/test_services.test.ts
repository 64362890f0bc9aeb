import { describe, expect, it } from "vitest";
import type { Game } from "../../../models/models";
import { testGame } from "../../../models/testing/test_games";
import { FakeAuthService } from "../../../services/testing/fake_auth_service";
import { TEST_NOW_MS, makeTestServices } from "./test_services";

function game(id: string): Game {
  return testGame(id, 2, `Partita ${id}`);
}

describe("makeTestServices", () => {
  it("opens both boxes with the flag and the games asked for, and the screens see the same fakes", async () => {
    const setup = await makeTestServices({ isOffline: true, offlineGames: [game("1726780000000")] });
    expect(setup.services.libraries.startsInGuestMode()).toBe(true);
    expect(setup.services.libraries.guest().games.map((stored) => stored.name)).toEqual(["Partita 1726780000000"]);
    expect(setup.services.auth).toBe(setup.auth);
    await setup.auth.createUserWithEmailAndPassword("anna@example.com", "segreta");
    await setup.account().create(game("1726780000001"));
    expect(setup.cloud.gameIds(setup.auth.currentUser?.uid ?? "")).toEqual(["1726780000001"]);
    expect(setup.services.clock.now().epochMilliseconds).toBe(TEST_NOW_MS);
  });

  it("the log records whole lines and the clock moves only when told", async () => {
    const { services, logLines, clock } = await makeTestServices({ now: 1000 });
    services.log("Login started, _isLoading set to true");
    expect(logLines).toEqual(["Login started, _isLoading set to true"]);
    expect(services.clock.now().epochMilliseconds).toBe(1000);
    clock.advance(5);
    expect(services.clock.now().epochMilliseconds).toBe(1005);
  });

  it("a second set-up on the same files finds what the first one wrote", async () => {
    const first = await makeTestServices({ offlineGames: [game("1726780000000")], isOffline: true });
    await first.boxStore.close();
    const second = await makeTestServices({ files: first.files });
    expect(second.settings.get("isOffline")).toBe(true);
    expect(second.offlineGames.get("1726780000000")?.name).toBe("Partita 1726780000000");
  });

  it("takes a prepared account service as it is", async () => {
    const auth = new FakeAuthService({ holdFirstState: true });
    expect((await makeTestServices({ auth })).services.auth).toBe(auth);
  });
});
