import { describe, expect, it } from "vitest";
import { MemoryBoxFiles } from "../boxstore/files/memory_box_files";
import type { OpfsProbe } from "../boxstore/files/opfs_protocol";
import { ELSEWHERE_MARKER, chooseBoxFiles } from "./box_files_choice";
import type { BoxFilesCandidates, BoxFilesKind } from "./box_files_choice";

/** What a browser offers: an OPFS probe's outcome (absent: no OPFS), and whether IndexedDB opens. */
interface Browser {
  /**
   * An `Error` here comes from the probe, when the worker is already running and must be stopped;
   * `opfsWorker` fails earlier, with nothing yet to stop.
   */
  readonly opfs?: OpfsProbe | Error;
  /** The worker of OPFS cannot even be started. */
  readonly opfsWorker?: Error;
  readonly indexedDb: true | Error;
}

function candidates(browser: Browser) {
  // Two separate objects, so that the test can tell by identity which store's files were handed
  // back, whatever `kind` claims.
  const opfsFiles = new MemoryBoxFiles();
  const indexedDbFiles = new MemoryBoxFiles();
  const seen = { opfsStopped: false, probedWith: [] as string[], marked: [] as string[] };
  const offered: BoxFilesCandidates = {
    opfs: () => {
      // Thrown directly, not as a rejected promise, since `opfs` is not async; `chooseBoxFiles`
      // has to catch it around the call itself.
      if (browser.opfsWorker !== undefined) throw browser.opfsWorker;
      return browser.opfs === undefined
        ? undefined
        : {
            files: opfsFiles,
            probe: async (directory, marker) => {
              seen.probedWith.push(directory, marker);
              if (browser.opfs instanceof Error) throw browser.opfs;
              return browser.opfs as OpfsProbe;
            },
            stop: () => {
              seen.opfsStopped = true;
            },
          };
    },
    indexedDb: async () => {
      if (browser.indexedDb instanceof Error) throw browser.indexedDb;
      return indexedDbFiles;
    },
    markElsewhere: async (directory) => void seen.marked.push(directory),
    // Makes a new object at each call, so the test can only check that the files chosen are
    // neither of the other two.
    memory: async () => new MemoryBoxFiles(),
  };
  return { offered, seen, opfsFiles, indexedDbFiles };
}

const notSupported = new DOMException("Backend does not support this operation", "NotSupportedError");
const refused = new DOMException("The user denied permission", "SecurityError");

describe("choosing where the box files live", () => {
  // The marker is expected only where IndexedDB takes over from an OPFS that cannot hold the
  // boxes. With "elsewhere" the boxes are known to be in IndexedDB already, and when memory is
  // chosen there is no lasting store to point to. The worker keeps running only for "usable",
  // because the chosen files work through it.
  it.each<[string, Browser, BoxFilesKind, string, { stopped: boolean; marked: boolean }]>([
    ["OPFS with sync access handles", { opfs: "usable", indexedDb: true }, "opfs", "Box files: Origin Private File System.", { stopped: false, marked: false }],
    [
      "no OPFS at all (WebKit's default session)",
      { indexedDb: true },
      "indexeddb",
      "Box files: IndexedDB, since the Origin Private File System cannot hold them (no Origin Private File System).",
      { stopped: false, marked: true },
    ],
    [
      "OPFS whose sync access handles are refused",
      { opfs: notSupported, indexedDb: true },
      "indexeddb",
      "Box files: IndexedDB, since the Origin Private File System cannot hold them (NotSupportedError: Backend does not support this operation).",
      { stopped: true, marked: true },
    ],
    [
      "OPFS whose worker the browser refuses to start",
      { opfsWorker: new DOMException("Workers are not allowed here", "SecurityError"), indexedDb: true },
      "indexeddb",
      "Box files: IndexedDB, since the Origin Private File System cannot hold them (SecurityError: Workers are not allowed here).",
      { stopped: false, marked: true },
    ],
    [
      "OPFS that works now, where the boxes were kept in IndexedDB before",
      { opfs: "elsewhere", indexedDb: true },
      "indexeddb",
      "Box files: IndexedDB, which holds this device's boxes.",
      { stopped: true, marked: false },
    ],
    [
      "IndexedDB that holds the boxes but fails now",
      { opfs: "elsewhere", indexedDb: refused },
      "memory",
      "Box files: in memory only, nothing is kept on this device (IndexedDB holds the boxes but fails: SecurityError: The user denied permission).",
      { stopped: true, marked: false },
    ],
    [
      "storage blocked altogether",
      { opfs: refused, indexedDb: refused },
      "memory",
      "Box files: in memory only, nothing is kept on this device (Origin Private File System: SecurityError: The user denied permission; IndexedDB: SecurityError: The user denied permission).",
      { stopped: true, marked: false },
    ],
  ])("%s", async (_name, browser, kind, line, { stopped, marked }) => {
    const { offered, seen, opfsFiles, indexedDbFiles } = candidates(browser);
    const log: string[] = [];
    // Bound, because `chooseBoxFiles` calls `log` as a plain function and `push` would lose its
    // array.
    const chosen = await chooseBoxFiles(offered, "tallivo", log.push.bind(log));
    expect(chosen.kind).toBe(kind);
    // Compares the whole list, so a second line, such as one for a store tried and given up, fails
    // the case.
    expect(log).toEqual([line]);
    expect(seen.opfsStopped).toBe(stopped);
    expect(seen.marked).toEqual(marked ? ["tallivo"] : []);
    // The probe is reached only where OPFS exists and its worker started; it must get the
    // directory and the marker's name, in that order.
    if (browser.opfs !== undefined && browser.opfsWorker === undefined) expect(seen.probedWith).toEqual(["tallivo", ELSEWHERE_MARKER]);
    // `kind` picks the object expected; memory has none to name, hence the separate check below.
    const expectedFiles = { opfs: opfsFiles, indexeddb: indexedDbFiles, memory: undefined }[kind];
    if (expectedFiles === undefined) expect([opfsFiles, indexedDbFiles]).not.toContain(chosen.files);
    else expect(chosen.files).toBe(expectedFiles);
  });
});
