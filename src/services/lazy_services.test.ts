import { describe, expect, it, vi } from "vitest";
import type { AuthUser } from "./auth_service";
import { FakeAuthService } from "./testing/fake_auth_service";
import { LazyAuthService } from "./lazy_auth_service";
import { LazyCloudGameStore } from "./lazy_cloud_game_store";
import { MemoryCloudGameStore } from "./testing/memory_cloud_game_store";

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function signedInFake(): FakeAuthService {
  return new FakeAuthService({
    accounts: [{ email: "anna@example.com", password: "secret1", emailVerified: true }],
    signedInAs: "anna@example.com",
  });
}

describe("LazyAuthService", () => {
  it("loads nothing until asked, and knows no user until loaded", async () => {
    const load = vi.fn(async () => signedInFake());
    const auth = new LazyAuthService(load);
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(auth.currentUser).toBeNull();

    await auth.load();
    expect(auth.currentUser?.email).toBe("anna@example.com");
  });

  it("the first subscription loads the service and then delivers its state", async () => {
    const load = vi.fn(async () => signedInFake());
    const auth = new LazyAuthService(load);
    const values: (AuthUser | null)[] = [];
    auth.onAuthStateChanged((user) => values.push(user));
    auth.onAuthStateChanged(() => {});
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(values.map((user) => user?.email)).toEqual(["anna@example.com"]);

    await auth.signOut();
    await settle();
    expect(values.map((user) => user?.email ?? null)).toEqual(["anna@example.com", null]);
  });

  it("a subscription cancelled before the load hears nothing", async () => {
    const fake = signedInFake();
    const auth = new LazyAuthService(async () => fake);
    const values: (AuthUser | null)[] = [];
    auth.onAuthStateChanged((user) => values.push(user))();
    await settle();
    expect(values).toEqual([]);
    expect(fake.listenerCount).toBe(0);
  });

  it("an operation loads the service first", async () => {
    const fake = new FakeAuthService({ accounts: [{ email: "anna@example.com", password: "secret1" }] });
    const auth = new LazyAuthService(async () => fake);
    await auth.signInWithEmailAndPassword("anna@example.com", "secret1");
    expect(auth.currentUser?.email).toBe("anna@example.com");
  });

  it("a failed load is an error on the stream and of the operation, and the next use tries again", async () => {
    const failure = new Error("Failed to fetch dynamically imported module");
    const load = vi.fn<() => Promise<FakeAuthService>>().mockRejectedValueOnce(failure).mockResolvedValue(signedInFake());
    const auth = new LazyAuthService(load);
    const errors: unknown[] = [];
    auth.onAuthStateChanged(
      () => {},
      (error) => errors.push(error),
    );
    await settle();
    expect(errors).toEqual([failure]);

    await auth.signOut();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("LazyAuthService where nobody can be signed in", () => {
  const nobodyKept = () => Promise.resolve(false);

  it("says none without loading, then follows the service an operation loads, without a second none", async () => {
    const fake = new FakeAuthService({ accounts: [{ email: "anna@example.com", password: "secret1", emailVerified: true }] });
    const load = vi.fn(async () => fake);
    const auth = new LazyAuthService(load, nobodyKept);
    const values: (string | null)[] = [];
    auth.onAuthStateChanged((user) => values.push(user?.email ?? null));
    await settle();
    expect(values).toEqual([null]);
    expect(load).not.toHaveBeenCalled();

    await auth.signInWithEmailAndPassword("anna@example.com", "secret1");
    await settle();
    expect(values).toEqual([null, "anna@example.com"]);
    await auth.signOut();
    await settle();
    expect(values).toEqual([null, "anna@example.com", null]);
  });

  it("once prepared, a subscription hears none before it returns, so the first frame can show the login screen", async () => {
    const auth = new LazyAuthService(async () => signedInFake(), nobodyKept);
    expect(await auth.prepare()).toBe(false);
    const values: (AuthUser | null)[] = [];
    auth.onAuthStateChanged((user) => values.push(user));
    expect(values).toEqual([null]);
    expect(auth.isLoaded).toBe(false);
  });

  it.each([
    { case: "a sign-in may be restored", probe: () => Promise.resolve(true), loads: true },
    { case: "nobody is kept", probe: nobodyKept, loads: false },
    { case: "the probe fails", probe: () => Promise.reject(new Error("denied")), loads: true },
  ])("prepare starts loading the service when $case: $loads", async ({ probe, loads }) => {
    const load = vi.fn(async () => signedInFake());
    const auth = new LazyAuthService(load, probe);
    expect(await auth.prepare()).toBe(loads);
    await settle();
    expect(load).toHaveBeenCalledTimes(loads ? 1 : 0);
  });

  it("a user the service restores after all is passed on", async () => {
    // The probe was wrong (say, the SDK changed where it keeps its user): the stream still ends right.
    const auth = new LazyAuthService(async () => signedInFake(), nobodyKept);
    const values: (string | null)[] = [];
    auth.onAuthStateChanged((user) => values.push(user?.email ?? null));
    await settle();
    await auth.load();
    await settle();
    expect(values).toEqual([null, "anna@example.com"]);
  });
});

describe("LazyCloudGameStore", () => {
  it("loads the store once, at its first call", async () => {
    const memory = new MemoryCloudGameStore();
    const load = vi.fn(async () => memory);
    const cloud = new LazyCloudGameStore(load);
    expect(load).not.toHaveBeenCalled();

    await Promise.all([cloud.setGame("u", "1", { name: "A" }), cloud.setGame("u", "2", { name: "B" })]);
    await cloud.markGameFinished("u", "1");
    await cloud.deleteGame("u", "2");
    await cloud.deleteUserDocument("u");
    expect(await cloud.listGames("u")).toEqual([{ id: "1", data: { name: "A", settings: { isFinished: true } } }]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("passes the loaded store's refusals to listeners that came before the load", async () => {
    const memory = new MemoryCloudGameStore();
    const cloud = new LazyCloudGameStore(async () => memory);
    const refusals: string[] = [];
    cloud.onWriteRefused((refusal) => refusals.push(refusal.path));
    await cloud.waitForPendingWrites();
    expect(cloud.isLoaded).toBe(false);

    memory.refuseNext("deleteGame");
    await cloud.deleteGame("u", "1");
    await expect(cloud.waitForPendingWrites()).rejects.toHaveProperty("code", "permission-denied");
    expect(refusals).toEqual(["users/u/games/1"]);
  });
});
