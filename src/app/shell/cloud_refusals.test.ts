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
  it("logs a refused change with its document and the server's words, and tells the player in Italian what to do", async () => {
    const { cloud, shown, logLines } = reporting();
    cloud.refuseNext("setGame", denied);
    await cloud.setGame("u", "1", {});
    await settle();
    expect(shown).toEqual([
      'Impossibile salvare sul cloud: il server ha rifiutato la modifica. Esci e accedi di nuovo; se si ripete, usa "Esporta partite" per tenerne una copia.',
    ]);
    expect(logLines).toEqual(["Cloud write refused for users/u/games/1: CloudStoreError: Missing or insufficient permissions."]);
  });

  it.each([
    ["unauthenticated", "la sessione è scaduta. Esci e accedi di nuovo."],
    ["resource-exhausted", "il server è sovraccarico. Riprova tra qualche minuto."],
    ["internal", "il server non ha salvato la modifica. Riprova più tardi."],
  ])("a refusal with the code %s says what to do, with neither the failure's class nor the server's words", async (code, text) => {
    const { cloud, shown } = reporting();
    cloud.refuseNext("setGame", new CloudStoreError(code, "RESOURCE_EXHAUSTED: Quota exceeded."));
    await cloud.setGame("u", "1", {});
    await settle();
    expect(shown).toEqual([`Impossibile salvare sul cloud: ${text}`]);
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
    expect(shown.map((text) => text.slice("Impossibile salvare sul cloud: ".length, "Impossibile salvare sul cloud: ".length + 24))).toEqual([
      "il server ha rifiutato l",
      "la partita non è più nel",
      "il server ha rifiutato l",
    ]);
    expect(logLines).toHaveLength(4);
  });

  it("a failure that runs over several lines is logged whole; the player reads only what to do", async () => {
    const { cloud, shown, logLines } = reporting();
    cloud.refuseNext("markGameFinished", new CloudStoreError("not-found", 'NOT_FOUND: no entity to update: app: "dev"\npath <\n  Element {'));
    await cloud.markGameFinished("u", "1");
    await settle();
    expect(shown).toEqual([
      'Impossibile salvare sul cloud: la partita non è più nel tuo account, forse eliminata da un altro dispositivo. Premi "Aggiorna" per rileggere l\'elenco.',
    ]);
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
