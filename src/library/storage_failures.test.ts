/*
 * Hands the guest library of offline test services three storage errors and compares the two
 * Italian texts it makes of each. An error that marks the device as full, by its name or by its
 * code, gets advice on freeing space; one that does not keeps its own text.
 */
import { describe, expect, it } from "vitest";
import { makeTestServices } from "../app/screen/testing/test_services";

const full = new DOMException("No space available for this operation", "QuotaExceededError");
/**
 * The `name` of this one is plain "Error", so `isStorageFull` can tell it only by `code`.
 */
const diskFull = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
const other = new Error("EIO: i/o error, write /tallivo/offlinegames.tbox");

describe("the guest library's words for a failure of the device's storage", () => {
  it.each([
    ["the browser's quota", full],
    ["a full disk", diskFull],
  ])("say %s is full, and what to do", async (_name, error) => {
    const { guest } = await makeTestServices({ isOffline: true });
    expect(guest.saveFailureMessage(error)).toBe(
      "Spazio di archiviazione esaurito: la partita non è stata salvata. Libera spazio su questo dispositivo: sarà salvata alla prossima modifica.",
    );
    expect(guest.failureText(error)).toBe("Spazio di archiviazione esaurito: libera spazio su questo dispositivo e riprova.");
  });

  it("give any other failure as it is", async () => {
    const { guest } = await makeTestServices({ isOffline: true });
    expect(guest.saveFailureMessage(other)).toBe("Impossibile salvare la partita: Error: EIO: i/o error, write /tallivo/offlinegames.tbox");
    expect(guest.failureText(other)).toBe("Error: EIO: i/o error, write /tallivo/offlinegames.tbox");
  });
});
