import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type * as FsExt from "fs-ext";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appBoxStore } from "../../local_stores/app_boxes";
import type { Game } from "../../models/models";
import { testGame } from "../../models/testing/test_games";
import type { BoxStore } from "../box_store";
import { NodeBoxFiles } from "./node_box_files";


// Lets a test act between an opener's opening of a lock file and its locking of it.
const locking = vi.hoisted(() => ({ beforeNextLock: null as (() => Promise<void>) | null }));
vi.mock("fs-ext", async (importOriginal) => {
  const actual = await importOriginal<typeof FsExt>();
  const flock: typeof actual.flock = (fd, flags, callback) => {
    const hook = flags === "exnb" ? locking.beforeNextLock : null;
    if (hook === null) return actual.flock(fd, flags, callback);
    locking.beforeNextLock = null;
    hook().then(() => actual.flock(fd, flags, callback), callback);
  };
  return { ...actual, flock };
});

let directory: string;

beforeEach(async () => {
  directory = path.join(await mkdtemp(path.join(tmpdir(), "tallivo-boxes-")), "documents");
});

afterEach(async () => {
  await rm(path.dirname(directory), { recursive: true, force: true });
});

function store(log: string[] = []): BoxStore {
  return appBoxStore(new NodeBoxFiles(), `${directory}/`, (line) => log.push(line));
}

const ID = "1726780000000";

describe("box files on a real file system", () => {
  it("creates the directory, writes the box file and reads it back after closing", async () => {
    const first = store();
    const games = await first.open<Game>("offlineGames");
    await games.put(ID, testGame(ID, 3));
    expect((await readdir(directory)).sort()).toEqual(["offlinegames.lock", "offlinegames.tbox"]);
    await first.close();
    expect(await readdir(directory)).toEqual(["offlinegames.tbox"]);

    const reopened = await store().open<Game>("offlineGames");
    expect(reopened.get(ID)?.players).toHaveLength(3);
  });

  it("a second opener in the same process is refused while the first holds the lock", async () => {
    const first = store();
    await first.open("settings");
    await expect(store().open("settings")).rejects.toMatchObject({ code: "box-locked" });
    await first.close();
    await expect(store().open("settings")).resolves.toBeDefined();
  });

  it("another process holding the lock file keeps the box from opening", async () => {
    await store().open("settings").then((box) => box.close());
    const lockPath = path.join(directory, "settings.lock");
    await writeFile(lockPath, "");
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs"); const { flockSync } = require("fs-ext");
         const fd = fs.openSync(${JSON.stringify(lockPath)}, "r+"); flockSync(fd, "exnb");
         process.stdout.write("locked\\n"); process.stdin.on("data", () => process.exit(0));`,
      ],
      { stdio: ["pipe", "pipe", "inherit"], cwd: process.cwd() },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.once("data", () => resolve());
        holder.once("exit", (code) => reject(new Error(`the lock holder exited with ${code}`)));
      });
      await expect(store().open("settings")).rejects.toMatchObject({ code: "box-locked" });
    } finally {
      holder.stdin.write("done\n");
      await new Promise((resolve) => holder.once("exit", resolve));
    }
    await expect(store().open("settings")).resolves.toBeDefined();
  });

  it("a lock let go while another opener is about to take it is held by one opener only", async () => {
    const files = new NodeBoxFiles();
    await files.ensureDirectory(directory);
    const lockPath = path.join(directory, "settings.lock");
    const first = await files.lock(lockPath);
    // The second opener has opened the lock file when the first lets go of it (and deletes it).
    locking.beforeNextLock = () => first.release();
    const second = await files.lock(lockPath);
    await expect(files.lock(lockPath)).rejects.toMatchObject({ code: "box-locked" });
    await second.release();
    await expect(readdir(directory)).resolves.toEqual([]);
    await (await files.lock(lockPath)).release();
  });

  it("a damaged tail is cut off the real file at the next opening", async () => {
    const first = store();
    const games = await first.open<Game>("offlineGames");
    await games.put(ID, testGame(ID));
    const boxPath = path.join(directory, "offlinegames.tbox");
    const firstLength = (await stat(boxPath)).size;
    await games.put("1726780000001", testGame("1726780000001"));
    await first.close();
    await truncate(boxPath, firstLength + 11);

    const log: string[] = [];
    const reopened = await store(log).open<Game>("offlineGames");
    expect(reopened.keys()).toEqual([ID]);
    expect(log).toEqual(["Recovering corrupted box."]);
    expect((await stat(boxPath)).size).toBe(firstLength);
  });

  it("compaction replaces the box file by the copy of its live frames", async () => {
    const boxes = store();
    const settings = await boxes.open<unknown>("settings");
    for (let i = 0; i < 62; i++) await settings.put("isOffline", i % 2 === 1);
    await settings.whenIdle();
    const bytes = await readFile(path.join(directory, "settings.tbox"));
    expect(bytes).toHaveLength(21);
    expect([...bytes.subarray(15, 17)]).toEqual([3, 1]);
    expect((await readdir(directory)).sort()).toEqual(["settings.lock", "settings.tbox"]);
    await settings.put("isOffline", false);
    await boxes.close();
    expect((await store().open<unknown>("settings")).get("isOffline")).toBe(false);
  });

  it("a compaction file left beside the box file is deleted at opening", async () => {
    await store().open("settings").then((box) => box.put("isOffline", true).then(() => box.close()));
    await writeFile(path.join(directory, "settings.tboxc"), "half a copy");
    const settings = await store().open<unknown>("settings");
    expect(settings.get("isOffline")).toBe(true);
    expect(await readdir(directory)).not.toContain("settings.tboxc");
  });
});
