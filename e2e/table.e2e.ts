// An evening at the table on a small phone, in both modes: what the player reads and what a finger
// can hit on the home screen, the game screen, "Cronologia" and the account screen.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { PLAY_MODES, SIGNED_IN, emulator, openApp, openAppAs, waitForHome, waitForLogin } from "./helpers";
import { createGame, gameRow } from "./games_helpers";
import { amountField, nameField, openGame, openHistory, scoreOf, tile, undoButton } from "./game_helpers";
import { PHONE } from "../scripts/phone";

const PHONES = [
  { name: "390 x 844", size: PHONE.viewport },
  { name: "320 x 568", size: { width: 320, height: 568 } },
] as const;
const LANDSCAPE = { width: PHONE.viewport.height, height: PHONE.viewport.width };

/** The least a finger can hit, in CSS pixels. */
const TOUCH_TARGET = 48;


/** Each of `targets` measures at least 48 x 48 on the page; the sizes go with the test's results. */
async function expectTouchTargets(targets: Record<string, Locator>): Promise<void> {
  const sizes: Record<string, string> = {};
  for (const [name, target] of Object.entries(targets)) {
    const box = await target.boundingBox();
    if (box === null) throw new Error(`${name} is not on screen`);
    sizes[name] = `${box.width} x ${box.height}`;
    expect(box.width, `the width of ${name}`).toBeGreaterThanOrEqual(TOUCH_TARGET);
    expect(box.height, `the height of ${name}`).toBeGreaterThanOrEqual(TOUCH_TARGET);
  }
  await test.info().attach("touch targets", { body: JSON.stringify(sizes, null, 2), contentType: "application/json" });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * Fixes the page's clock at the latest `hours`:`minutes` (local time) not after now, and returns
 * that instant; until the next call every new game, press and change is made then. (Not later than
 * now: the account service's tokens must not look expired.)
 */
async function fixClockAt(page: Page, hours: number, minutes: number): Promise<number> {
  const at = await page.evaluate(
    ([h, m]) => {
      const date = new Date();
      date.setHours(h as number, m as number, 0, 0);
      if (date.getTime() > Date.now()) date.setDate(date.getDate() - 1);
      return date.getTime();
    },
    [hours, minutes],
  );
  await page.clock.setFixedTime(at);
  return at;
}

/** "dd/MM/yy" of an instant, in the page's local time. */
function dayOf(page: Page, at: number): Promise<string> {
  return page.evaluate((instant) => {
    const date = new Date(instant);
    const two = (value: number) => String(value).padStart(2, "0");
    return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${two(date.getFullYear() % 100)}`;
  }, at);
}

/** Where the name's text may go and where the medal over it stands, and whether the text is cut with "…". */
function nameLayout(page: Page, player: string) {
  return tile(page, player).evaluate((element) => {
    const input = element.querySelector<HTMLInputElement>('input[aria-label="Nome giocatore"]');
    const medal = [...element.querySelectorAll("span")].find((span) => /[🥇🥈🥉]/u.test(span.textContent));
    if (input === null) throw new Error("no name field");
    const style = getComputedStyle(input);
    return {
      textLeft: input.getBoundingClientRect().left + parseFloat(style.paddingLeft),
      textRight: input.getBoundingClientRect().right - parseFloat(style.paddingRight),
      medalLeft: medal?.getBoundingClientRect().left ?? null,
      cut: input.scrollWidth > input.clientWidth,
      endsWithEllipsis: style.textOverflow === "ellipsis",
    };
  });
}

/** Whether the whole text of the amount field shows, none of it scrolled out of sight. */
function showsWholeAmount(page: Page, player: string): Promise<boolean> {
  return amountField(page, player).evaluate((input) => input.scrollWidth <= input.clientWidth);
}

const historyLines = (page: Page) => page.getByRole("list", { name: "Modifiche" }).getByRole("listitem");

for (const phone of PHONES) {
  test.describe(`at ${phone.name}`, () => {
    test.use({ viewport: phone.size });

    for (const mode of PLAY_MODES) {
      test(`${mode.name}: the home screen reads the 24-hour time, its buttons are finger-sized, and its last row is clear of the plus button`, mode.details, async ({
        page,
      }) => {
        await openAppAs(page, mode);
        // Enough games to reach under the plus button.
        const games = Math.ceil(phone.size.height / 92);
        for (let game = 1; game < games; game++) await createGame(page, `Partita ${game}`, 2);
        const at = await fixClockAt(page, 19, 1);
        await createGame(page, "Cena", 3);
        await expect(gameRow(page, "Cena").getByText(`Giocatori: 3 - Creato il ${await dayOf(page, at)} 19:01`, { exact: true })).toBeVisible();

        await expectTouchTargets({
          ...(mode.guest ? { Esci: page.getByRole("button", { name: "Esci" }) } : { Account: page.getByRole("button", { name: "Account" }) }),
          Aggiorna: page.getByRole("button", { name: "Aggiorna" }),
          Altro: page.getByRole("button", { name: "Altro" }),
        });

        // At the end of the list the last row's bin is where a tap reaches it, not under "+".
        await page.getByRole("list", { name: "Partite in corso" }).evaluate((list) => list.parentElement?.scrollTo(0, list.scrollHeight));
        const bin = gameRow(page, "Cena").getByRole("button", { name: "Elimina Partita" });
        const box = await bin.boundingBox();
        const plus = await page.getByRole("button", { name: "Crea Nuova Partita" }).boundingBox();
        if (box === null || plus === null) throw new Error("the bin or the plus button is not on screen");
        expect(box.y + box.height <= plus.y || box.x + box.width <= plus.x).toBe(true);
        await shot(page, `home-${mode.guest ? "guest" : "signed-in"}`);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await expect(page.getByRole("dialog").getByText("Sei sicuro di voler eliminare questa partita?")).toBeVisible();
      });

      test(`${mode.name}: a game played on small tiles, the name clear of the medal, the whole amount shown, Enter and bad amounts, presses that change nothing`, mode.details, async ({
        page,
      }) => {
        await openAppAs(page, mode);
        await createGame(page, "Scopa", 4);
        await openGame(page, "Scopa");
        await expectTouchTargets({
          Indietro: page.getByRole("button", { name: "Indietro" }),
          "Annulla ultima modifica": undoButton(page),
          Impostazioni: page.getByRole("button", { name: "Impostazioni" }),
          "Azzera punteggi": page.getByRole("button", { name: "Azzera punteggi" }),
          Altro: page.getByRole("button", { name: "Altro" }),
          "−": tile(page, "Giocatore 1").getByRole("button", { name: "Sottrai" }),
          "+": tile(page, "Giocatore 1").getByRole("button", { name: "Aggiungi" }),
          Quantità: amountField(page, "Giocatore 1"),
        });

        // Enter in the amount field adds it, as "+" does.
        await amountField(page, "Giocatore 1").fill("7");
        await amountField(page, "Giocatore 1").press("Enter");
        await expect(scoreOf(page, "Giocatore 1")).toHaveText("7");

        // An amount that does not read is marked, and a press with it changes nothing.
        for (const bad of ["abc", "2.5", "-"]) {
          await amountField(page, "Giocatore 1").fill(bad);
          await expect(amountField(page, "Giocatore 1")).toHaveAttribute("aria-invalid", "true");
          await tile(page, "Giocatore 1").getByRole("button", { name: "Aggiungi" }).click();
          await amountField(page, "Giocatore 1").press("Enter");
          await expect(scoreOf(page, "Giocatore 1")).toHaveText("7");
        }
        // The field's outline is drawn by its box's ::after.
        const outline = await amountField(page, "Giocatore 1").evaluate((input) => getComputedStyle(input.parentElement!, "::after").borderColor);
        expect(outline).toBe("rgb(176, 0, 32)");
        await shot(page, `game-bad-amount-${mode.guest ? "guest" : "signed-in"}`);

        // Presses that change nothing leave no line and no undo step: an amount of 0, and a name
        // typed into and taken back.
        await amountField(page, "Giocatore 1").fill("0");
        await expect(amountField(page, "Giocatore 1")).toHaveAttribute("aria-invalid", "false");
        await tile(page, "Giocatore 1").getByRole("button", { name: "Aggiungi" }).click();
        await nameField(page, "Giocatore 3").press("End");
        await nameField(page, "Giocatore 3").press("x");
        await expect(tile(page, "Giocatore 3x")).toBeVisible();
        await nameField(page, "Giocatore 3x").press("Backspace");
        await expect(tile(page, "Giocatore 3")).toBeVisible();
        await openHistory(page);
        await expect(historyLines(page)).toHaveText([/^\d\d:\d\d {2}Giocatore 1 {2}\+7 → 7$/]);
        await expectTouchTargets({ "Indietro (Cronologia)": page.getByRole("button", { name: "Indietro" }) });
        await page.getByRole("button", { name: "Indietro" }).click();
        await undoButton(page).click();
        await expect(scoreOf(page, "Giocatore 1")).toHaveText("0");
        await expect(undoButton(page)).toBeDisabled();

        // A long name with a medal over it, and a long amount.
        const long = "Bartolomeo Ferdinando";
        await nameField(page, "Giocatore 2").fill(long);
        await amountField(page, long).fill("12345");
        expect(await showsWholeAmount(page, long)).toBe(true);
        await tile(page, long).getByRole("button", { name: "Aggiungi" }).click();
        await expect(scoreOf(page, long)).toHaveText("12345");
        await expect(tile(page, long)).toContainText("🥇");
        await amountField(page, "Giocatore 4").fill("-98765");
        expect(await showsWholeAmount(page, "Giocatore 4")).toBe(true);
        await amountField(page, "Giocatore 1").fill("3");
        await tile(page, "Giocatore 1").getByRole("button", { name: "Aggiungi" }).click();
        await expect(tile(page, "Giocatore 1")).toContainText("🥈");

        const longName = await nameLayout(page, long);
        expect(longName.medalLeft).not.toBeNull();
        expect(longName.textRight).toBeLessThanOrEqual(longName.medalLeft ?? 0);
        expect(longName).toMatchObject({ cut: true, endsWithEllipsis: true });
        const shortName = await nameLayout(page, "Giocatore 1");
        expect(shortName.textRight).toBeLessThanOrEqual(shortName.medalLeft ?? 0);
        // Without a medal the name has the whole field.
        const noMedal = await nameLayout(page, "Giocatore 3");
        expect(noMedal.medalLeft).toBeNull();
        expect(noMedal.textRight - noMedal.textLeft).toBeGreaterThan(longName.textRight - longName.textLeft);
        await expect(nameField(page, long)).toHaveValue(long);
        await shot(page, `game-4-${mode.guest ? "guest" : "signed-in"}`);
      });

      test(`${mode.name}: the chart of Cronologia reads whole Italian scores over the span of the changes`, mode.details, async ({ page }) => {
        await openAppAs(page, mode);
        await createGame(page, "Burraco", 2);
        await openGame(page, "Burraco");
        const start = await fixClockAt(page, 20, 30);
        await amountField(page, "Giocatore 1").fill("15000");
        await tile(page, "Giocatore 1").getByRole("button", { name: "Aggiungi" }).click();
        await page.clock.setFixedTime(start + 3 * 60_000);
        await amountField(page, "Giocatore 2").fill("-250");
        await tile(page, "Giocatore 2").getByRole("button", { name: "Aggiungi" }).click();
        await openHistory(page);
        await expect(historyLines(page)).toHaveCount(2);

        const labels = (axis: "X" | "Y") => page.locator(`.MuiChartsAxis-direction${axis} .MuiChartsAxis-tickLabel`).allTextContents();
        await expect.poll(async () => (await labels("Y")).length).toBeGreaterThan(1);
        const scores = await labels("Y");
        expect(scores).toContain("15.000");
        // Italian groups thousands from five digits on: "-5000", "15.000".
        for (const label of scores) expect(label).toMatch(/^-?(\d{1,4}|\d{1,3}(\.\d{3})+)$/);
        const times = await labels("X");
        expect(times.length).toBeGreaterThanOrEqual(2);
        expect(new Set(times).size).toBe(times.length);
        for (const label of times) expect(["20:30", "20:31", "20:32", "20:33"]).toContain(label);
        await shot(page, `history-${mode.guest ? "guest" : "signed-in"}`);
      });
    }

    test("signed in: Elimina Tutti i Dati asks first, saying how many games go", SIGNED_IN, async ({ page }) => {
      await openAppAs(page, PLAY_MODES[1]);
      const question = () => page.getByRole("dialog", { name: "Elimina tutti i dati" });
      const ask = async () => {
        await page.getByRole("button", { name: "Account" }).click();
        await page.getByRole("button", { name: "Elimina Tutti i Dati" }).click();
        await expect(question()).toBeVisible();
        await expect(question().getByRole("button")).toHaveText(["Annulla", "Elimina"]);
      };
      const backHome = async () => {
        await page.getByRole("button", { name: "Indietro" }).click();
        await waitForHome(page, { guest: false });
      };

      await createGame(page, "Scopa", 2);
      await ask();
      await expect(question()).toContainText("Verrà eliminata 1 partita e la sua cronologia. L'operazione non si può annullare.");
      await question().getByRole("button", { name: "Annulla" }).click();
      await expect(question()).toHaveCount(0);
      await expect(page.getByText("Informazioni Utente", { exact: true })).toBeVisible();
      await expectTouchTargets({ "Indietro (Informazioni Utente)": page.getByRole("button", { name: "Indietro" }) });
      await backHome();
      await expect(gameRow(page, "Scopa")).toBeVisible();

      await createGame(page, "Briscola", 3);
      await ask();
      await expect(question()).toContainText("Verranno eliminate 2 partite e la loro cronologia. L'operazione non si può annullare.");
      await shot(page, "delete-data-question");
      // Closed any other way, it changes nothing either.
      await page.keyboard.press("Escape");
      await expect(question()).toHaveCount(0);
      await backHome();
      await expect(gameRow(page, "Briscola")).toBeVisible();
      await expect(gameRow(page, "Scopa")).toBeVisible();

      await ask();
      await question().getByRole("button", { name: "Elimina" }).click();
      await waitForHome(page, { guest: false });
      await expect(page.getByText("Tutti i dati dell'utente sono stati eliminati.", { exact: true })).toBeVisible();
      await expect(page.getByText("Non hai partite in corso.", { exact: true })).toBeVisible();

      await ask();
      await expect(question()).toContainText("Non ci sono partite da eliminare.");
      await shot(page, "delete-data-nothing");
      await question().getByRole("button", { name: "Annulla" }).click();
    });

    test("a new account is told its verification e-mail went out under the title Email inviata", SIGNED_IN, async ({ page }) => {
      const email = emulator.uniqueEmail("inviata");
      await openApp(page);
      await waitForLogin(page);
      await page.getByRole("tab", { name: "Registrazione", exact: true }).click();
      const registration = page.getByRole("tabpanel", { name: "Registrazione", exact: true });
      await registration.getByLabel("Email", { exact: true }).fill(email);
      await registration.getByLabel("Password", { exact: true }).fill("prova-segreta-1");
      await registration.getByLabel("Conferma Password", { exact: true }).fill("prova-segreta-1");
      await registration.getByRole("button", { name: "Registrati", exact: true }).click();
      const sent = page.getByRole("dialog", { name: "Email inviata" });
      await expect(sent).toContainText(`Email di verifica inviata a ${email}. Verifica la tua email per accedere.`);
      await expect(page.getByRole("dialog", { name: "Errore" })).toHaveCount(0);
      await shot(page, "verification-sent");
      await sent.getByRole("button", { name: "OK", exact: true }).click();
      await waitForLogin(page);
    });
  });
}

test("the game screen with 2, 4 and 10 players, long names and long amounts, upright at 390 and 320 and on its side", async ({ page }) => {
  test.setTimeout(180_000);
  await openAppAs(page, PLAY_MODES[0]);
  for (const players of [2, 4, 10]) await createGame(page, `Partita a ${players}`, players);
  for (const size of [...PHONES.map((phone) => phone.size), LANDSCAPE]) {
    await page.setViewportSize(size);
    for (const players of [2, 4, 10]) {
      const name = `Partita a ${players}`;
      await gameRow(page, name).getByText(name, { exact: true }).click();
      await expect(page.getByRole("heading", { name, exact: true })).toBeVisible();
      // Named and scored at the first size; the tiles keep their texts while the game is open only.
      if (size === PHONES[0].size) {
        await nameField(page, "Giocatore 1").fill("Massimiliano Bartolomei");
        await nameField(page, "Giocatore 2").fill("Anna");
        await amountField(page, "Anna").fill("123456");
        await tile(page, "Anna").getByRole("button", { name: "Aggiungi" }).click();
      }
      await amountField(page, "Massimiliano Bartolomei").fill("-4500");
      await amountField(page, "Anna").fill("123456");
      await expect(scoreOf(page, "Anna")).toHaveText("123456");
      expect(await showsWholeAmount(page, "Anna")).toBe(true);
      expect(await showsWholeAmount(page, "Massimiliano Bartolomei")).toBe(true);
      await shot(page, `game-${players}-players-${size.width}x${size.height}`);
      await page.getByRole("button", { name: "Indietro" }).click();
      await waitForHome(page, { guest: true });
    }
  }
  // On its side, the list of three games still leaves its last row clear of the plus button.
  await page.getByRole("list", { name: "Partite in corso" }).evaluate((list) => list.parentElement?.scrollTo(0, list.scrollHeight));
  const bin = await gameRow(page, "Partita a 10").getByRole("button", { name: "Elimina Partita" }).boundingBox();
  const plus = await page.getByRole("button", { name: "Crea Nuova Partita" }).boundingBox();
  if (bin === null || plus === null) throw new Error("the bin or the plus button is not on screen");
  expect(bin.y + bin.height <= plus.y || bin.x + bin.width <= plus.x).toBe(true);
  await shot(page, `home-${LANDSCAPE.width}x${LANDSCAPE.height}`);
});
