// The journeys run in the engines other than Chromium, in the words of their user: a guest game
// created, scored and found after a reload; a signed-in start; a swipe across the tabs of the
// login and home screens. Each journey gets a page with empty storage.
import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { ADMIN_TOKEN, FirestoreRest } from "../../scripts/firestore_emulator";
import { emulator } from "../helpers";
import { FIND_SOURCE, describeQuery, waitUntil } from "./engine_page";
import type { EnginePage, Query } from "./engine_page";

export interface JourneyContext {
  /** Where the journey's screenshots go. */
  readonly outputDir: string;
  /** The start-up log line that names the box files this engine must get. */
  readonly boxFilesLine: RegExp;
  /** Where the build against the Firestore emulator is served ("http://host:port/"), with the emulator running; absent where there is none. */
  readonly firestoreBaseUrl?: string;
}

export interface Journey {
  readonly name: string;
  /** "firestore": the journey needs the build against the Firestore emulator, and the emulator. */
  readonly needs?: "firestore";
  run(page: EnginePage, context: JourneyContext): Promise<void>;
}

const text = (name: string, within?: Query): Query => ({ role: "text", name, ...(within === undefined ? {} : { within }) });
const button = (name: string, within?: Query): Query => ({ role: "button", name, ...(within === undefined ? {} : { within }) });
const textbox = (name: string, within?: Query): Query => ({ role: "textbox", name, ...(within === undefined ? {} : { within }) });
const tile = (player: string): Query => ({ role: "group", name: player });
const status = (name: string, within?: Query): Query => ({ role: "status", name, ...(within === undefined ? {} : { within }) });
const row = (game: string): Query => ({ role: "listitem", name: game });

async function press(page: EnginePage, query: Query): Promise<void> {
  await (await page.find(query)).click();
}

async function type(page: EnginePage, query: Query, value: string): Promise<void> {
  await (await page.find(query)).type(value);
}

/** Waits until `read` gives `expected`; names what it waited for when it does not. */
async function expectValue(what: string, read: () => Promise<unknown>, expected: unknown): Promise<void> {
  let last: unknown;
  try {
    await waitUntil(what, async () => {
      last = await read();
      return last === expected;
    });
  } catch {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, found ${JSON.stringify(last)}`);
  }
}

/** A property of the element, read in the page ("" when it is not there). */
function property(page: EnginePage, query: Query, expression: string): Promise<unknown> {
  return page.evaluate(`(() => { const element = ${FIND_SOURCE}(${JSON.stringify(query)}); return element === null ? "" : ${expression}; })()`);
}

const shown = (page: EnginePage, query: Query) => waitUntil(describeQuery(query), () => property(page, query, "true"));

async function expectScores(page: EnginePage, scores: Record<string, string>): Promise<void> {
  for (const [player, score] of Object.entries(scores)) {
    await expectValue(`the score of ${player}`, () => property(page, button("Punteggio", tile(player)), "element.textContent"), score);
  }
}

async function expectSelectedTab(page: EnginePage, tab: string): Promise<void> {
  await expectValue(`the selection of the tab "${tab}"`, () => property(page, { role: "tab", name: tab }, 'element.getAttribute("aria-selected")'), "true");
  // The page shown is the selected tab's, and it takes input.
  await expectValue(`whether the page of "${tab}" is inert`, () => property(page, { role: "tabpanel", name: tab }, "element.inert"), false);
}

async function logLines(page: EnginePage): Promise<string[]> {
  return page.evaluate<string[]>("window.tallivoLog()");
}

async function expectBoxFiles(page: EnginePage, line: RegExp): Promise<void> {
  const lines = await logLines(page);
  if (!lines.some((each) => line.test(each))) throw new Error(`No log line matches ${line}; the log: ${JSON.stringify(lines)}`);
}

async function openGame(page: EnginePage, name: string): Promise<void> {
  await press(page, text(name, row(name)));
  await shown(page, { role: "heading", name });
}

const admin = new FirestoreRest(ADMIN_TOKEN);

/** A live copy as the app writes it, of two players. */
function liveCopy(scores: readonly [number, number], rev: number, ended = false): Record<string, unknown> {
  return {
    name: "Scopa in diretta",
    players: [{ name: "Anna", score: scores[0], color: 0xffff8080 }, { name: "Bruno", score: scores[1], color: 0xff80ffff }],
    enableLimit: true,
    limit: 100,
    ended,
    rev,
  };
}

/** A new link's token, and the id of its copy (the token's SHA-256), as the app makes them. */
function newLink(): { token: string; liveId: string } {
  const token = randomBytes(18).toString("base64url");
  return { token, liveId: createHash("sha256").update(token).digest("base64url") };
}

/** The row of the viewer's sheet headed `label`, its cells joined by "|". */
function sheetRow(page: EnginePage, label: string): Promise<unknown> {
  return property(page, text(label), 'Array.from(element.parentElement.children).map((cell) => cell.textContent).join("|")');
}

async function expectLiveScores(page: EnginePage, scores: Record<string, string>): Promise<void> {
  for (const [player, score] of Object.entries(scores)) {
    await expectValue(`the score of ${player} on the viewer`, () => property(page, status("Punteggio", tile(player)), "element.textContent"), score);
  }
}

export const journeys: readonly Journey[] = [
  {
    name: "a guest game is created, scored and found after a reload",
    async run(page, { outputDir, boxFilesLine }) {
      await page.open();
      await expectBoxFiles(page, boxFilesLine);
      await press(page, button("Continua senza registrazione"));
      await shown(page, text("Modalità Ospite"));
      await press(page, button("Crea Nuova Partita"));
      await type(page, textbox("Nome della partita"), "Scopa");
      await press(page, button("Crea Partita"));
      await shown(page, row("Scopa"));
      await page.screenshot(path.join(outputDir, "home.png"));

      await openGame(page, "Scopa");
      await type(page, textbox("Quantità", tile("Giocatore 2")), "7");
      await press(page, button("Aggiungi", tile("Giocatore 2")));
      await press(page, button("Aggiungi", tile("Giocatore 1")));
      await expectScores(page, { "Giocatore 1": "1", "Giocatore 2": "7" });
      await shown(page, text("🥇", tile("Giocatore 2")));
      await shown(page, text("🥈", tile("Giocatore 1")));
      await page.screenshot(path.join(outputDir, "game.png"));
      await press(page, button("Indietro"));
      await shown(page, row("Scopa"));

      await page.reload();
      await shown(page, text("Modalità Ospite"));
      await openGame(page, "Scopa");
      await expectScores(page, { "Giocatore 1": "1", "Giocatore 2": "7" });
    },
  },
  {
    name: "a signed-in user starts on the home screen",
    async run(page) {
      const account = await emulator.createAccount({ verified: true });
      await page.open();
      await type(page, textbox("Email"), account.email);
      await type(page, textbox("Password"), account.password);
      await press(page, button("Login"));
      await shown(page, text("Non hai partite in corso."));

      await page.reload();
      await shown(page, text("Le tue partite"));
      await shown(page, text("Non hai partite in corso."));
      await expectValue("the guest strip", () => property(page, text("Modalità Ospite"), "true"), "");
      await shown(page, button("Account"));
    },
  },
  {
    name: "a swipe changes the tab of the login and home screens",
    async run(page) {
      await page.open();
      await expectSelectedTab(page, "Login");
      await page.wheel({ role: "tabpanel", name: "Login" }, 400);
      await expectSelectedTab(page, "Registrazione");
      await shown(page, text("Registrati per continuare"));
      await type(page, textbox("Email", { role: "tabpanel", name: "Registrazione" }), "nuovo@example.com");
      await page.wheel({ role: "tabpanel", name: "Registrazione" }, -400);
      await expectSelectedTab(page, "Login");

      await press(page, button("Continua senza registrazione"));
      await expectSelectedTab(page, "In corso");
      await page.wheel({ role: "tabpanel", name: "In corso" }, 400);
      await expectSelectedTab(page, "Finite");
      await shown(page, text("Non hai partite finite."));
      await page.wheel({ role: "tabpanel", name: "Finite" }, -400);
      await expectSelectedTab(page, "In corso");
    },
  },
  {
    name: "a viewer follows a live link with no account, sees it end, and an unknown link is not found",
    needs: "firestore",
    async run(page, { outputDir, firestoreBaseUrl }) {
      const { token, liveId } = newLink();
      // The owner's device made it: its record, then the copy.
      await admin.set(`liveOwners/${liveId}`, { owner: "engine-journey", game: "1726780000000" });
      await admin.set(`live/${liveId}`, liveCopy([12, 30], 1));
      await page.visit(`${firestoreBaseUrl}diretta#${token}`);
      await shown(page, { role: "heading", name: "Scopa in diretta" });
      await expectValue("the page's title", () => page.evaluate("document.title"), "Scopa in diretta");
      await expectLiveScores(page, { Anna: "12", Bruno: "30" });
      await shown(page, text("In diretta"));
      await shown(page, text("🥇", tile("Bruno")));
      await page.screenshot(path.join(outputDir, "viewer-live.png"));

      // A press on the owner's device: the next copy reaches the viewer by itself.
      await admin.set(`live/${liveId}`, liveCopy([17, 30], 2));
      await expectLiveScores(page, { Anna: "17", Bruno: "30" });
      // The sheet, which the owner's device writes with the copy; the open sheet follows it.
      await admin.set(`liveSheets/${liveId}`, { rev: 2, earlier: 0, first: 1, carried: "", rounds: "5,-3" });
      await press(page, button("Turni"));
      await expectValue("the sheet's first round", () => sheetRow(page, "Turno 1"), "Turno 1|5|\u22123");
      await expectValue("the sheet's total", () => sheetRow(page, "Totale"), "Totale|17|30");
      await admin.set(`liveSheets/${liveId}`, { rev: 2, earlier: 0, first: 1, carried: "", rounds: "5,-3;2,10" });
      await expectValue("the sheet's round that came while it was open", () => sheetRow(page, "Turno 2"), "Turno 2|2|10");
      await page.screenshot(path.join(outputDir, "viewer-sheet.png"));
      await press(page, button("Classifica"));
      await admin.update(`live/${liveId}`, "ended", true);
      await shown(page, text("Questa diretta è terminata."));
      await expectLiveScores(page, { Anna: "17", Bruno: "30" });
      await page.screenshot(path.join(outputDir, "viewer-ended.png"));

      await page.visit(`${firestoreBaseUrl}diretta.html#${newLink().token}`);
      await shown(page, text("Diretta non trovata."));
      await page.screenshot(path.join(outputDir, "viewer-unknown.png"));
    },
  },
];
