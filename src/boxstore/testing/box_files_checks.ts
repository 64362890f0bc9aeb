// What every `BoxFiles` adapter must do, and what the box store over it must survive, written as
// plain async checks with assertions of their own so that the same checks run under Vitest (the
// memory, Node and IndexedDB adapters) and in real browsers (the box store test page: OPFS and
// IndexedDB in Chromium, Firefox and WebKit).
import type { Game } from "../../models/models";
import type { BoxFileHandle, BoxFiles, FileLock } from "../files/box_files";
import { joinPath } from "../files/box_files";
import type { Box } from "../box";
import type { BoxStore } from "../box_store";
import { BoxError } from "../errors";
import { appBoxStore } from "../../local_stores/app_boxes";
import { appWriter, concatBytes } from "./box_fixtures";
import { encodeFrame } from "../format/frames";
import { testGame } from "../../models/testing/test_games";

export interface BoxFilesSubject {
  /** A directory of the check's own: nothing else uses it. */
  readonly directory: string;
  /** The adapter as a new process (or tab) gets it: the same stored files, none of the earlier handles or locks. */
  start(): BoxFiles;
}

export interface BoxFilesCheck {
  readonly name: string;
  run(subject: BoxFilesSubject): Promise<void>;
}

export class CheckFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CheckFailure";
  }
}

function same(actual: unknown, expected: unknown, what: string): void {
  const shown = [JSON.stringify(actual), JSON.stringify(expected)];
  if (shown[0] !== shown[1]) throw new CheckFailure(`${what}: expected ${shown[1]}, got ${shown[0]}`);
}

function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  const length = Math.min(actual.length, expected.length);
  let at = 0;
  while (at < length && actual[at] === expected[at]) at++;
  if (at === length && actual.length === expected.length) return;
  throw new CheckFailure(`${what}: ${actual.length} bytes instead of ${expected.length}, first difference at ${at}`);
}

async function refused(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new CheckFailure(`${what}: expected a failure`);
}

async function refusedAsLocked(promise: Promise<unknown>, what: string): Promise<void> {
  const error = await refused(promise, what);
  if (!(error instanceof BoxError && error.code === "box-locked")) throw new CheckFailure(`${what}: expected "box-locked", got ${String(error)}`);
}

/** Bytes that differ from their neighbours, so that a misplaced block shows. */
function pattern(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 17 + (i >> 8)) & 0xff);
}

/** A copy for `write`, which may take over the buffer it is given. */
const copy = (bytes: Uint8Array): Uint8Array => bytes.slice();

async function withFile<T>(files: BoxFiles, path: string, work: (handle: BoxFileHandle) => Promise<T>): Promise<T> {
  const handle = await files.open(path);
  try {
    return await work(handle);
  } finally {
    await handle.close();
  }
}

async function writeWhole(files: BoxFiles, path: string, bytes: Uint8Array): Promise<void> {
  await withFile(files, path, async (handle) => {
    await handle.truncate(0);
    if (bytes.length > 0) await handle.write(copy(bytes), 0);
  });
}

const readWhole = (files: BoxFiles, path: string): Promise<Uint8Array> => withFile(files, path, (handle) => handle.readAll());

const sorted = (names: string[]): string[] => [...names].sort();

export const boxFilesContract: readonly BoxFilesCheck[] = [
  {
    name: "a file opened for the first time is there and empty; a missing one is neither there nor listed",
    async run({ directory, start }) {
      const files = start();
      await files.ensureDirectory(directory);
      const path = joinPath(directory, "a.tbox");
      same(await files.exists(path), false, "exists before the opening");
      same(await files.list(directory), [], "list of an empty directory");
      same(await files.list(joinPath(directory, "none")), [], "list of a missing directory");
      await withFile(files, path, async (handle) => {
        same(await handle.size(), 0, "size");
        sameBytes(await handle.readAll(), new Uint8Array(0), "readAll");
      });
      same(await files.exists(path), true, "exists after the opening");
      same(await files.list(directory), ["a.tbox"], "list");
    },
  },
  {
    name: "writes at the end append, across block boundaries, and a read gives any range, fewer bytes at the end",
    async run({ directory, start }) {
      const files = start();
      await files.ensureDirectory(directory);
      const parts = [1, 99, 70_000, 3, 150_000].map((length, i) => pattern(length, i));
      const whole = concatBytes(...parts);
      await withFile(files, joinPath(directory, "a.tbox"), async (handle) => {
        let end = 0;
        for (const part of parts) {
          await handle.write(copy(part), end);
          end += part.length;
        }
        same(await handle.size(), whole.length, "size");
        sameBytes(await handle.readAll(), whole, "readAll");
        for (const [offset, length] of [
          [0, 10],
          [65_530, 20],
          [100, 140_000],
          [whole.length - 5, 100],
        ] as const) {
          sameBytes(await handle.read(offset, length), whole.subarray(offset, offset + length), `read(${offset}, ${length})`);
        }
        sameBytes(await handle.read(whole.length, 10), new Uint8Array(0), "read at the end");
      });
    },
  },
  {
    name: "a write inside the file replaces those bytes and nothing else",
    async run({ directory, start }) {
      const files = start();
      await files.ensureDirectory(directory);
      const first = pattern(100_000, 1);
      const middle = pattern(70_000, 2);
      const small = pattern(10, 3);
      await withFile(files, joinPath(directory, "a.tbox"), async (handle) => {
        await handle.write(copy(first), 0);
        await handle.write(copy(middle), 10_000);
        await handle.write(copy(small), 65_530);
        const expected = concatBytes(first.subarray(0, 10_000), middle, first.subarray(80_000));
        expected.set(small, 65_530);
        sameBytes(await handle.readAll(), expected, "readAll");
      });
    },
  },
  {
    name: "truncate cuts the file, and the next write lands at the cut",
    async run({ directory, start }) {
      const files = start();
      await files.ensureDirectory(directory);
      const bytes = pattern(140_000, 4);
      const tail = pattern(10, 5);
      await withFile(files, joinPath(directory, "a.tbox"), async (handle) => {
        await handle.write(copy(bytes), 0);
        await handle.truncate(65_537);
        same(await handle.size(), 65_537, "size after the cut");
        await handle.write(copy(tail), 65_537);
        sameBytes(await handle.readAll(), concatBytes(bytes.subarray(0, 65_537), tail), "readAll after the cut and a write");
        await handle.truncate(0);
        sameBytes(await handle.readAll(), new Uint8Array(0), "readAll after a cut to nothing");
        await handle.write(copy(tail), 0);
        sameBytes(await handle.readAll(), tail, "readAll after writing again");
      });
    },
  },
  {
    name: "what one process wrote, truncated and renamed is what the next one reads",
    async run({ directory, start }) {
      const bytes = pattern(80_000, 6);
      const first = start();
      await first.ensureDirectory(directory);
      await withFile(first, joinPath(directory, "a.tboxc"), async (handle) => {
        await handle.write(copy(bytes), 0);
        await handle.truncate(70_000);
      });
      await first.rename(joinPath(directory, "a.tboxc"), joinPath(directory, "a.tbox"));
      const next = start();
      same(await next.list(directory), ["a.tbox"], "list");
      sameBytes(await readWhole(next, joinPath(directory, "a.tbox")), bytes.subarray(0, 70_000), "the file");
    },
  },
  {
    name: "rename replaces the target with the source's bytes; renaming a missing file fails",
    async run({ directory, start }) {
      const files = start();
      await files.ensureDirectory(directory);
      const target = joinPath(directory, "c.tbox");
      const source = joinPath(directory, "c.tboxc");
      await writeWhole(files, target, pattern(90_000, 7));
      await writeWhole(files, source, pattern(30, 8));
      await files.rename(source, target);
      same(await files.list(directory), ["c.tbox"], "list after the rename");
      sameBytes(await readWhole(files, target), pattern(30, 8), "the target");
      await refused(files.rename(joinPath(directory, "none.tboxc"), target), "rename of a missing file");
      sameBytes(await readWhole(files, target), pattern(30, 8), "the target after a failed rename");
    },
  },
  {
    name: "remove deletes a file; removing a missing one is no failure",
    async run({ directory, start }) {
      const files = start();
      await files.ensureDirectory(directory);
      const path = joinPath(directory, "a.tbox");
      await writeWhole(files, path, pattern(70_000, 9));
      await files.remove(path);
      same(await files.exists(path), false, "exists after remove");
      await files.remove(path);
      sameBytes(await readWhole(files, path), new Uint8Array(0), "the file opened again");
    },
  },
  {
    name: "list names only the directory's own files",
    async run({ directory, start }) {
      const files = start();
      await files.ensureDirectory(joinPath(directory, "sub"));
      await files.ensureDirectory(`${directory}x`);
      for (const path of [joinPath(directory, "b.lock"), joinPath(directory, "a.tbox"), joinPath(directory, "sub/c.tbox"), `${directory}x/d.tbox`]) {
        await withFile(files, path, async () => undefined);
      }
      same(sorted(await files.list(directory)), ["a.tbox", "b.lock"], "list");
    },
  },
  {
    name: "a lock is exclusive, also against another process, until it is released; releasing deletes its file",
    async run({ directory, start }) {
      const files = start();
      await files.ensureDirectory(directory);
      const path = joinPath(directory, "settings.lock");
      await writeWhole(files, path, pattern(20, 10));
      const lock = await files.lock(path);
      same(await files.list(directory), ["settings.lock"], "list while locked");
      await refusedAsLocked(files.lock(path), "a second lock in the same process");
      await refusedAsLocked(start().lock(path), "a lock from another process");
      const other = await start().lock(joinPath(directory, "offlinegames.lock"));
      await other.release();
      await lock.release();
      await lock.release();
      same(await files.list(directory), [], "list after the release");
      const again: FileLock = await start().lock(path);
      await again.release();
    },
  },
];

/** The box store in `directory` with both codecs, as start-up makes it. */
function appStore(files: BoxFiles, directory: string, log: string[] = []): BoxStore {
  return appBoxStore(files, directory, (line) => log.push(line));
}

/**
 * One process over an adapter, which can die: once it has, every operation fails, and what it
 * held is let go, as the system does for a process that is gone.
 */
export class MortalBoxFiles implements BoxFiles {
  readonly #inner: BoxFiles;
  readonly #locks = new Set<FileLock>();
  readonly #handles = new Set<BoxFileHandle>();
  #countdown: number | null = null;
  #dead = false;
  /** Operations that went through, handles' included. */
  operations = 0;

  constructor(inner: BoxFiles) {
    this.#inner = inner;
  }

  /** The process dies at the operation after the next `count`. */
  dieAfter(count: number): void {
    this.#countdown = count;
  }

  /** @internal Runs one operation, or dies instead of it. */
  async step<T>(operation: () => Promise<T>): Promise<T> {
    if (this.#countdown !== null && this.#countdown-- === 0) await this.die();
    if (this.#dead) throw new Error("simulated crash: the process is gone");
    this.operations++;
    return operation();
  }

  async die(): Promise<void> {
    if (this.#dead) return;
    this.#dead = true;
    for (const handle of this.#handles) await handle.close().catch(() => undefined);
    for (const lock of this.#locks) await lock.release().catch(() => undefined);
  }

  ensureDirectory(directory: string): Promise<void> {
    return this.step(() => this.#inner.ensureDirectory(directory));
  }

  exists(path: string): Promise<boolean> {
    return this.step(() => this.#inner.exists(path));
  }

  list(directory: string): Promise<string[]> {
    return this.step(() => this.#inner.list(directory));
  }

  async open(path: string): Promise<BoxFileHandle> {
    const handle = await this.step(() => this.#inner.open(path));
    // Opened as the process died (a compaction opens its file beside a write): gone with it.
    if (this.#dead) {
      await handle.close().catch(() => undefined);
      throw new Error("simulated crash: the process is gone");
    }
    this.#handles.add(handle);
    return {
      size: () => this.step(() => handle.size()),
      readAll: () => this.step(() => handle.readAll()),
      read: (offset, length) => this.step(() => handle.read(offset, length)),
      write: (bytes, offset) => this.step(() => handle.write(bytes, offset)),
      truncate: (length) => this.step(() => handle.truncate(length)),
      close: () =>
        this.step(async () => {
          this.#handles.delete(handle);
          await handle.close();
        }),
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this.step(() => this.#inner.rename(from, to));
  }

  remove(path: string): Promise<void> {
    return this.step(() => this.#inner.remove(path));
  }

  async lock(path: string): Promise<FileLock> {
    const lock = await this.step(() => this.#inner.lock(path));
    if (this.#dead) {
      await lock.release().catch(() => undefined);
      throw new Error("simulated crash: the process is gone");
    }
    this.#locks.add(lock);
    return {
      release: () =>
        this.step(async () => {
          this.#locks.delete(lock);
          await lock.release();
        }),
    };
  }
}

const ID = "1726780000000";
const OTHER_ID = "1726780000009";

/**
 * The put of `game` (under its id) that sets a compaction off, acknowledged before the compaction
 * runs, then a put of a game of four players under `otherId` made as soon as that one is: which
 * of them were acknowledged, once the compaction is over.
 */
export async function putSettingOffAndMeanwhile(box: Box<Game>, game: Game, otherId: string): Promise<{ settingOff: boolean; meanwhile: boolean }> {
  const acknowledged = { settingOff: false, meanwhile: false };
  await box.put(game.id, game).then(() => (acknowledged.settingOff = true), () => undefined);
  await box.put(otherId, testGame(otherId, 4)).then(() => (acknowledged.meanwhile = true), () => undefined);
  await box.whenIdle();
  return acknowledged;
}

export const boxStoreCrashChecks: readonly BoxFilesCheck[] = [
  {
    name: "games and the guest flag put before the process dies are there for the next one",
    async run({ directory, start }) {
      const process = new MortalBoxFiles(start());
      const store = appStore(process, directory);
      const games = await store.open<Game>("offlineGames");
      const settings = await store.open<unknown>("settings");
      await games.put(OTHER_ID, testGame(OTHER_ID, 3, "Burraco"));
      const game = testGame(ID, 2);
      await games.put(ID, game);
      game.players[1]!.score = 15;
      await game.save();
      await settings.put("isOffline", true);
      await process.die();

      const next = appStore(start(), directory);
      const reopened = await next.open<Game>("offlineGames");
      same(
        reopened.values().map((read) => [read.id, read.name, read.players.map((player) => player.score)]),
        [
          [ID, "Scopa", [0, 15]],
          [OTHER_ID, "Burraco", [0, 0, 0]],
        ],
        "the games",
      );
      same((await next.open<unknown>("settings")).get("isOffline"), true, "the guest flag");
      await next.close();
    },
  },
  {
    name: "a box file cut at every byte inside its last frame opens with the earlier games and is cut back to them",
    async run({ directory, start }) {
      const first = appStore(start(), directory);
      const games = await first.open<Game>("offlineGames");
      await games.put(ID, testGame(ID, 2));
      await games.put(OTHER_ID, testGame(OTHER_ID, 3, "Burraco"));
      await first.close();
      const boxPath = joinPath(directory, "offlinegames.tbox");
      const whole = await readWhole(start(), boxPath);
      const firstLength = whole.length - lastFrameLength(whole);

      for (let cut = firstLength + 1; cut < whole.length; cut++) {
        await writeWhole(start(), boxPath, whole.subarray(0, cut));
        const log: string[] = [];
        const store = appStore(start(), directory, log);
        const box = await store.open<Game>("offlineGames");
        same(box.keys(), [ID], `keys after a cut at ${cut}`);
        same(log, ["Recovering corrupted box."], `log after a cut at ${cut}`);
        await store.close();
        same((await readWhole(start(), boxPath)).length, firstLength, `length after a cut at ${cut}`);
      }
    },
  },
  {
    name: "a compaction keeps each live frame byte for byte, in file order, and later puts append after it",
    async run({ directory, start }) {
      const boxPath = joinPath(directory, "offlinegames.tbox");
      const first = appStore(start(), directory);
      const games = await first.open<Game>("offlineGames");
      await games.put(OTHER_ID, testGame(OTHER_ID, 3, "Burraco"));
      const game = testGame(ID, 4);
      for (let i = 0; i < 61; i++) {
        game.players[0]!.score = i;
        await games.put(ID, game);
      }
      await first.close();
      const otherFrame = (await readWhole(start(), boxPath)).subarray(0, encodeFrame(appWriter(), OTHER_ID, testGame(OTHER_ID, 3, "Burraco")).length);

      // The stale frames read at opening count: the first put compacts.
      const second = appStore(start(), directory);
      const again = await second.open<Game>("offlineGames");
      same(again.staleFrameCount, 60, "stale frames read at opening");
      const reread = again.get(ID) as Game;
      reread.players[0]!.score = 1000;
      await again.put(ID, reread);
      await again.whenIdle();
      same(again.staleFrameCount, 0, "stale frames after the compaction");
      const other = again.get(OTHER_ID) as Game;
      other.name = "Scala 40";
      await again.put(OTHER_ID, other);
      await second.close();

      sameBytes(
        await readWhole(start(), boxPath),
        concatBytes(otherFrame, encodeFrame(appWriter(), ID, reread), encodeFrame(appWriter(), OTHER_ID, other)),
        "the compacted file and the frame after it",
      );
      same(await start().list(directory), ["offlinegames.tbox"], "files after the compaction");
      const third = appStore(start(), directory);
      const last = await third.open<Game>("offlineGames");
      same(last.values().map((read) => [read.id, read.name, read.players[0]?.score]), [[ID, "Scopa", 1000], [OTHER_ID, "Scala 40", 0]], "the games");
      same(last.staleFrameCount, 1, "stale frames after reopening");
      await third.close();
    },
  },
  {
    name: "a process that dies at any step of a compaction loses no game whose put completed, before it or while it ran",
    async run({ directory, start }) {
      // One game written 61 times (60 stale frames) beside another: the next put compacts.
      const prepare = async (where: string) => {
        const process = new MortalBoxFiles(start());
        const box = await appStore(process, where).open<Game>("offlineGames");
        await box.put(OTHER_ID, testGame(OTHER_ID));
        const game = testGame(ID, 3);
        for (let i = 0; i < 61; i++) {
          game.players[0]!.score = i;
          await box.put(ID, game);
        }
        same(box.staleFrameCount, 60, "stale frames before the compaction");
        game.players[0]!.score = 1000;
        return { process, box, game };
      };
      const probe = await prepare(joinPath(directory, "probe"));
      const before = probe.process.operations;
      same(await putSettingOffAndMeanwhile(probe.box, probe.game, OTHER_ID), { settingOff: true, meanwhile: true }, "puts acknowledged");
      same(probe.box.staleFrameCount, 0, "stale frames after the compaction");
      const steps = probe.process.operations - before;
      if (steps < 7) throw new CheckFailure(`a compaction of only ${steps} file operations`);

      for (let step = 0; step < steps; step++) {
        const where = joinPath(directory, `step-${step}`);
        const { process, box, game } = await prepare(where);
        // The first operation is the write of the frame that sets the compaction off.
        process.dieAfter(step);
        const acknowledged = await putSettingOffAndMeanwhile(box, game, OTHER_ID);
        await process.die();
        const next = appStore(start(), where);
        const reopened = await next.open<Game>("offlineGames");
        same(reopened.keys(), [ID, OTHER_ID], `keys after dying at step ${step}`);
        if (acknowledged.settingOff) same(reopened.get(ID)?.players[0]?.score, 1000, `score after dying at step ${step}`);
        else same(step, 0, `the put that set the compaction off, unacknowledged after dying at step ${step}`);
        if (acknowledged.meanwhile) same(reopened.get(OTHER_ID)?.players.length, 4, `the put made meanwhile, after dying at step ${step}`);
        await next.close();
        same(await start().list(where), ["offlinegames.tbox"], `files after dying at step ${step}`);
      }
    },
  },
];

/** The length of the last frame of a file of whole frames. */
function lastFrameLength(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  let last = 0;
  while (at < bytes.length) {
    last = view.getUint32(at, true);
    at += last;
  }
  return last;
}

/** Runs `checks` one after the other, each in a directory of its own; the failures, by name. */
export async function runChecks(
  checks: readonly BoxFilesCheck[],
  subject: () => { start(): BoxFiles; stop?(): void },
  root: string,
): Promise<{ name: string; failure: string | null; ms: number }[]> {
  const results: { name: string; failure: string | null; ms: number }[] = [];
  for (const [index, check] of checks.entries()) {
    const directory = joinPath(root, `check-${index}`);
    const started = performance.now();
    let failure: string | null = null;
    const { start, stop } = subject();
    try {
      await check.run({ directory, start });
    } catch (error) {
      failure = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    } finally {
      stop?.();
    }
    results.push({ name: check.name, failure, ms: Math.round(performance.now() - started) });
  }
  return results;
}
