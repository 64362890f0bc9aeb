// A page that drives the box files of the browser (OPFS, or IndexedDB) from a test: everything
// the test needs is on `window.boxStorePage`.
import type { Box } from "../../src/boxstore/box";
import type { BoxFiles } from "../../src/boxstore/files/box_files";
import { BoxError } from "../../src/boxstore/errors";
import { IndexedDbBoxFiles } from "../../src/boxstore/files/indexeddb_box_files";
import { OpfsBoxFiles } from "../../src/boxstore/files/opfs_box_files";
import { boxFilesContract, boxStoreCrashChecks, runChecks } from "../../src/boxstore/testing/box_files_checks";
import { openAppBoxes } from "../../src/local_stores/app_boxes";
import { appPreopen } from "../../src/local_stores/early_box_files";
import type { AppBoxes } from "../../src/local_stores/app_boxes";
import { DateTime } from "../../src/boxstore/format/date_time";
import type { Game} from "../../src/models/models";
import { newGame } from "../../src/models/new_game";

export interface GameSummary {
  readonly id: string;
  readonly name: string;
  readonly scores: number[];
}

export interface OpenFailure {
  readonly code: string | null;
  readonly message: string;
}

/** "opfs-preopened": OPFS whose worker opens the boxes of the directory as it starts, as the app's does. */
export type BrowserBoxFiles = "opfs" | "opfs-preopened" | "indexeddb";

function start(kind: BrowserBoxFiles, directory = "tallivo"): BoxFiles {
  if (kind === "opfs") return OpfsBoxFiles.start();
  if (kind === "opfs-preopened") return OpfsBoxFiles.start({ preopen: appPreopen(directory) });
  return new IndexedDbBoxFiles({ databaseName: "tallivo-box-files" });
}

let boxes: AppBoxes | null = null;
const log: string[] = [];
/** Each compaction failure the box store told, as "box: ErrorName". */
const compactionFailures: string[] = [];
/** What the page's box files asked their worker, in order, when they count it. */
const requests: string[] = [];

/** OPFS box files whose worker preopens the boxes of `directory`, every request to it noted in `requests`. */
function countingPreopened(directory: string): BoxFiles {
  return new OpfsBoxFiles(
    () => {
      const worker = new Worker(new URL("../../src/boxstore/files/opfs_worker.ts", import.meta.url), { type: "module" });
      const post = worker.postMessage.bind(worker);
      worker.postMessage = ((message: { op: string }, transfer: Transferable[]) => {
        requests.push(message.op);
        post(message, transfer);
      }) as Worker["postMessage"];
      return worker;
    },
    { preopen: appPreopen(directory) },
  );
}

function opened(): AppBoxes {
  if (boxes === null) throw new Error("Open the boxes first.");
  return boxes;
}

function summary(game: Game): GameSummary {
  return { id: game.id, name: game.name, scores: game.players.map((player) => player.score) };
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const names = path.split("/").filter((name) => name !== "");
  const fileName = names.pop() ?? "";
  let directory = await navigator.storage.getDirectory();
  for (const name of names) directory = await directory.getDirectoryHandle(name);
  return directory.getFileHandle(fileName);
}

const page = {
  log,
  requests,
  compactionFailures,

  /** Closes the open boxes: their locks are free again. */
  async close(): Promise<void> {
    await boxes?.store.close();
    boxes = null;
  },

  /** Opens both boxes on box files whose worker preopens them, counting the requests; the games, or the failure's code. */
  async openCounting(directory: string): Promise<{ games: GameSummary[] } | { failure: OpenFailure }> {
    requests.length = 0;
    try {
      boxes = await openAppBoxes(countingPreopened(directory), directory, (line) => log.push(line));
      return { games: boxes.offlineGames.values().map(summary) };
    } catch (error) {
      return { failure: { code: error instanceof BoxError ? error.code : null, message: error instanceof Error ? error.message : String(error) } };
    }
  },

  /** Opens both boxes; a failure comes back as data, so that a test can look at it. */
  async open(directory: string, kind: BrowserBoxFiles): Promise<{ games: GameSummary[] } | { failure: OpenFailure }> {
    try {
      boxes = await openAppBoxes(start(kind, directory), directory, (line) => log.push(line));
      boxes.store.onCompactionFailed((box, error) => compactionFailures.push(`${box}: ${error instanceof Error ? error.name : String(error)}`));
      return { games: boxes.offlineGames.values().map(summary) };
    } catch (error) {
      return {
        failure: {
          code: error instanceof BoxError ? error.code : null,
          message: error instanceof Error ? error.message : String(error),
        },
      };
    }
  },

  async putGame(id: string, name: string, scores: number[]): Promise<void> {
    const game = newGame(name, scores.length, new DateTime(Number(id)));
    scores.forEach((score, i) => (game.players[i]!.score = score));
    await opened().offlineGames.put(id, game);
  },

  async setScore(id: string, player: number, score: number): Promise<void> {
    const games: Box<Game> = opened().offlineGames;
    const game = games.get(id);
    const target = game?.players[player];
    if (game === undefined || target === undefined) throw new Error(`No game ${id} with player ${player}`);
    target.score = score;
    await game.save();
  },

  async putSetting(key: string, value: unknown): Promise<void> {
    await opened().settings.put(key, value);
  },

  setting(key: string): unknown {
    return opened().settings.get(key, null);
  },

  games(): GameSummary[] {
    return opened().offlineGames.values().map(summary);
  },

  /** The games box's stale frames, once its writes and any compaction they set off are done. */
  async staleFrames(): Promise<number> {
    await opened().offlineGames.whenIdle();
    return opened().offlineGames.staleFrameCount;
  },

  /** Runs the checks every box files adapter must pass; each check's processes share one adapter. */
  async runChecks(kind: BrowserBoxFiles) {
    const checks = [...boxFilesContract, ...boxStoreCrashChecks];
    return runChecks(
      checks,
      () => {
        const files = start(kind, `checks-${kind}`);
        return { start: () => files, stop: () => (files instanceof OpfsBoxFiles ? files.terminate() : undefined) };
      },
      `checks-${kind}`,
    );
  },

  /** The file's bytes, read beside the open boxes (OPFS: from the main thread, while the worker holds the file open). */
  async fileBytes(path: string, kind: BrowserBoxFiles): Promise<number[]> {
    if (kind !== "indexeddb") {
      const file = await (await fileHandle(path)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    }
    const handle = await start(kind).open(path);
    const bytes = await handle.readAll();
    await handle.close();
    return [...bytes];
  },

  /** Replaces a closed file's content, to damage it as a crash or a bad disk would. */
  async writeFileBytes(path: string, bytes: number[], kind: BrowserBoxFiles): Promise<void> {
    if (kind !== "indexeddb") {
      const writable = await (await fileHandle(path)).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
      return;
    }
    const handle = await start(kind).open(path);
    await handle.truncate(0);
    await handle.write(new Uint8Array(bytes), 0);
    await handle.close();
  },
};

declare global {
  interface Window {
    boxStorePage: typeof page;
  }
}

window.boxStorePage = page;
