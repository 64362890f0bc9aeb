// Random damage to valid box files, seeded so that a failure can be replayed: reading must end
// in a defined outcome (frames, a damaged tail, or one of the defined failures), never hang.
import { describe, expect, it } from "vitest";
import { DateTime } from "./format/date_time";
import { Player } from "../models/models";
import { crc32 } from "./format/crc32";
import { BoxError } from "./errors";
import { decodeFile, encodeDeletion, encodeFrame } from "./format/frames";
import { LinkedRecordList } from "./format/tags";
import { MemoryBoxFiles } from "./files/memory_box_files";
import { appRegistry, appStore, appWriter, concatBytes, frameAround, seededRandom } from "./testing/box_fixtures";
import { testGame } from "../models/testing/test_games";

/**
 * The one seed feeds a single generator shared by all cases, so case 37 depends on the draws of
 * cases 0 to 36: to replay it, run the loop from the start.
 */
const SEED = 0x7a11_1f0;
const MAX_CASES = 4000;
/**
 * Whichever limit is reached first ends the loop. A slower machine runs fewer cases, but they are
 * the same ones in the same order.
 */
const MAX_MILLISECONDS = 4000;

function validFile(): Uint8Array {
  const writer = appWriter();
  const frames = [
    encodeFrame(writer, "1726780000000", testGame("1726780000000", 4)),
    encodeFrame(writer, "isOffline", true),
    encodeFrame(writer, 7, [1, 0.5, null, "testo", new Map<unknown, unknown>([["k", false], [2, [new Player("P", -1, 2)]]])]),
    encodeFrame(writer, "typed", [new Uint8Array([1, 2, 3]), new Int32Array([-5, 6]), new Float64Array([0.25]), 123456789012345678901234567890n]),
    encodeFrame(writer, "links", new LinkedRecordList("offlineGames", ["1726780000000", 3])),
    encodeFrame(writer, "when", new DateTime(1726780000000, 0, true)),
    encodeDeletion(writer, "isOffline"),
    encodeFrame(writer, "1726780000001", testGame("1726780000001", 2, "Briscola à 4")),
  ];
  // Tags 8, 9 and 16 are never written by this system; add them by hand.
  frames.push(frameAround([1, 1, 0x62, 8, 2, 0, 0, 0, 1, 0]));
  frames.push(frameAround([1, 1, 0x74, 9, 1, 0, 0, 0, 1, 0, 0, 0, 0x61]));
  frames.push(frameAround([1, 1, 0x64, 16, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]));
  return concatBytes(...frames);
}

/** Gives every frame that still has a plausible length a correct checksum again. */
function reseal(bytes: Uint8Array): void {
  // The offset and length are passed on because the array may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let position = 0;
  while (bytes.length - position >= 8) {
    const length = view.getUint32(position, true);
    // A length below 8 leaves no room for the length field and the checksum, and a length of 0
    // would keep the loop in place forever. Frames after the first implausible length keep the
    // checksums they have.
    if (length < 8 || length > bytes.length - position) return;
    // The checksum covers the frame from its length field up to the last four bytes, where it is
    // stored: a frame of 20 bytes at 100 is summed over 100 to 115 and sealed at 116.
    view.setUint32(position + length - 4, crc32(bytes, position, position + length - 4), true);
    position += length;
  }
}

/**
 * Applies one to four random changes to a copy, so each case starts again from the same valid
 * file.
 */
function mutate(file: Uint8Array, next: () => number): Uint8Array {
  const at = (length: number) => Math.floor(next() * length);
  let bytes = file.slice();
  const rounds = 1 + at(4);
  for (let round = 0; round < rounds; round++) {
    switch (at(5)) {
      case 0: {
        const i = at(bytes.length);
        // Flipping one bit is sure to change the byte, whereas the overwrite below may draw the
        // value already there.
        bytes[i] = (bytes[i] as number) ^ (1 << at(8));
        break;
      }
      case 1:
        bytes[at(bytes.length)] = at(256);
        break;
      case 2:
        // The added 1 lets the cut fall anywhere from 0, which empties the file, to the full
        // length, which leaves it whole.
        bytes = bytes.slice(0, at(bytes.length + 1));
        break;
      case 3: {
        const i = at(bytes.length + 1);
        const extra = Uint8Array.from({ length: 1 + at(8) }, () => at(256));
        bytes = new Uint8Array([...bytes.subarray(0, i), ...extra, ...bytes.subarray(i)]);
        break;
      }
      default: {
        // A count or length field blown up to something huge.
        if (bytes.length < 4) break;
        // The last possible start is four bytes before the end, so the 32-bit write fits: with 4
        // bytes left, only 0 can be drawn.
        const i = at(bytes.length - 3);
        new DataView(bytes.buffer).setUint32(i, 0xffffffff - at(16), true);
      }
    }
    if (bytes.length === 0) break;
  }
  // Without new checksums, damage tends to stop at the checksum test. Resealing about six in ten
  // cases lets altered content reach the value decoding behind it.
  if (next() < 0.6) reseal(bytes);
  return bytes;
}

function isDefinedFailure(error: unknown): boolean {
  // A BoxError with a code outside this list counts as undefined and fails the test.
  if (error instanceof BoxError) return ["not-enough-bytes", "unsupported-key-type", "unknown-type-id", "invalid-content"].includes(error.code);
  // A date-time out of range; never the end of the call stack.
  if (error instanceof RangeError) return !/call stack/i.test(error.message);
  return error instanceof TypeError;
}

describe("random damage to valid files", () => {
  it("ends every reading in frames, a damaged tail or a defined failure", async () => {
    const registry = appRegistry();
    const file = validFile();
    // The undamaged file must read to its end, or the outcomes below would say nothing about the
    // mutations.
    expect(decodeFile(registry, file).damagedAt).toBeNull();
    const next = seededRandom(SEED);
    const started = Date.now();
    const outcomes = { read: 0, damaged: 0, failed: 0 };
    for (let n = 0; n < MAX_CASES && Date.now() - started < MAX_MILLISECONDS; n++) {
      const bytes = mutate(file, next);
      const label = `case ${n} of seed ${SEED}`;
      let decoded: ReturnType<typeof decodeFile> | null = null;
      try {
        decoded = decodeFile(registry, bytes);
      } catch (error) {
        if (!isDefinedFailure(error)) throw new Error(`${label}: undefined failure ${String(error)}`, { cause: error });
        outcomes.failed++;
      }
      if (decoded !== null) {
        const end = decoded.damagedAt ?? bytes.length;
        let expectedOffset = 0;
        for (const frame of decoded.frames) {
          // Frames must follow each other from 0 without gap or overlap: lengths 20 and 30 mean
          // offsets 0 and 20, and an end at 50.
          expect(frame.offset, label).toBe(expectedOffset);
          expectedOffset += frame.length;
        }
        expect(expectedOffset, label).toBe(end);
        if (decoded.damagedAt === null) outcomes.read++;
        else outcomes.damaged++;
      }

      // Every tenth case goes through a real opening: the file is cut exactly at the damage,
      // or left untouched when the opening fails.
      if (n % 10 === 0) {
        const files = new MemoryBoxFiles();
        await files.ensureDirectory("/docs");
        files.writeFile("/docs/settings.tbox", bytes);
        const log: string[] = [];
        const opened = await appStore(files, log)
          .open("settings")
          .then(
            (box) => box,
            (error: unknown) => {
              if (!isDefinedFailure(error)) throw new Error(`${label}: undefined failure at open ${String(error)}`, { cause: error });
              return null;
            },
          );
        const after = files.readFile("/docs/settings.tbox");
        if (opened === null || decoded === null) {
          expect(after, label).toEqual(bytes);
        } else {
          expect(after, label).toEqual(bytes.subarray(0, decoded.damagedAt ?? bytes.length));
          // No compaction file is present here, so a cut tail is the only reason for a log line.
          expect(log, label).toEqual(decoded.damagedAt === null ? [] : ["Recovering corrupted box."]);
        }
      }
    }
    // Each outcome must have happened, or the mutations are not reaching the reader.
    expect(outcomes.read).toBeGreaterThan(0);
    expect(outcomes.damaged).toBeGreaterThan(0);
    expect(outcomes.failed).toBeGreaterThan(0);
  });
});
