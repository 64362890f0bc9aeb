// The browser side of the box store benchmark: puts of one 10-player game and the opening of
// a box of 1,000 games, on the OPFS box files and on the IndexedDB box files, each against
// IndexedDB doing the same through idb-keyval.
// performance.now() is coarsened to 0.1 ms here, so each sample times a run of sequential
// awaited operations and divides.
import { createStore, set, values } from "idb-keyval";
import type { UseStore } from "idb-keyval";
import type { BoxFiles } from "../../src/boxstore/files/box_files";
import { IndexedDbBoxFiles } from "../../src/boxstore/files/indexeddb_box_files";
import { OpfsBoxFiles } from "../../src/boxstore/files/opfs_box_files";
import { appBoxStore } from "../../src/local_stores/app_boxes";
import type { Game, Player } from "../../src/models/models";
import { benchGame, plainGame } from "../bench_games";

export interface Latency {
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly samples: number;
  readonly operationsPerSample: number;
}

export interface PutOptions {
  readonly warmUpOperations: number;
  readonly samples: number;
  readonly operationsPerSample: number;
}


function quantile(sorted: readonly number[], q: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] as number;
}

async function latency(options: PutOptions, operation: (i: number) => Promise<void>): Promise<Latency> {
  for (let i = 0; i < options.warmUpOperations; i++) await operation(i);
  const perOperation: number[] = [];
  let n = options.warmUpOperations;
  for (let s = 0; s < options.samples; s++) {
    const started = performance.now();
    for (let i = 0; i < options.operationsPerSample; i++) await operation(n++);
    perOperation.push((performance.now() - started) / options.operationsPerSample);
  }
  perOperation.sort((a, b) => a - b);
  const round = (x: number) => Math.round(x * 1000) / 1000;
  return {
    medianMs: round(quantile(perOperation, 0.5)),
    p95Ms: round(quantile(perOperation, 0.95)),
    samples: options.samples,
    operationsPerSample: options.operationsPerSample,
  };
}

function strictStore(dbName: string, storeName: string): UseStore {
  const request = indexedDB.open(dbName);
  request.onupgradeneeded = () => request.result.createObjectStore(storeName);
  const db = new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB did not open"));
  });
  return (txMode, callback) =>
    db.then((database) => callback(database.transaction(storeName, txMode, { durability: "strict" }).objectStore(storeName)));
}

export type BoxFilesKind = "opfs" | "indexeddb";

/** Box files of the kind, as a new page would start them; `stop` ends what they started. */
function startFiles(kind: BoxFilesKind): { files: BoxFiles; stop: () => void } {
  if (kind === "indexeddb") return { files: new IndexedDbBoxFiles({ databaseName: "bench-box-files" }), stop: () => undefined };
  const files = OpfsBoxFiles.start();
  return { files, stop: () => files.terminate() };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(quantile(sorted, 0.5) * 100) / 100;
}

async function boxPutLatency(kind: BoxFilesKind, options: PutOptions): Promise<Latency> {
  const subject = benchGame(1726780000000);
  const { files, stop } = startFiles(kind);
  const store = appBoxStore(files, `put-${kind}-${Date.now()}`);
  const box = await store.open<Game>("offlineGames");
  const firstPlayer = subject.players[0] as Player;
  const result = await latency(options, (i) => {
    firstPlayer.score = i;
    return box.put(subject.id, subject);
  });
  await store.close();
  stop();
  return result;
}

/** Single puts, each timed on its own, sorted by what they met of a compaction. */
export interface PutTail {
  /** The puts after which the rule called for a compaction (stale frames up to 61). */
  readonly settingOff: Latency;
  /** The puts that waited for a compaction's copy and swap (the stale frames back near 0 after them). */
  readonly waitingForSwap: Latency;
  readonly others: Latency;
}

/**
 * Where the tail of the put figures comes from: single puts of one game, each timed on its own
 * (every 61st or so calls for a compaction, which the puts after it may meet); `stepByStep`:
 * with the compaction's file steps as one request each.
 */
async function putTail(puts: number, stepByStep = false): Promise<PutTail> {
  const subject = benchGame(1726780000000);
  const { files, stop } = startFiles("opfs");
  // Without the adapter's compaction in one go, the box store does its steps one request at a time.
  if (stepByStep) Object.defineProperty(files, "compact", { value: undefined });
  const store = appBoxStore(files, `tail-${Date.now()}`);
  const box = await store.open<Game>("offlineGames");
  const firstPlayer = subject.players[0] as Player;
  const settingOff: number[] = [];
  const waitingForSwap: number[] = [];
  const others: number[] = [];
  for (let i = 0; i < puts; i++) {
    firstPlayer.score = i;
    const staleBefore = box.staleFrameCount;
    const started = performance.now();
    await box.put(subject.id, subject);
    const took = performance.now() - started;
    const staleAfter = box.staleFrameCount;
    (staleAfter < staleBefore ? waitingForSwap : staleBefore === 60 ? settingOff : others).push(took);
  }
  await store.close();
  stop();
  const summary = (values: number[]): Latency => {
    const sorted = [...values].sort((a, b) => a - b);
    const round = (x: number) => Math.round(x * 1000) / 1000;
    return { medianMs: round(quantile(sorted, 0.5)), p95Ms: round(quantile(sorted, 0.95)), samples: values.length, operationsPerSample: 1 };
  };
  return { settingOff: summary(settingOff), waitingForSwap: summary(waitingForSwap), others: summary(others) };
}

const bench = {
  putTail,

  /** The box files this browser can run: OPFS needs sync access handles, in the worker. */
  async kinds(): Promise<BoxFilesKind[]> {
    if (typeof navigator.storage?.getDirectory !== "function") return ["indexeddb"];
    const files = OpfsBoxFiles.start();
    const usable = await files.probe("bench-probe", "none").then(
      (verdict) => verdict === "usable",
      () => false,
    );
    files.terminate();
    return usable ? ["opfs", "indexeddb"] : ["indexeddb"];
  },

  /** Puts on the box files of `kinds`, then idb-keyval's sets with both durabilities. */
  async put(options: PutOptions, kinds: readonly BoxFilesKind[] = ["opfs", "indexeddb"]) {
    const subject = benchGame(1726780000000);
    const firstPlayer = subject.players[0] as Player;
    const boxPut = kinds.includes("opfs") ? await boxPutLatency("opfs", options) : null;
    const boxPutIndexedDb = kinds.includes("indexeddb") ? await boxPutLatency("indexeddb", options) : null;

    const relaxed = createStore(`put-default-${Date.now()}`, "games");
    const idbDefault = await latency(options, (i) => {
      firstPlayer.score = i;
      return set(subject.id, plainGame(subject), relaxed);
    });
    const strict = strictStore(`put-strict-${Date.now()}`, "games");
    const idbStrict = await latency(options, (i) => {
      firstPlayer.score = i;
      return set(subject.id, plainGame(subject), strict);
    });
    return { boxPut, boxPutIndexedDb, idbDefault, idbStrict };
  },

  /** Writes `count` games into a box of each kind and into IndexedDB, for `open`. */
  async prepareOpen(
    count: number,
    kinds: readonly BoxFilesKind[] = ["opfs", "indexeddb"],
  ): Promise<{ directory: string; dbName: string; fileBytes: number }> {
    const directory = `open-${Date.now()}`;
    const dbName = `open-${Date.now()}`;
    const games = () => Array.from({ length: count }, (_, i) => benchGame(1726780000000 + i));
    let fileBytes = 0;
    for (const kind of kinds) {
      const { files, stop } = startFiles(kind);
      const store = appBoxStore(files, directory);
      const box = await store.open<Game>("offlineGames");
      await Promise.all(games().map((each) => box.put(each.id, each)));
      const handle = await files.open(`${directory}/offlinegames.tbox`).catch(() => null);
      // OPFS gives no second handle on an open file; the IndexedDB box files do.
      if (handle !== null) {
        fileBytes = (await handle.readAll()).length;
        await handle.close();
      }
      await store.close();
      stop();
    }
    const idb = createStore(dbName, "games");
    for (const each of games()) await set(each.id, plainGame(each), idb);
    if (fileBytes === 0) {
      const root = await navigator.storage.getDirectory();
      fileBytes = (await (await (await root.getDirectoryHandle(directory)).getFileHandle("offlinegames.tbox")).getFile()).size;
    }
    return { directory, dbName, fileBytes };
  },

  /**
   * Opens the box `runs` times; each run starts from a fresh store and fresh box files (a new
   * worker for OPFS, a new database connection for IndexedDB), timed with and without that start.
   */
  async open(directory: string, runs: number, count: number, kind: BoxFilesKind = "opfs") {
    const warm: number[] = [];
    const cold: number[] = [];
    for (let run = 0; run < runs + 1; run++) {
      const coldStarted = performance.now();
      const { files, stop } = startFiles(kind);
      // The worker has started, or the database is open, once a first request comes back.
      await files.exists(`${directory}/none`);
      const warmStarted = performance.now();
      const store = appBoxStore(files, directory);
      const box = await store.open<Game>("offlineGames");
      const ended = performance.now();
      if (box.size !== count) throw new Error(`expected ${count} games, found ${box.size}`);
      if (run > 0) {
        warm.push(ended - warmStarted);
        cold.push(ended - coldStarted);
      }
      await store.close();
      stop();
    }
    return { medianMs: median(warm), withWorkerStartMedianMs: median(cold), runs };
  },

  /** Reads every game from IndexedDB `runs` times, opening the database each time. */
  async readIndexedDb(dbName: string, runs: number, count: number) {
    const times: number[] = [];
    for (let run = 0; run < runs + 1; run++) {
      const started = performance.now();
      const all = await values(createStore(dbName, "games"));
      const ended = performance.now();
      if (all.length !== count) throw new Error(`expected ${count} objects, found ${all.length}`);
      if (run > 0) times.push(ended - started);
    }
    return { medianMs: median(times), runs };
  },
};

declare global {
  interface Window {
    boxStoreBench: typeof bench;
  }
}

window.boxStoreBench = bench;
