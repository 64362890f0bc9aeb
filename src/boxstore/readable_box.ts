// A box whose file holds frames this version cannot read (a record of a later version, say),
// opened in memory with those it can: loaded only when that happens.
import { openBox } from "./box";
import type { Box, OpenBoxOptions } from "./box";
import { joinPath } from "./files/box_files";
import type { FileLock } from "./files/box_files";
import { MemoryBoxFiles } from "./files/memory_box_files";
import { decodeFile } from "./format/frames";
import type { UnreadableFrame } from "./format/frames";
import type { TypeRegistry } from "./format/registry";

/**
 * The frames of a file that this version reads, byte for byte and in file order, as a file of
 * their own; for a box that must open with what it can read, leaving its own file alone. A key
 * whose frame does not read loses the frames of it before that one too: its value from then on
 * is unknown, and an older one would pass for the latest. A damaged tail is left out.
 */
function readableFrames(registry: TypeRegistry, bytes: Uint8Array): { bytes: Uint8Array; unreadable: UnreadableFrame[] } {
  const { frames, unreadable = [] } = decodeFile(registry, bytes, { skipUnreadable: true });
  const kept = frames.filter((frame) => !unreadable.some((bad) => bad.key !== null && bad.key === frame.key && bad.offset > frame.offset));
  const out = new Uint8Array(kept.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const frame of kept) {
    out.set(bytes.subarray(frame.offset, frame.offset + frame.length), at);
    at += frame.length;
  }
  return { bytes: out, unreadable };
}

/** The box in memory with the frames of `bytes` that read; `lock`, the file's, goes with it. */
export async function openReadable<V>(options: OpenBoxOptions, bytes: Uint8Array, error: unknown, lock: FileLock): Promise<Box<V>> {
  const readable = readableFrames(options.registry, bytes);
  const unreadable = { frames: readable.unreadable.length, error };
  options.log(
    `Box "${options.name}" holds ${unreadable.frames} record${unreadable.frames === 1 ? "" : "s"} this version cannot read ` +
      `(${error instanceof Error ? error.message : String(error)}): it opens with the others, in memory only, and its file is left as it is.`,
  );
  const memory = new MemoryBoxFiles();
  await memory.ensureDirectory(options.directory);
  memory.writeFile(joinPath(options.directory, `${options.name}.tbox`), readable.bytes);
  return openBox<V>({
    ...options,
    files: memory,
    salvage: false,
    unreadable,
    onClose: (closed) => {
      void lock.release().catch(() => undefined);
      options.onClose(closed);
    },
  });
}
