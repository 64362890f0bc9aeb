import { immediateAfterFrame } from "../platform/after_frame";
import { describe, expect, it } from "vitest";
import { BoxError } from "../../boxstore/errors";
import { MemoryBoxFiles } from "../../boxstore/files/memory_box_files";
import { FakeAuthService } from "../../services/testing/fake_auth_service";
import { MemoryCloudGameStore } from "../../services/testing/memory_cloud_game_store";
import { systemClock } from "../platform/clock";
import { FakeSharing, FakeUserFiles } from "../platform/testing/fake_device";
import { startUp, startUpFailure, startUpFailureLine } from "./start_up";
import { openAppBoxes } from "../../local_stores/app_boxes";
import type { StartUpSteps } from "./start_up";
import { testGame } from "../../models/testing/test_games";

const noWait = (): Promise<void> => Promise.resolve();
const device = { sharing: new FakeSharing(), files: new FakeUserFiles() };

describe("start-up", () => {
  it("runs the steps one after the other and shows the root last, with every service", async () => {
    const order: string[] = [];
    const files = new MemoryBoxFiles();
    const auth = new FakeAuthService();
    const cloud = new MemoryCloudGameStore();
    let shown: unknown;
    const steps: StartUpSteps = {
      lockPortrait: async () => {
        await Promise.resolve();
        order.push("portrait");
      },
      initCloud: async () => {
        order.push("cloud");
        return { auth, cloud };
      },
      openBoxes: async () => {
        order.push("boxes");
        return { ...(await openAppBoxes(files, "/docs", () => undefined, noWait)), guestGamesKept: true };
      },
      showRoot: (services) => {
        order.push("root");
        shown = services;
      },
    };
    const services = await startUp(steps, systemClock, () => undefined, device, immediateAfterFrame(() => undefined));
    expect(order).toEqual(["portrait", "cloud", "boxes", "root"]);
    expect(shown).toBe(services);
    expect(services.auth).toBe(auth);
    // The libraries are made of the boxes and the cloud store opened by the steps.
    await auth.createUserWithEmailAndPassword("anna@example.com", "segreta");
    const user = auth.currentUser!;
    await services.libraries.accountsReady();
    await services.libraries.account(user).create(testGame("1726780000000", 2, "Scopa"));
    expect(cloud.gameIds(user.uid)).toEqual(["1726780000000"]);
    await services.libraries.enterGuestMode();
    await services.libraries.guest().create(testGame("1726780000001", 2, "Briscola"));
    expect(services.libraries.startsInGuestMode()).toBe(true);
    expect([files.readFile("/docs/offlinegames.tbox")?.length, files.readFile("/docs/settings.tbox")?.length]).toEqual([expect.any(Number), 21]);
  });

  it("stops at a failing step: the root is never shown", async () => {
    let shown = false;
    const failure = new Error("disk gone");
    const run = startUp(
      {
        lockPortrait: () => Promise.resolve(),
        initCloud: () => Promise.resolve({ auth: new FakeAuthService(), cloud: new MemoryCloudGameStore() }),
        openBoxes: () => Promise.reject(failure),
        showRoot: () => {
          shown = true;
        },
      },
      systemClock,
      () => undefined,
      device,
      immediateAfterFrame(() => undefined),
    );
    await expect(run).rejects.toBe(failure);
    expect(shown).toBe(false);
  });
});

describe("the start-up failure's log line", () => {
  const withStack = (error: Error, stack: string | undefined) => Object.assign(error, { stack });
  it.each<[string, unknown, string]>([
    [
      "a stack that begins with the name and message (V8) gives them once",
      withStack(new TypeError("x is undefined"), "TypeError: x is undefined\n    at open (app.js:1:2)"),
      "Start-up failed: TypeError: x is undefined\n    at open (app.js:1:2)",
    ],
    [
      "a stack of frames alone (WebKit) comes after the name and message",
      withStack(new DOMException("Backend does not support this operation", "NotSupportedError"), "@http://localhost/assets/index.js:11:50871"),
      "Start-up failed: NotSupportedError: Backend does not support this operation\n@http://localhost/assets/index.js:11:50871",
    ],
    ["no stack", withStack(new Error("gone"), undefined), "Start-up failed: Error: gone"],
    ["something that is not an Error", "boom", "Start-up failed: boom"],
  ])("%s", (_, error, line) => {
    expect(startUpFailureLine(error)).toBe(line);
  });
});

describe("the start-up failure message", () => {
  it.each([
    ["a box held by another tab", new BoxError("box-locked", "held"), "Tallivo è già aperto in un'altra scheda."],
    ["a lock refused by the file system", new DOMException("busy", "NoModificationAllowedError"), "Tallivo è già aperto in un'altra scheda."],
    ["any other failure", new BoxError("invalid-content", "bad frame"), "Tallivo non è riuscito ad avviarsi."],
    ["something that is not an Error", "boom", "Tallivo non è riuscito ad avviarsi."],
  ])("%s", (_, error, title) => {
    expect(startUpFailure(error).title).toBe(title);
  });

  it("tells the user what to do about the other tab", () => {
    expect(startUpFailure(new BoxError("box-locked", "held")).detail).toBe("Chiudi l'altra scheda e ricarica questa pagina.");
  });
});
