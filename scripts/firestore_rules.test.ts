/*
 * Compares the committed rules, character for character, with the text firestoreRules() builds in
 * memory, so even a difference in whitespace fails.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { RULES_PATH, WRITE_RULES_COMMAND, firestoreRules } from "./firestore_rules";

describe("firestore.rules", () => {
  it("is what the limits make of it", async () => {
    const committed = await readFile(RULES_PATH, "utf8");
    expect(committed === firestoreRules(), `firestore.rules is behind src/models/limits.ts: run \`${WRITE_RULES_COMMAND}\``).toBe(true);
  });
});
