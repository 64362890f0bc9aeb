// Lighthouse's accessibility audit of the screens a player uses once in, each reached as a player
// reaches it and audited where it stands (Lighthouse's snapshot mode: the page as it is, not a
// fresh load): the guest home screen with a game, the game screen of four players (a medal, the
// limit's bars, an amount that does not read), "Cronologia" with its chart, and a signed-in user's
// account screen, alone and with the question before "Elimina Tutti i Dati" open. A phone held
// upright (390 x 844, touch, Italian); the signed-in user comes from the Auth emulator.
import { snapshot } from "lighthouse";
import type { Result } from "lighthouse";
import { chromium, type Page } from "playwright-core";
import puppeteer, { type Browser } from "puppeteer-core";
import { chromiumPath } from "../scripts/chromium";
import { createAccount, ensureAuthEmulator } from "../scripts/auth_emulator";
import { freePort } from "../scripts/free_port";
import { PHONE } from "../scripts/phone";

export interface ScreenAccessibility {
  readonly score: number;
  /** The audits that cost points, with the elements they flag and why (a contrast's figure, ...). */
  readonly failing: readonly string[];
}

/** Why Lighthouse flags each element of an audit, as it says it ("... contrast of 2.5 ..."). */
export function failingAudits(lhr: Result): string[] {
  const refs = lhr.categories.accessibility?.auditRefs ?? [];
  return refs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1)
    .map((audit) => {
      const details = audit?.details;
      const nodes =
        details?.type === "table"
          ? details.items
              .map((item) => item.node)
              .filter((node) => typeof node === "object" && node !== null && "nodeLabel" in node)
              .map((node) => {
                const { nodeLabel, explanation } = node as { nodeLabel?: string; explanation?: string };
                return `${nodeLabel ?? "?"}${explanation === undefined ? "" : `: ${explanation.replace(/\s+/g, " ")}`}`;
              })
          : [];
      return `${audit?.id ?? "?"}: ${audit?.title ?? ""}${nodes.length === 0 ? "" : ` [${nodes.join(" | ")}]`}`;
    });
}

const score = (lhr: Result) => Math.round((lhr.categories.accessibility?.score ?? 0) * 100);

/** Audits `page` where it stands; Lighthouse reaches it through its own connection to the browser. */
async function auditWhereItStands(browser: Browser, page: Page): Promise<ScreenAccessibility> {
  const mark = `a11y-${Math.random().toString(36).slice(2)}`;
  await page.evaluate((value) => Object.assign(window, { __auditMark: value }), mark);
  let target;
  for (const candidate of await browser.pages()) {
    if ((await candidate.evaluate(() => (window as { __auditMark?: string }).__auditMark).catch(() => undefined)) === mark) target = candidate;
  }
  if (target === undefined) throw new Error("Lighthouse cannot find the page to audit");
  // The page is a phone already: Lighthouse is not to emulate another one over it.
  const result = await snapshot(target, { flags: { onlyCategories: ["accessibility"], formFactor: "mobile", screenEmulation: { disabled: true } } });
  if (result === undefined) throw new Error("Lighthouse returned nothing");
  return { score: score(result.lhr), failing: failingAudits(result.lhr) };
}

async function createGame(page: Page, name: string, players: number): Promise<void> {
  await page.getByRole("button", { name: "Crea Nuova Partita" }).click();
  await page.getByLabel("Nome della partita").fill(name);
  await page.getByRole("combobox", { name: "Numero di giocatori" }).click();
  await page.getByRole("option", { name: String(players), exact: true }).click();
  await page.getByRole("button", { name: "Crea Partita", exact: true }).click();
  await page.getByText(name, { exact: true }).waitFor();
}

/** The screens' accessibility, on the build served at `url` (plain HTTP: the Auth emulator is on the page's own host). */
export async function auditScreensAccessibility(url: string): Promise<Record<string, ScreenAccessibility>> {
  const stopAuthEmulator = await ensureAuthEmulator();
  const port = await freePort();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [`--remote-debugging-port=${port}`] });
  const lighthouseBrowser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const audits: Record<string, ScreenAccessibility> = {};
  try {
    const guest = await (await browser.newContext(PHONE)).newPage();
    await guest.goto(url);
    await guest.getByRole("button", { name: "Continua senza registrazione" }).click();
    await guest.getByText("Modalità Ospite", { exact: true }).first().waitFor();
    await createGame(guest, "Scopa", 4);
    audits["home screen (guest, one game)"] = await auditWhereItStands(lighthouseBrowser, guest);

    await guest.getByText("Scopa", { exact: true }).click();
    const tile = (name: string) => guest.getByRole("group", { name, exact: true });
    await guest.getByRole("button", { name: "Impostazioni" }).click();
    await guest.getByRole("switch", { name: "Abilita Limite Punti" }).check();
    await guest.getByRole("button", { name: "Salva" }).click();
    await tile("Giocatore 2").getByRole("textbox", { name: "Quantità" }).fill("25");
    await tile("Giocatore 2").getByRole("button", { name: "Aggiungi" }).click();
    await tile("Giocatore 3").getByRole("textbox", { name: "Quantità" }).fill("2.5");
    audits["game screen (four players, a medal, the limit on, an amount that does not read)"] = await auditWhereItStands(lighthouseBrowser, guest);

    await guest.getByRole("button", { name: "Altro" }).click();
    await guest.getByRole("menuitem", { name: "Cronologia" }).click();
    await guest.getByRole("list", { name: "Modifiche" }).waitFor();
    await guest.locator(".MuiLineChart-line").first().waitFor({ state: "attached" });
    audits["Cronologia (with its chart)"] = await auditWhereItStands(lighthouseBrowser, guest);

    const account = await createAccount(`lighthouse-${Date.now()}@example.com`, "prova-segreta-1", { verified: true });
    const signedIn = await (await browser.newContext(PHONE)).newPage();
    await signedIn.goto(url);
    await signedIn.getByLabel("Email").fill(account.email);
    await signedIn.getByLabel("Password").fill(account.password);
    await signedIn.getByRole("button", { name: "Login", exact: true }).click();
    await signedIn.getByRole("button", { name: "Account" }).click();
    await signedIn.getByText("Informazioni Utente", { exact: true }).waitFor();
    audits["user info screen"] = await auditWhereItStands(lighthouseBrowser, signedIn);
    await signedIn.getByRole("button", { name: "Elimina Tutti i Dati" }).click();
    await signedIn.getByRole("dialog", { name: "Elimina tutti i dati" }).waitFor();
    audits["user info screen, asking before deleting every game"] = await auditWhereItStands(lighthouseBrowser, signedIn);
  } finally {
    await lighthouseBrowser.disconnect();
    await browser.close();
    await stopAuthEmulator();
  }
  return audits;
}
