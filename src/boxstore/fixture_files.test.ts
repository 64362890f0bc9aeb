// Box files committed as written by this version: they must keep opening to the same content,
// and writing that content again must give the same bytes.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DateTime } from "./format/date_time";
import type { Game } from "../models/models";
import { decodeFile, encodeFrame } from "./format/frames";
import { MemoryBoxFiles } from "./files/memory_box_files";
import { appRegistry, appStore, appWriter } from "./testing/box_fixtures";

function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`./testing/fixtures/${name}`, import.meta.url)));
}

async function openFixture(name: string, box: string) {
  const files = new MemoryBoxFiles();
  await files.ensureDirectory("/docs");
  files.writeFile(`/docs/${name}`, fixture(name));
  const log: string[] = [];
  return { box: await appStore(files, log).open<unknown>(box), log, files };
}

describe("committed box files", () => {
  it("offlinegames.tbox opens with its two live games, stale frames counted", async () => {
    const { box, log } = await openFixture("offlinegames.tbox", "offlineGames");
    expect(log).toEqual([]);
    expect(box.staleFrameCount).toBe(2);
    const [scopa, briscola] = box.values() as Game[];
    expect(box.keys()).toEqual(["1726780000000", "1726780123456"]);
    expect(scopa?.name).toBe("Scopa");
    expect(scopa?.players.map((p) => [p.name, p.score, p.colorValue])).toEqual([
      ["Giocatore 1", 21, 0xffff8080],
      ["Giocatore 2", -4, 0xff80ff80],
      ["Zoë", 0, 0xff8080ff],
    ]);
    expect(scopa?.creationDate).toEqual(new DateTime(1726780000000, 0, false));
    expect(briscola?.creationDate).toEqual(new DateTime(1726780123789, 0, true));
    expect([...(briscola?.settings ?? [])]).toEqual([
      ["enableLimit", true],
      ["limit", 500],
      ["winLose", false],
      ["isFinished", true],
    ]);
  });

  it("settings.tbox opens with isOffline true", async () => {
    const { box } = await openFixture("settings.tbox", "settings");
    expect(box.get("isOffline", false)).toBe(true);
  });

  it.each(["offlinegames.tbox", "settings.tbox"])("every value frame of %s is written again byte for byte", (name) => {
    const bytes = fixture(name);
    const writer = appWriter();
    for (const frame of decodeFile(appRegistry(), bytes).frames) {
      if (frame.deleted) continue;
      expect(encodeFrame(writer, frame.key, frame.value)).toEqual(bytes.subarray(frame.offset, frame.offset + frame.length));
    }
  });
});
