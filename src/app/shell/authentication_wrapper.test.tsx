// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAuthService } from "../../services/testing/fake_auth_service";
import { GuestFlagError, readGuestFlag } from "../../local_stores/guest_flag";
import { AppNavigator } from "../navigation/navigator";
import { makeTestServices } from "../screen/testing/test_services";
import { gateChoice } from "./gate_state";
import { MyApp } from "./my_app";
import { testViews } from "./testing/test_views";

// The gate's job is the choice; the screens it chooses are stood in for.
const views = testViews({
  home: (route) => <p>{route.library.mode === "guest" ? "home guest" : "home signed in"}</p>,
  login: () => <p>login</p>,
});

afterEach(cleanup);

const verified = { email: "anna@example.com", password: "segreta1", emailVerified: true };
const unverified = { email: "bruno@example.com", password: "segreta1", emailVerified: false };

/** Lets the fake's microtasks and React's updates run. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 5; round++) await Promise.resolve();
  });
}

async function renderGate(options: Parameters<typeof makeTestServices>[0]) {
  const test = await makeTestServices(options);
  render(<MyApp services={test.services} navigator={new AppNavigator({ name: "gate" })} views={views} />);
  await settle();
  return test;
}

describe("the gate", () => {
  it("shows only a progress indicator until the first auth value, then the login screen", async () => {
    const test = await renderGate({ auth: { holdFirstState: true } });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText("login")).toBeNull();
    test.auth.releaseFirstState();
    await settle();
    expect(screen.getByText("login")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it.each([
    ["a verified user", { accounts: [verified], signedInAs: verified.email }, "home signed in"],
    ["a user whose address is not verified", { accounts: [unverified], signedInAs: unverified.email }, "login"],
    ["nobody signed in", {}, "login"],
  ])("with %s it shows %s", async (_, auth, shown) => {
    await renderGate({ auth });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each([
    ["loads", "home signed in"],
    ["fails to load", "login"],
  ])("for a verified user it shows its progress until the account library's code is there, then, when that code %s, %s", async (outcome, shown) => {
    const test = await makeTestServices({ auth: { accounts: [verified], signedInAs: verified.email } });
    let settleCode: (loaded: boolean) => void = () => undefined;
    const code = new Promise<void>((resolve, reject) => (settleCode = (loaded) => (loaded ? resolve() : reject(new Error("chunk")))));
    const libraries = { ...test.services.libraries, accountsReady: () => code };
    render(<MyApp services={{ ...test.services, libraries }} navigator={new AppNavigator({ name: "gate" })} views={views} />);
    await settle();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText("home signed in")).toBeNull();
    settleCode(outcome === "loads");
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("a sign-out while the account library's code loads is not overtaken by the user it ended", async () => {
    const test = await makeTestServices({ auth: { accounts: [verified], signedInAs: verified.email } });
    let loaded: () => void = () => undefined;
    const code = new Promise<void>((resolve) => (loaded = resolve));
    const libraries = { ...test.services.libraries, accountsReady: () => code };
    render(<MyApp services={{ ...test.services, libraries }} navigator={new AppNavigator({ name: "gate" })} views={views} />);
    await settle();
    await test.auth.signOut();
    await settle();
    expect(screen.getByText("login")).toBeTruthy();
    loaded();
    await settle();
    expect(screen.getByText("login")).toBeTruthy();
    expect(screen.queryByText("home signed in")).toBeNull();
  });

  it("an error on the auth stream leads to the login screen", async () => {
    const test = await renderGate({ auth: { holdFirstState: true } });
    test.auth.emitStateError(new Error("network"));
    await settle();
    expect(screen.getByText("login")).toBeTruthy();
  });

  it("with the guest flag set it shows the guest home without asking the account service, even for a verified user", async () => {
    const auth = new FakeAuthService({ accounts: [verified], signedInAs: verified.email });
    const subscribe = vi.spyOn(auth, "onAuthStateChanged");
    await renderGate({ auth, isOffline: true });
    expect(screen.getByText("home guest")).toBeTruthy();
    expect(subscribe).not.toHaveBeenCalled();
  });

  it("follows each later value while it is on screen", async () => {
    const test = await renderGate({ auth: { accounts: [verified] } });
    expect(screen.getByText("login")).toBeTruthy();
    await act(() => test.auth.signInWithEmailAndPassword(verified.email, verified.password));
    await settle();
    expect(screen.getByText("home signed in")).toBeTruthy();
    await act(() => test.auth.signOut());
    await settle();
    expect(screen.getByText("login")).toBeTruthy();
  });

  it("stops listening once it leaves the stack", async () => {
    const test = await makeTestServices({});
    const navigator = new AppNavigator({ name: "gate" });
    render(<MyApp services={test.services} navigator={navigator} views={views} />);
    await settle();
    expect(test.auth.listenerCount).toBe(1);
    const gate = navigator.getSnapshot().screens[0];
    act(() => gate?.ui.navigator.pushReplacement({ name: "home", library: test.guest }));
    await settle();
    expect(test.auth.listenerCount).toBe(0);
  });

  it("a guest flag that is not a boolean fails the gate, which shows an error in its place", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const test = await makeTestServices({});
    await test.settings.put("isOffline", "yes");
    render(<MyApp services={test.services} navigator={new AppNavigator({ name: "gate" })} views={views} />);
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("Si è verificato un errore.");
    expect(test.logLines.some((line) => line.includes("GuestFlagError"))).toBe(true);
    quiet.mockRestore();
  });
});

describe("the gate's choice", () => {
  it.each([
    [true, { kind: "none" }, "homeGuest"],
    [false, { kind: "none" }, "progress"],
    [false, { kind: "user", user: { uid: "u", email: "a@b.it", emailVerified: true } }, "homeSignedIn"],
    [false, { kind: "user", user: { uid: "u", email: "a@b.it", emailVerified: false } }, "login"],
    [false, { kind: "user", user: null }, "login"],
    [false, { kind: "error" }, "login"],
  ] as const)("guest %s, auth %j: %s", (isOffline, latest, choice) => {
    expect(gateChoice(isOffline, latest)).toBe(choice);
  });

  it.each([[undefined, false], [true, true], [false, false]])("the guest flag %s reads %s", (stored, expected) => {
    const settings = { get: (_key: string | number, fallback?: unknown) => stored ?? fallback };
    expect(readGuestFlag(settings as Parameters<typeof readGuestFlag>[0])).toBe(expected);
  });

  it("a stored guest flag that is not a boolean is refused", () => {
    const settings = { get: () => 1 };
    expect(() => readGuestFlag(settings as unknown as Parameters<typeof readGuestFlag>[0])).toThrow(GuestFlagError);
  });
});
