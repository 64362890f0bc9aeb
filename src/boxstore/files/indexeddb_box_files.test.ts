// What the IndexedDB box files do beyond the shared checks: the database holds no more than its
// files need, and a connection or an API that the browser takes away is handled.
import "fake-indexeddb/auto";
import { IDBFactory, forceCloseDatabase } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import type { Game } from "../../models/models";
import { IndexedDbBoxFiles } from "./indexeddb_box_files";
import type { IndexedDbBoxFilesOptions } from "./indexeddb_box_files";
import { appStore, seededRandom } from "../testing/box_fixtures";
import { testGame } from "../../models/testing/test_games";
import { FakeLocks } from "../testing/fake_locks";

const BLOCK = 64;

function adapter(options: Partial<IndexedDbBoxFilesOptions> = {}) {
  const indexedDB = options.indexedDB ?? new IDBFactory();
  const files = new IndexedDbBoxFiles({ databaseName: "boxes", indexedDB, locks: new FakeLocks(), blockSize: BLOCK, ...options });
  return { files, indexedDB };
}

/** How many records each store holds, read straight from the database. */
async function stored(files: IndexedDbBoxFiles): Promise<{ paths: number; inodes: number; blocks: number }> {
  const db = await files.database();
  const count = (name: string) =>
    new Promise<number>((resolve, reject) => {
      const request = db.transaction(name).objectStore(name).count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  return { paths: await count("paths"), inodes: await count("inodes"), blocks: await count("blocks") };
}

const bytes = (length: number, value = 1) => new Uint8Array(length).fill(value);

describe("IndexedDB box files", () => {
  it("keep only the blocks their files need through writes, cuts, rename-over and removal", async () => {
    const { files } = adapter();
    const box = await files.open("d/a.tbox");
    await box.write(bytes(5 * BLOCK + 1), 0);
    expect(await stored(files)).toEqual({ paths: 1, inodes: 1, blocks: 6 });
    await box.truncate(2 * BLOCK + 3);
    expect(await stored(files)).toEqual({ paths: 1, inodes: 1, blocks: 3 });
    await box.close();

    const copy = await files.open("d/a.tboxc");
    await copy.write(bytes(BLOCK, 2), 0);
    await copy.close();
    await files.rename("d/a.tboxc", "d/a.tbox");
    expect(await stored(files)).toEqual({ paths: 1, inodes: 1, blocks: 1 });

    await files.remove("d/a.tbox");
    expect(await stored(files)).toEqual({ paths: 0, inodes: 0, blocks: 0 });
  });

  it("a cut block keeps only the bytes before the cut", async () => {
    const { files } = adapter();
    const file = await files.open("a");
    await file.write(bytes(BLOCK + 10, 7), 0);
    await file.truncate(BLOCK + 2);
    const db = await files.database();
    const last = await new Promise<unknown>((resolve) => {
      const request = db.transaction("blocks").objectStore("blocks").get([1, 1]);
      request.onsuccess = () => resolve(request.result);
    });
    expect((last as ArrayBuffer).byteLength).toBe(2);
  });

  it("a box compacted again and again leaves the database no larger than its file", async () => {
    const { files } = adapter();
    const games = await appStore(files).open<Game>("offlineGames");
    const game = testGame("1726780000000", 10);
    for (let i = 0; i < 300; i++) {
      game.players[0]!.score = i;
      await games.put(game.id, game);
    }
    const fileLength = (await (await files.open("/docs/offlinegames.tbox")).readAll()).length;
    expect(await stored(files)).toEqual({ paths: 2, inodes: 2, blocks: Math.ceil(fileLength / BLOCK) });
  });

  it("an append after the file was read, written or cut reads nothing before writing", async () => {
    const { files, indexedDB } = adapter();
    await (await files.open("a")).write(bytes(BLOCK + 5), 0);
    // A new page reads the file whole, as the opening of a box does.
    const file = await adapter({ indexedDB }).files.open("a");
    await file.readAll();
    const expected = [...bytes(BLOCK + 5)];
    const gets = vi.spyOn(IDBObjectStore.prototype, "get");
    try {
      for (const after of ["a read", "a write", "a cut"]) {
        gets.mockClear();
        await file.write(bytes(7, 2), expected.length);
        expected.push(...bytes(7, 2));
        expect(gets, `an append after ${after}`).not.toHaveBeenCalled();
        if (after === "a write") {
          await file.truncate(expected.length - 3);
          expected.length -= 3;
        }
      }
    } finally {
      gets.mockRestore();
    }
    expect([...(await file.readAll())]).toEqual(expected);
  });

  it("a connection the browser closes is opened again by the next operation", async () => {
    const { files } = adapter();
    const file = await files.open("a");
    await file.write(bytes(3), 0);
    // Its types take the class where it means an instance.
    (forceCloseDatabase as unknown as (db: IDBDatabase) => void)(await files.database());
    await file.write(bytes(2, 9), 3);
    expect([...(await file.readAll())]).toEqual([1, 1, 1, 9, 9]);
  });

  it("a file removed under an open handle fails that handle's next operation plainly", async () => {
    const { files } = adapter();
    const file = await files.open("a");
    await files.remove("a");
    await expect(file.write(bytes(1), 0)).rejects.toMatchObject({ name: "NotFoundError", message: "The file a has been removed." });
  });

  it("a database that refuses to open fails the first step, and the next attempt tries again", async () => {
    const indexedDB = new IDBFactory();
    const refusing = Object.create(indexedDB) as IDBFactory;
    let refusals = 1;
    refusing.open = (name: string, version?: number) => {
      if (refusals-- > 0) throw new DOMException("The user denied permission to access the database.", "SecurityError");
      return indexedDB.open(name, version);
    };
    const { files } = adapter({ indexedDB: refusing });
    await expect(files.ensureDirectory("d")).rejects.toMatchObject({ name: "SecurityError" });
    await expect(files.ensureDirectory("d")).resolves.toBeUndefined();
  });

  it("without Web Locks no box can be locked", async () => {
    const files = new IndexedDbBoxFiles({ databaseName: "boxes", indexedDB: new IDBFactory(), locks: undefined as never });
    await expect(files.lock("a.lock")).rejects.toThrow("This browser has no Web Locks.");
  });
});

describe("IndexedDB box files against a plain byte array", () => {
  it.each([1, 2, 3])("random appends, overwrites, cuts and reads agree with it (seed %i)", async (seed) => {
    const next = seededRandom(seed);
    const at = (n: number) => Math.floor(next() * n);
    const indexedDB = new IDBFactory();
    const locks = new FakeLocks();
    const start = () => new IndexedDbBoxFiles({ databaseName: "boxes", indexedDB, locks, blockSize: 16 });
    let files = start();
    let file = await files.open("a");
    let model = new Uint8Array(0);
    for (let step = 0; step < 300; step++) {
      const label = `seed ${seed}, step ${step}`;
      const choice = at(10);
      if (choice < 4) {
        // Mostly appends, as the box store writes.
        const offset = choice === 0 && model.length > 0 ? at(model.length) : model.length;
        const bytes = Uint8Array.from({ length: 1 + at(40) }, () => at(256));
        await file.write(bytes.slice(), offset);
        const grown = new Uint8Array(Math.max(model.length, offset + bytes.length));
        grown.set(model);
        grown.set(bytes, offset);
        model = grown;
      } else if (choice === 4) {
        const length = at(model.length + 1);
        await file.truncate(length);
        model = model.slice(0, length);
      } else if (choice === 5) {
        expect(await file.readAll(), label).toEqual(model);
      } else if (choice === 6) {
        const offset = at(model.length + 1);
        const length = at(50);
        expect(await file.read(offset, length), label).toEqual(model.slice(offset, offset + length));
      } else if (choice === 7) {
        await file.close();
        file = await files.open("a");
      } else if (choice === 8) {
        // A new page: nothing remembered.
        await file.close();
        files = start();
        file = await files.open("a");
        if (at(2) === 0) expect(await file.readAll(), label).toEqual(model);
      } else {
        expect(await file.size(), label).toBe(model.length);
      }
    }
    expect(await (await start().open("a")).readAll()).toEqual(model);
  });
});
