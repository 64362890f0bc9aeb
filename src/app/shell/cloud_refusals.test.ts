import { describe, expect, it } from "vitest";
import { CloudStoreError } from "../../services/cloud_game_store";
import { MemoryCloudGameStore } from "../../services/testing/memory_cloud_game_store";
import { reportRefusedCloudWrites } from "./cloud_refusals";
import { TestClock } from "../screen/testing/test_services";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function reporting() {
  const cloud = new MemoryCloudGameStore();
  const shown: string[] = [];
  const logLines: string[] = [];
  const clock = new TestClock();
  const stop = reportRefusedCloudWrites(cloud, (text) => shown.push(text), (line) => logLines.push(line), clock);
  return { cloud, shown, logLines, clock, stop };
}

const denied = new CloudStoreError("permission-denied", "Missing or insufficient permissions.");
const gone = new CloudStoreError("not-found", "No document to update");

describe("reportRefusedCloudWrites", () => {
  it("logs a refused change with its document and shows the failure's text after the fixed words", async () => {
    const { cloud, shown, logLines } = reporting();
    cloud.refuseNext("setGame", denied);
    await cloud.setGame("u", "1", {});
    await settle();
    expect(shown).toEqual(["Impossibile salvare sul cloud: CloudStoreError: Missing or insufficient permissions."]);
    expect(logLines).toEqual(["Cloud write refused for users/u/games/1: CloudStoreError: Missing or insufficient permissions."]);
  });

  it("shows a burst of the same refusal once, a different one at once, and the same again after a quiet spell", async () => {
    const { cloud, shown, logLines, clock } = reporting();
    const refuse = async (operation: "setGame" | "markGameFinished", error: CloudStoreError) => {
      cloud.refuseNext(operation, error);
      await (operation === "setGame" ? cloud.setGame("u", "1", {}) : cloud.markGameFinished("u", "1"));
      await settle();
    };
    await refuse("setGame", denied);
    clock.advance(9_999);
    await refuse("setGame", denied);
    await refuse("markGameFinished", gone);
    clock.advance(1);
    await refuse("setGame", denied);
    expect(shown.map((text) => text.slice("Impossibile salvare sul cloud: CloudStoreError: ".length))).toEqual([
      "Missing or insufficient permissions.",
      "No document to update",
      "Missing or insufficient permissions.",
    ]);
    expect(logLines).toHaveLength(4);
  });

  it("shows the first line of a failure that runs over several, and logs it whole", async () => {
    const { cloud, shown, logLines } = reporting();
    cloud.refuseNext("markGameFinished", new CloudStoreError("not-found", 'NOT_FOUND: no entity to update: app: "dev"\npath <\n  Element {'));
    await cloud.markGameFinished("u", "1");
    await settle();
    expect(shown).toEqual(['Impossibile salvare sul cloud: CloudStoreError: NOT_FOUND: no entity to update: app: "dev"']);
    expect(logLines[0]).toContain("\npath <\n  Element {");
  });

  it("stops when asked", async () => {
    const { cloud, shown, stop } = reporting();
    stop();
    cloud.refuseNext("deleteGame", denied);
    await cloud.deleteGame("u", "1");
    await settle();
    expect(shown).toEqual([]);
  });
});
