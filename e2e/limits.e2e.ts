// The limits of a game as a player meets them: the name fields that stop at 60 characters and say
// so, the presses after a long rename that all reach the account, a file the account cannot hold
// refused whole with its reason, and a file at every limit imported whole, on the device and in
// the account.
import { writeFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import { ADMIN_TOKEN, FirestoreRest } from "../scripts/firestore_emulator";
import { continueAsGuest, emulator, openApp, reloadApp, signIn, waitForHome, ON_FIRESTORE } from "./helpers";
import { createGame, expectListedGames, gameRow, importGames } from "./games_helpers";
import { addToScore, openGame, scoreOf } from "./game_helpers";

/**
 * Reads the stored documents straight from the emulator, so a check does not rest on what the page
 * shows.
 */
const admin = new FirestoreRest(ADMIN_TOKEN);
const LIMIT_TEXT = "Al massimo 60 caratteri";
/** An emoji of five code points, one character to the player. */
const FAMILY = "👨‍👩‍👧";

/**
 * Leaves the page at 390 by 844 whatever its size was before, so the steps after a picture run at
 * that size.
 */
async function shots(page: Page, name: string): Promise<void> {
  for (const [width, height] of [[390, 844], [320, 568]] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * The returned uid is what the tests need to build the `users/<uid>/games` path they read back.
 */
async function signInAsNewUser(page: Page): Promise<string> {
  const account = await emulator.createAccount({ verified: true });
  await openApp(page);
  await signIn(page, account);
  await waitForHome(page, { guest: false });
  return account.uid;
}

/** A backup file of `games` (each the fields of the file's game), saved for the file picker. */
async function backupFile(name: string, games: readonly Record<string, unknown>[]): Promise<string> {
  // The output folder belongs to the running test, so equal names in parallel tests do not
  // collide; within one test a second call with the same name overwrites the first file.
  const path = test.info().outputPath(name);
  await writeFile(path, JSON.stringify({ format: "tallivo-partite", version: 1, exportedAt: "2026-12-20T09:30:00.000000Z", games }));
  return path;
}

/**
 * The overrides are spread last and replace whole fields: passing `settings` with only a `limit`
 * drops the other three settings, and passing `players` makes the player count irrelevant. Without
 * overrides, the scores equal the positions, so two players get 0 and 1.
 */
function fileGame(id: string, name: string, players = 2, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name,
    creationDate: "2024-09-19T21:06:40.123456Z",
    players: Array.from({ length: players }, (_, index) => ({ name: `Giocatore ${index + 1}`, score: index, color: 4294934656 })),
    settings: { limit: 100, winLose: true, enableLimit: false, isFinished: false },
    history: [],
    ...overrides,
  };
}

test("both name fields stop at 60 characters as the player sees them and say so, and what they took is kept", async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  await page.getByRole("button", { name: "Crea Nuova Partita" }).click();
  const gameName = page.getByLabel("Nome della partita");
  // 65 families are 325 code points, and 60 of them must stay. A limit counted in code points
  // would keep only 12, so this tells the two ways of counting apart.
  await gameName.fill(FAMILY.repeat(65));
  await expect(gameName).toHaveValue(FAMILY.repeat(60));
  await expect(page.getByText(LIMIT_TEXT, { exact: true })).toBeVisible();
  await shots(page, "new-game-name-full");
  // A single deletion from the full field must be enough to take the message away.
  await gameName.press("Backspace");
  await expect(page.getByText(LIMIT_TEXT, { exact: true })).toHaveCount(0);
  await gameName.fill("Scopa");
  await page.getByRole("button", { name: "Crea Partita", exact: true }).click();
  await openGame(page, "Scopa");

  // The first tile's field, whatever the name it shows.
  const field = page.getByRole("textbox", { name: "Nome giocatore" }).first();
  // "Anna " is 5 characters and the 55 letters bring it to exactly 60, so the whole name is
  // accepted and the next key is one too many.
  const full = `Anna ${"a".repeat(55)}`;
  await field.fill(full);
  await field.press("End");
  // Real key presses at the end of a full field, unlike `fill`, which replaces the value in one
  // go; neither letter may get in or push another out.
  await field.pressSequentially("bc");
  await expect(field).toHaveValue(full);
  await expect(page.getByRole("status").filter({ hasText: LIMIT_TEXT })).toBeVisible();
  await shots(page, "tile-name-full");
  await addToScore(page, full, 4);
  await expect(page.getByRole("status").filter({ hasText: LIMIT_TEXT })).toHaveCount(0);
  await reloadApp(page);
  await waitForHome(page, { guest: true });
  await gameRow(page, "Scopa").getByText("Scopa", { exact: true }).click();
  // `field` is a locator, looked up again at each use, so it also finds the first tile drawn after
  // the reload.
  await expect(field).toHaveValue(full);
  await expect(scoreOf(page, full)).toHaveText("4");
});

test("signed in, after a rename at the limit every press reaches the account, and a reload shows them all", ON_FIRESTORE, async ({ page }) => {
  const uid = await signInAsNewUser(page);
  await createGame(page, "Scopa", 2);
  await openGame(page, "Scopa");
  // 140 characters, well over the limit. The first 60 are eight times "Torneo " (56) and then
  // "Torn", so the kept name does not end in a space.
  const long = "Torneo ".repeat(20);
  await page.getByRole("group", { name: "Giocatore 1" }).getByRole("textbox", { name: "Nome giocatore" }).fill(long);
  const name = long.slice(0, 60);
  const tile = page.getByRole("group", { name });
  // Each press adds one point, hence the 15 below. Nothing waits for a save between presses, so
  // they follow closely on the rename.
  for (let press = 0; press < 15; press++) await tile.getByRole("button", { name: "Punteggio" }).click();
  await expect(scoreOf(page, name)).toHaveText("15");
  // The score on screen does not prove it was stored, so the emulator is polled. The outer array
  // has one entry because the account has one game; `objectContaining` leaves the players' other
  // fields out of the comparison.
  await expect
    .poll(async () => (await admin.list(`users/${uid}/games`)).documents.map(({ data }) => data["players"]), { timeout: 20_000 })
    .toEqual([[expect.objectContaining({ name, score: 15 }), expect.objectContaining({ name: "Giocatore 2", score: 0 })]]);
  await expect(page.getByText(/^Impossibile salvare/)).toHaveCount(0);
  await reloadApp(page);
  await waitForHome(page, { guest: false });
  await gameRow(page, "Scopa").getByText("Scopa", { exact: true }).click();
  await expect(scoreOf(page, name)).toHaveText("15");
});

test("signed in, a file with one game the account cannot hold imports nothing and says which; one at every limit imports whole", ON_FIRESTORE, async ({ page }) => {
  const uid = await signInAsNewUser(page);
  // The faulty game sits between two valid ones, so an import that saved games as it went would
  // leave Scopa behind. 1e300 is a whole number but far beyond the safe integer range named in the
  // message.
  const refused = await backupFile("refused.json", [
    fileGame("1726780000001", "Scopa"),
    fileGame("1726780000002", "Briscola", 2, { players: [{ name: "Anna", score: 1e300 }, { name: "Bea" }] }),
    fileGame("1726780000003", "Tressette"),
  ]);
  // `importGames` returns once the file is handed over, not once it is imported, so the outcome
  // has to be awaited on the page.
  await importGames(page, refused);
  const error = page.getByRole("dialog").filter({ hasText: "Errore" });
  await expect(error.getByText('File non valido: partita 2: giocatore 1: "score" deve essere un intero da -9007199254740991 a 9007199254740991, trovato 1e+300.')).toBeVisible();
  await shots(page, "import-refused");
  await error.getByRole("button", { name: "OK", exact: true }).click();
  await expect(page.getByText("Non hai partite in corso.", { exact: true })).toBeVisible();
  // Looks past the empty list on screen: neither valid neighbour may have reached the account.
  expect((await admin.list(`users/${uid}/games`)).documents).toEqual([]);

  // Each emoji takes 4 bytes in UTF-8, so one name is 40,000 bytes; the game's name and its ten
  // players' names come to 440,000 bytes in one game. The 60 characters of the name fields do not
  // bind an imported file.
  const stored = "🎉".repeat(10_000);
  // Scores alternate between the largest and smallest safe integers, and `player: 9` is the last
  // of ten counted from 0. The id of "Anno uno" is its creation date, the first instant of year 1,
  // in milliseconds, so a negative id has to work too.
  const atLimits = await backupFile("limits.json", [
    fileGame("1726780000001", stored, 10, {
      players: Array.from({ length: 10 }, (_, index) => ({ name: stored, score: index % 2 === 0 ? 9007199254740991 : -9007199254740991, color: 9007199254740991 })),
      history: [{ id: "001726780001000", at: "9999-12-31T23:59:59.999999Z", kind: "rename", player: 9, nameBefore: stored, nameAfter: stored }],
    }),
    fileGame("-62135596800000", "Anno uno", 2, { creationDate: "0001-01-01T00:00:00.000000Z", settings: { limit: -9007199254740991 } }),
    fileGame("0", "Scopa"),
  ]);
  await importGames(page, atLimits);
  await expect(page.getByText("Importate 3 partite", { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(gameRow(page, "Anno uno")).toBeVisible();
  // Sorted as text, so the order in which the emulator lists them does not matter: "-" comes
  // before "0", and "0" before "1".
  await expect
    .poll(async () => (await admin.list(`users/${uid}/games`)).documents.map(({ id }) => id).sort(), { timeout: 20_000 })
    .toEqual(["-62135596800000", "0", "1726780000001"]);
  // A game's history is kept as documents under the game, keyed by the change's own id, so it
  // needs a check of its own.
  await expect.poll(async () => (await admin.list(`users/${uid}/games/1726780000001/changes`)).documents.map(({ id }) => id), { timeout: 20_000 }).toEqual(["001726780001000"]);
  await expect(page.getByText(/^Impossibile salvare/)).toHaveCount(0);
});

test("as a guest, a file with an id a box cannot key or a setting of another name imports nothing; a name of any length imports", async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  await createGame(page, "Scopa", 2);
  // The first reason quotes only 40 of the id's 240 digits. The `__proto__` setting comes from
  // `JSON.parse` because that makes it an ordinary own field; in an object literal it would
  // address the prototype, and `JSON.stringify` would leave it out of the file.
  for (const [bad, reason] of [
    [fileGame("1".repeat(240), "Briscola"), `partita 2: "id" deve essere l'istante di creazione della partita in millisecondi, trovato "${"1".repeat(40)}…".`],
    [fileGame("1726780000002", "Briscola", 2, { settings: JSON.parse('{"__proto__": 1}') as Record<string, unknown> }), 'partita 2: "settings" non ammette il campo "__proto__".'],
    [fileGame("1726780000002", "Briscola", 2, { history: [{ id: "001726780001000", at: "+010000-01-01T00:00:00.000000Z", kind: "reset", scoresBefore: [0, 0] }] }), "partita 2: cronologia, modifica 1: \"at\" deve cadere tra l'anno 1 e l'anno 9999."],
  ] as const) {
    // The bad game goes second, matching "partita 2" in each reason, with a valid one on either
    // side.
    await importGames(page, await backupFile("bad.json", [fileGame("1726780000001", "Tressette"), bad, fileGame("1726780000003", "Rubamazzo")]));
    const error = page.getByRole("dialog").filter({ hasText: "Errore" });
    await expect(error.getByText(`File non valido: ${reason}`, { exact: true })).toBeVisible();
    await error.getByRole("button", { name: "OK", exact: true }).click();
    // Scopa was there before the import, so the exact list shows both that nothing was added and
    // that nothing was lost.
    await expectListedGames(page, ["Scopa"]);
  }
  // 28,000 characters, far past the 60 of the name fields, yet accepted on the device.
  const long = "Torneo ".repeat(4000);
  await importGames(page, await backupFile("long.json", [fileGame("1726780000001", long), fileGame("1726780000002", "Briscola")]));
  await expect(page.getByText("Importate 2 partite", { exact: true })).toBeVisible();
  await reloadApp(page);
  await waitForHome(page, { guest: true });
  // Scopa and the two imported games, counted after a reload so that they must come from storage.
  await expect(page.getByRole("listitem")).toHaveCount(3);
});
