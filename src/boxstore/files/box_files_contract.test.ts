// The checks every box files adapter must pass, run here against the adapters that work in
// Node; the box store test page runs the same checks in real browsers.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
// Key ranges come from the globals; each check still gets a database factory of its own.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { BoxFiles } from "./box_files";
import { IndexedDbBoxFiles } from "./indexeddb_box_files";
import { MemoryBoxFiles } from "./memory_box_files";
import { NodeBoxFiles } from "./node_box_files";
import { boxFilesContract, boxStoreCrashChecks } from "../testing/box_files_checks";
import type { BoxFilesCheck } from "../testing/box_files_checks";
import { FakeLocks } from "../testing/fake_locks";

let temporary: string;
beforeAll(async () => {
  temporary = await mkdtemp(path.join(tmpdir(), "tallivo-box-files-"));
});
afterAll(async () => {
  await rm(temporary, { recursive: true, force: true });
});

let checkNumber = 0;

/** Each adapter, as a way to make the processes of one check: they share stored files and locks. */
const adapters: [string, () => { directory: () => string; start: () => BoxFiles }][] = [
  [
    "memory",
    () => {
      const files = new MemoryBoxFiles();
      return { directory: () => "/docs", start: () => files };
    },
  ],
  ["node", () => ({ directory: () => path.join(temporary, `check-${++checkNumber}`), start: () => new NodeBoxFiles() })],
  ...[undefined, 100].map((blockSize): (typeof adapters)[number] => [
    `indexeddb${blockSize === undefined ? "" : `, blocks of ${blockSize} bytes`}`,
    () => {
      const indexedDB = new IDBFactory();
      const locks = new FakeLocks();
      return {
        directory: () => "tallivo",
        start: () => new IndexedDbBoxFiles({ databaseName: "tallivo-box-files", indexedDB, locks, ...(blockSize === undefined ? {} : { blockSize }) }),
      };
    },
  ]),
];

function run(checks: readonly BoxFilesCheck[]): void {
  for (const [name, make] of adapters) {
    describe(name, () => {
      for (const check of checks) {
        it(check.name, async () => {
          const { directory, start } = make();
          await check.run({ directory: directory(), start });
        });
      }
    });
  }
}

describe("the box files contract", () => run(boxFilesContract));
describe("the box store over each adapter survives a dying process", () => run(boxStoreCrashChecks));
