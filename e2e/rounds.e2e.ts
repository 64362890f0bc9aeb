// Rounds at the table: a hand entered for every player at once, the score sheet read back on
// "Turni", a round taken back, one edited, and everything found again after a reload; and a
// backup file of the version before rounds still imported.
import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import { PLAY_MODES, openAppAs, reloadHome } from "./helpers";
import { createGame, gameRow } from "./games_helpers";
import { addRound, expectScores, expectSheet, openGame, openHistory, openNewRound, openRounds, rename, press, undoButton } from "./game_helpers";

const MINUS = "\u2212";

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The sheet after the three rounds and the press between them. */
const PLAYED = [
  ["Turno", "Anna", "Bruno", "Carla"],
  ["Turno 1", "5", `${MINUS}2`, "0"],
  ["Turno 2", "1", "0", `${MINUS}4`],
  ["Turno 3", "10", "3", "7"],
  ["Fuori turno", "0", "0", "3"],
  ["Totale", "16", "1", "6"],
];

async function backToGame(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Indietro" }).click();
  await expect(page.getByRole("button", { name: "Nuovo turno" })).toBeVisible();
}

/** Three rounds for three players, a negative amount and an empty field, a press between them. */
async function play(page: Page): Promise<void> {
  await createGame(page, "Scopa", 3);
  await openGame(page, "Scopa");
  for (const [from, to] of [["Giocatore 1", "Anna"], ["Giocatore 2", "Bruno"], ["Giocatore 3", "Carla"]] as const) await rename(page, from, to);

  // Carla's field left empty: 0.
  await addRound(page, { Anna: "5", Bruno: "-2" });
  await expectScores(page, { Anna: 5, Bruno: -2, Carla: 0 });
  await press(page, "Carla", "Aggiungi", "3");

  // Enter goes from field to field, and on the last adds the round.
  const second = await openNewRound(page);
  await expect(second.getByRole("heading", { name: "Turno 2" })).toBeVisible();
  await second.getByRole("textbox", { name: "Anna", exact: true }).fill("1");
  await page.keyboard.press("Enter");
  await expect(second.getByRole("textbox", { name: "Bruno", exact: true })).toBeFocused();
  await page.keyboard.press("Enter");
  await page.keyboard.type("-4");
  await page.keyboard.press("Enter");
  await expect(second).toHaveCount(0);

  // A field that does not read is marked, and the round waits for it.
  const third = await openNewRound(page);
  await third.getByRole("textbox", { name: "Anna", exact: true }).fill("10");
  await third.getByRole("textbox", { name: "Bruno", exact: true }).fill("2.5");
  await third.getByRole("textbox", { name: "Carla", exact: true }).fill("7");
  await third.getByRole("button", { name: "Aggiungi turno" }).click();
  await expect(third.getByRole("textbox", { name: "Bruno", exact: true })).toHaveAttribute("aria-invalid", "true");
  await shot(page, "round-invalid");
  // Nothing added: the dialog waits, and the scores below it are as they were.
  await expect(third).toBeVisible();
  await expect(page.getByRole("button", { name: "Punteggio", includeHidden: true })).toHaveText(["6", "-2", "-1"]);
  await third.getByRole("textbox", { name: "Bruno", exact: true }).fill("3");
  await third.getByRole("button", { name: "Aggiungi turno" }).click();
  await expect(third).toHaveCount(0);
  await expectScores(page, { Anna: 16, Bruno: 1, Carla: 6 });

  await openRounds(page);
  await expectSheet(page, PLAYED);
  await shot(page, "sheet");
  await backToGame(page);

  // One undo takes the whole last round back.
  await undoButton(page).click();
  await expectScores(page, { Anna: 6, Bruno: -2, Carla: -1 });
  await openRounds(page);
  await expectSheet(page, [...PLAYED.slice(0, 3), ["Fuori turno", "0", "0", "3"], ["Totale", "6", `${MINUS}2`, `${MINUS}1`]]);

  // A round's row opens it: the scores change by the difference.
  await page.getByRole("button", { name: "Turno 1", exact: true }).click();
  const edit = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "Turno 1" }) });
  await expect(edit.getByRole("textbox", { name: "Anna", exact: true })).toHaveValue("5");
  await edit.getByRole("textbox", { name: "Anna", exact: true }).fill("8");
  await edit.getByRole("button", { name: "Salva turno" }).click();
  await expect(edit).toHaveCount(0);
  await expectSheet(page, EDITED);
  await backToGame(page);
  await expectScores(page, { Anna: 9, Bruno: -2, Carla: -1 });
}

const EDITED = [
  ["Turno", "Anna", "Bruno", "Carla"],
  ["Turno 1", "8", `${MINUS}2`, "0"],
  ["Turno 2", "1", "0", `${MINUS}4`],
  ["Fuori turno", "0", "0", "3"],
  ["Totale", "9", `${MINUS}2`, `${MINUS}1`],
];

/** A line of "Cronologia": its time, then what it says. */
const line = (what: string) => new RegExp(`^\\d\\d:\\d\\d  ${what.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

/** After a reload: the scores, the sheet and the history's lines are all there. */
async function expectKept(page: Page): Promise<void> {
  await openGame(page, "Scopa");
  await expectScores(page, { Anna: 9, Bruno: -2, Carla: -1 });
  await openRounds(page);
  await expectSheet(page, EDITED);
  await backToGame(page);
  await openHistory(page);
  await expect(page.getByRole("list", { name: "Modifiche" }).getByRole("listitem").first()).toHaveText(line(`Turno 1 modificato: Anna +8, Bruno ${MINUS}2, Carla 0`));
  await expect(page.getByRole("list", { name: "Modifiche" }).getByRole("listitem").nth(1)).toHaveText(line(`Turno 2: Anna +1, Bruno 0, Carla ${MINUS}4`));
}

for (const mode of PLAY_MODES) {
  test(`${mode.name}: three rounds, a press between them, the sheet read back, a round taken back and one edited, and all found again after a reload`, mode.details, async ({ page }) => {
    await openAppAs(page, mode);
    await play(page);
    await reloadHome(page, mode);
    await expectKept(page);
  });

  test(`${mode.name}: a backup file of the version before rounds still imports, with its histories`, mode.details, async ({ page }) => {
    await openAppAs(page, mode);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Altro" }).click();
    await page.getByRole("menuitem", { name: "Importa partite" }).click();
    const file = await readFile(new URL("../src/models/backup/testing/tallivo-partite-2026-05-01.json", import.meta.url));
    await (await chooser).setFiles({ name: "tallivo-partite-2026-05-01.json", mimeType: "application/json", buffer: file });
    await expect(page.getByText("Importate 2 partite", { exact: true })).toBeVisible();
    await expect(gameRow(page, "Scopa")).toBeVisible();
    await openGame(page, "Scopa");
    await expectScores(page, { Anna: 21, Bruno: -4, "Giocatore 3": 0 });
    await openRounds(page);
    await expect(page.getByText("Nessun turno.", { exact: true })).toBeVisible();
    await expectSheet(page, [
      ["Turno", "Anna", "Bruno", "Giocatore 3"],
      ["Totale", "21", `${MINUS}4`, "0"],
    ]);
    await backToGame(page);
    // Its rounds start from here.
    await addRound(page, { Anna: "1" });
    await openRounds(page);
    await expectSheet(page, [
      ["Turno", "Anna", "Bruno", "Giocatore 3"],
      ["Turno 1", "1", "0", "0"],
      ["Fuori turno", "21", `${MINUS}4`, "0"],
      ["Totale", "22", `${MINUS}4`, "0"],
    ]);
  });
}
