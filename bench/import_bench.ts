// "Importa partite" with a large backup: a 10 MB file of 5,000 games imported in guest mode in
// the built app, headless Chromium at 390 x 844 with the CPU slowed down four times, as on a
// slow phone. While it runs the page records its long tasks (over 50 ms, the browser's own
// measure): the goal is that none is long enough for a tap to wait visibly, so the screen
// answers while the import runs; the figures are the import's time and its longest task.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { benchDir, builtApp, launchPhoneProfile, servePreview } from "./built_app";
import { encodeBackup } from "../src/models/backup/backup_format";
import { DateTime } from "../src/boxstore/format/date_time";
import { Player } from "../src/models/models";
import { newGame } from "../src/models/new_game";

const GAMES = 5_000;
const CPU_SLOWDOWN = 4;
/** A task this long holds a tap for about a tenth of a second. */
const GOAL_LONGEST_TASK_MS = 100;

/** `count` games of ten players with long names: 5,000 of them make about 10 MB of JSON. */
function backupOf(count: number, firstId: number): string {
  const games = Array.from({ length: count }, (_, index) => {
    const game = newGame(`Partita ${index} `.padEnd(400, "·"), 10, new DateTime(firstId + index * 1000));
    game.players = game.players.map((player, seat) => new Player(`${player.name} `.padEnd(100, "·"), index * seat, player.colorValue));
    return { game, history: [], rounds: [] };
  });
  return encodeBackup(games, new DateTime(Date.now()));
}

const LONG_TASKS = `(() => {
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
})();`;

export default async function importBench(): Promise<Record<string, unknown>> {
  const text = backupOf(GAMES, 1_726_780_000_000);
  const file = path.join(benchDir, "import-bench.json");
  const small = path.join(benchDir, "import-bench-small.json");
  mkdirSync(benchDir, { recursive: true });
  writeFileSync(file, text);
  writeFileSync(small, backupOf(1, 1_600_000_000_000));
  const app = await builtApp();
  const server = await servePreview(app);
  const profile = path.join(benchDir, "profiles", "import");
  rmSync(profile, { recursive: true, force: true });
  const context = await launchPhoneProfile(profile);
  try {
    await context.addInitScript({ content: LONG_TASKS });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole("button", { name: "Continua senza registrazione" }).click();
    await page.getByText("Modalità Ospite", { exact: true }).waitFor();
    const importFile = async (path: string) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Altro" }).click();
      await page.getByRole("menuitem", { name: "Importa partite" }).click();
      await (await chooser).setFiles(path);
    };
    // A player who has games already: the list, the menu and the dialogs have been drawn once,
    // so what follows is the import's own cost, not the first drawing of a game's row.
    await importFile(small);
    await page.getByText("Importata 1 partita", { exact: true }).waitFor();
    await page.getByText("Importata 1 partita", { exact: true }).waitFor({ state: "detached" });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const started = await page.evaluate(() => performance.now());
    await importFile(file);
    await page.getByText(`Importate ${GAMES} partite`, { exact: true }).waitFor({ timeout: 300_000 });
    const ended = await page.evaluate(() => performance.now());
    const tasks = await page.evaluate(
      (from) => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter((task) => task.start >= from),
      started,
    );
    const longest = Math.max(0, ...tasks.map((task) => task.duration));
    return {
      fileMB: Math.round((text.length / 1_000_000) * 10) / 10,
      games: GAMES,
      cpuSlowdown: CPU_SLOWDOWN,
      importMs: Math.round(ended - started),
      longTasks: tasks.length,
      longTasksMs: tasks.map((task) => Math.round(task.duration)),
      longestTaskMs: Math.round(longest),
      goalLongestTaskMs: GOAL_LONGEST_TASK_MS,
      meetsGoal: longest <= GOAL_LONGEST_TASK_MS,
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(file, { force: true });
    rmSync(small, { force: true });
  }
}
