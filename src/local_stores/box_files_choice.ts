import type { BoxFiles } from "../boxstore/files/box_files";
import { OpfsBoxFiles } from "../boxstore/files/opfs_box_files";
import type { OpfsProbe } from "../boxstore/files/opfs_protocol";
import { failureText } from "../shared/failure_text";
import type { Log } from "../shared/log";
import { ELSEWHERE_MARKER, appPreopen, takeEarlyBoxFiles } from "./early_box_files";

export { ELSEWHERE_MARKER };

export type BoxFilesKind = "opfs" | "indexeddb" | "memory";

export interface ChosenBoxFiles {
  readonly kind: BoxFilesKind;
  readonly files: BoxFiles;
}

/** The stores start-up can try, each found by what the browser offers, never by its name. */
export interface BoxFilesCandidates {
  /** OPFS through its worker for the boxes of `directory`; undefined where there is no OPFS or no worker at all. */
  opfs(directory: string): { readonly files: BoxFiles; probe(directory: string, marker: string): Promise<OpfsProbe>; stop(): void } | undefined;
  /** IndexedDB with Web Locks; rejects where either is missing or the database is refused. */
  indexedDb(): Promise<BoxFiles>;
  /** Leaves `ELSEWHERE_MARKER` in the OPFS directory, where there is one; never rejects. */
  markElsewhere(directory: string): Promise<void>;
  /** Files that live as long as the page. */
  memory(): Promise<BoxFiles>;
}

/**
 * Picks where the box files of `directory` live: OPFS with sync access handles, else IndexedDB,
 * else memory (nothing outlasts the page). A store that already holds the boxes is never left
 * for another one (where OPFS holds them, opening them there tells whether they work); logs the
 * choice and why.
 */
export async function chooseBoxFiles(candidates: BoxFilesCandidates, directory: string, log: Log): Promise<ChosenBoxFiles> {
  const inMemory = async (why: string): Promise<ChosenBoxFiles> => {
    log(`Box files: in memory only, nothing is kept on this device (${why}).`);
    return { kind: "memory", files: await candidates.memory() };
  };
  let opfsProblem = "no Origin Private File System";
  let opfs: ReturnType<BoxFilesCandidates["opfs"]>;
  try {
    opfs = candidates.opfs(directory);
  } catch (error) {
    // A worker the browser refuses to start.
    opfsProblem = failureText(error);
  }
  if (opfs !== undefined) {
    let verdict: OpfsProbe | null = null;
    try {
      verdict = await opfs.probe(directory, ELSEWHERE_MARKER);
    } catch (error) {
      opfsProblem = failureText(error);
    }
    if (verdict === "usable") {
      log("Box files: Origin Private File System.");
      return { kind: "opfs", files: opfs.files };
    }
    opfs.stop();
    if (verdict === "elsewhere") {
      try {
        const files = await candidates.indexedDb();
        log("Box files: IndexedDB, which holds this device's boxes.");
        return { kind: "indexeddb", files };
      } catch (error) {
        return inMemory(`IndexedDB holds the boxes but fails: ${failureText(error)}`);
      }
    }
  }
  let files: BoxFiles;
  try {
    files = await candidates.indexedDb();
  } catch (error) {
    return inMemory(`Origin Private File System: ${opfsProblem}; IndexedDB: ${failureText(error)}`);
  }
  await candidates.markElsewhere(directory);
  log(`Box files: IndexedDB, since the Origin Private File System cannot hold them (${opfsProblem}).`);
  return { kind: "indexeddb", files };
}

/** The database of the IndexedDB box files. */
export const BOX_FILES_DATABASE = "tallivo-box-files";

/** What this browser offers. The stores other than OPFS load only where they are needed. */
export const browserBoxFiles: BoxFilesCandidates = {
  opfs(directory) {
    if (typeof navigator.storage?.getDirectory !== "function" || typeof Worker === "undefined") return undefined;
    // The worker index.html started, if it did; else one started now, asked to open the boxes at once.
    const early = takeEarlyBoxFiles(directory);
    const files = OpfsBoxFiles.start(early !== undefined ? { early } : { preopen: appPreopen(directory) });
    return { files, probe: (directory, marker) => files.probe(directory, marker), stop: () => files.terminate() };
  },

  async indexedDb() {
    if (typeof indexedDB === "undefined") throw new Error("no IndexedDB");
    if (typeof navigator.locks?.request !== "function") throw new Error("no Web Locks");
    const { IndexedDbBoxFiles } = await import("../boxstore/files/indexeddb_box_files");
    const files = new IndexedDbBoxFiles({ databaseName: BOX_FILES_DATABASE });
    await files.database();
    return files;
  },

  async markElsewhere(directory) {
    try {
      let folder = await navigator.storage.getDirectory();
      for (const name of directory.split("/").filter((part) => part !== "")) {
        folder = await folder.getDirectoryHandle(name, { create: true });
      }
      await folder.getFileHandle(ELSEWHERE_MARKER, { create: true });
    } catch {
      // No OPFS to leave it in, or one that fails: nothing there can be mistaken for the boxes.
    }
  },

  async memory() {
    const { MemoryBoxFiles } = await import("../boxstore/files/memory_box_files");
    return new MemoryBoxFiles();
  },
};
