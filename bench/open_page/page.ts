// The browser side of the opening benchmark. Each run is a new page that gets its games into
// memory one way and notes how long that took from the start of this script:
//   ?variant=box&count=N: the box files' worker started (asked to open the app's boxes as it
//     starts, as the app's is), then both boxes opened as start-up opens them;
//   ?variant=idb&count=N: the IndexedDB database opened, every game read, each made a record;
//   ?variant=worker: only the box files' worker started, until it answers a first request;
//   ?variant=bare-worker: a worker of one line of script, from memory, until it answers: what
//     any worker costs this browser before it runs a line of ours;
//   ?variant=decode-values&count=N, ?variant=decode-frames&count=N: the box file of N games read
//     from the page, then (timed alone) decoded whole, or only walked frame by frame (checksum
//     and key), as an opening that decoded each game's value only when a row drew it would.
// `&heap=1`: with the games still open, the page's JS heap once garbage is collected (the browser
// runs with --expose-gc and precise memory figures). Then it lets go of what it opened and sets
// `window.openRun`. `?prepare=N` writes N games both ways.
import { OpfsBoxFiles, readOnPage } from "../../src/boxstore/files/opfs_box_files";
import { crc32 } from "../../src/boxstore/format/crc32";
import { decodeFile } from "../../src/boxstore/format/frames";
import { BinaryReader } from "../../src/boxstore/format/reader";
import { TypeRegistry } from "../../src/boxstore/format/registry";
import { openAppBoxes, registerRecordCodecs } from "../../src/local_stores/app_boxes";
import { appPreopen } from "../../src/local_stores/early_box_files";
import { benchGame, gameFromPlain, plainGame, type PlainGame } from "../bench_games";

const scriptStart = performance.now();

export type OpenRun = { readonly ms: number; readonly games: number; readonly heapBytes?: number } | { readonly error: string };

declare global {
  interface Window {
    openRun?: OpenRun;
  }
}

const STORE = "games";
const directoryOf = (count: number) => `open-${count}`;
const databaseOf = (count: number) => `open-${count}`;

function request<T>(call: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    call.onsuccess = () => resolve(call.result);
    call.onerror = () => reject(call.error ?? new Error("IndexedDB request failed"));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(name);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  return request(opening);
}

/** What a run opened: how many games, when it had them, and how to let go of it. */
interface Opened {
  readonly games: number;
  readonly ended: number;
  readonly release: () => Promise<void>;
}

async function prepare(count: number): Promise<number> {
  const games = Array.from({ length: count }, (_, i) => benchGame(1726780000000 + i));
  const files = OpfsBoxFiles.start();
  const boxes = await openAppBoxes(files, directoryOf(count));
  await Promise.all(games.map((each) => boxes.offlineGames.put(each.id, each)));
  await boxes.settings.put("isOffline", true);
  await boxes.store.close();
  files.terminate();
  const db = await openDatabase(databaseOf(count));
  const tx = db.transaction(STORE, "readwrite");
  for (const each of games) tx.objectStore(STORE).put(plainGame(each), each.id);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
  db.close();
  return games.length;
}

async function openBoxes(count: number): Promise<Opened> {
  const directory = directoryOf(count);
  const files = OpfsBoxFiles.start({ preopen: appPreopen(directory) });
  const boxes = await openAppBoxes(files, directory);
  const ended = performance.now();
  return {
    games: boxes.offlineGames.size,
    ended,
    release: async () => {
      await boxes.store.close();
      files.terminate();
    },
  };
}

async function readDatabase(count: number): Promise<Opened> {
  const db = await openDatabase(databaseOf(count));
  const all = await request(db.transaction(STORE, "readonly").objectStore(STORE).getAll());
  const games = all.map((each) => gameFromPlain(each as PlainGame));
  const ended = performance.now();
  return { games: games.length, ended, release: async () => db.close() };
}

async function startWorker(): Promise<Opened> {
  const files = OpfsBoxFiles.start();
  await files.exists("open-none");
  const ended = performance.now();
  return { games: 0, ended, release: async () => files.terminate() };
}

/** The games' box file as the page reads it, then `decode` timed alone: from the read to its end. */
async function decodeOnPage(count: number, decode: (bytes: Uint8Array) => number): Promise<Opened> {
  const read = await readOnPage(directoryOf(count), ["offlinegames"], "none");
  const file = read?.files["offlinegames"];
  if (file === undefined || file === null) throw new Error("the page could not read the box file");
  const bytes = new Uint8Array(file.bytes);
  const started = performance.now();
  const games = decode(bytes);
  const ended = performance.now();
  return { games, ended: scriptStart + (ended - started), release: async () => undefined };
}

const registry = registerRecordCodecs(new TypeRegistry());

/** Every frame's checksum and key, and no value: what an opening must read before any row is drawn. */
function walkFrames(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(registry, bytes);
  const keys = new Set<unknown>();
  for (let at = 0; at < bytes.length; ) {
    const length = view.getUint32(at, true);
    if (crc32(bytes, at, at + length - 4) !== view.getUint32(at + length - 4, true)) throw new Error(`bad frame at ${at}`);
    reader.setWindow(at + 4, at + length - 4);
    keys.add(reader.readKey());
    at += length;
  }
  return keys.size;
}

async function startBareWorker(): Promise<Opened> {
  const script = URL.createObjectURL(new Blob(["onmessage = () => postMessage(0);"], { type: "text/javascript" }));
  const worker = new Worker(script);
  await new Promise((resolve) => {
    worker.onmessage = resolve;
    worker.postMessage(0);
  });
  const ended = performance.now();
  return {
    games: 0,
    ended,
    release: async () => {
      worker.terminate();
      URL.revokeObjectURL(script);
    },
  };
}

const VARIANTS = {
  box: openBoxes,
  idb: readDatabase,
  worker: startWorker,
  "bare-worker": startBareWorker,
  "decode-values": (count: number) => decodeOnPage(count, (bytes) => decodeFile(registry, bytes).frames.length),
  "decode-frames": (count: number) => decodeOnPage(count, walkFrames),
} as const;

/** The page's JS heap once what can be collected is. */
function heapAfterCollecting(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error("no gc(): the browser needs --js-flags=--expose-gc");
  collect();
  collect();
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
}

async function run(): Promise<OpenRun> {
  const query = new URLSearchParams(location.search);
  const prepared = query.get("prepare");
  if (prepared !== null) return { ms: 0, games: await prepare(Number(prepared)) };
  const count = Number(query.get("count"));
  const variant = query.get("variant") ?? "";
  if (!(variant in VARIANTS)) throw new Error(`unknown variant ${variant}`);
  const opened = await VARIANTS[variant as keyof typeof VARIANTS](count);
  const heapBytes = query.get("heap") === "1" ? heapAfterCollecting() : undefined;
  await opened.release();
  if (opened.games !== count) throw new Error(`expected ${count} games, found ${opened.games}`);
  return { ms: opened.ended - scriptStart, games: opened.games, ...(heapBytes === undefined ? {} : { heapBytes }) };
}

run().then(
  (result) => (window.openRun = result),
  (error: unknown) => (window.openRun = { error: String(error) }),
);
