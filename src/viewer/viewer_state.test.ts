import { describe, expect, it } from "vitest";
import type { LiveSheet, LiveStandings } from "../models/live_copy";
import { liveIdOf } from "../models/live_link";
import type { LiveCopyState, LiveSheetState, LiveViewSource } from "../services/live_view";
import { LiveViewerState, RETRY_MS } from "./viewer_state";

const TOKEN = "q6urq6urq6urq6urq6urq6ur";

function standings(overrides: Partial<LiveStandings> = {}): LiveStandings {
  return { name: "Scopa", players: [{ name: "Anna", score: 12, color: 0xffff8080 }], enableLimit: false, limit: 100, ended: false, rev: 1, ...overrides };
}

/** A source the test answers: each read in turn, and the listener it hands back. */
function viewer(reads: (LiveStandings | null | Error)[], options: { token?: string | null; online?: boolean } = {}) {
  const asked: string[] = [];
  let listener: ((state: LiveCopyState) => void) | null = null;
  let failFollow: ((error: unknown) => void) | null = null;
  let follows = 0;
  let stops = 0;
  const sheetFollows: string[] = [];
  let sheetListener: ((state: LiveSheetState) => void) | null = null;
  let failSheet: ((error: unknown) => void) | null = null;
  let sheetStops = 0;
  const source: LiveViewSource = {
    async read(liveId) {
      asked.push(liveId);
      const next = reads.shift();
      if (next === undefined) throw new Error("no more answers");
      if (next instanceof Error) throw next;
      return next;
    },
    follow(_liveId, heard, onError) {
      follows++;
      listener = heard;
      failFollow = onError;
      return () => void stops++;
    },
    followSheet(liveId, heard, onError) {
      sheetFollows.push(liveId);
      sheetListener = heard;
      failSheet = onError;
      return () => void sheetStops++;
    },
  };
  const later: { work: () => void; ms: number }[] = [];
  const painted: (() => void)[] = [];
  let online = options.online ?? true;
  let connectivityListener = () => {};
  const state = new LiveViewerState({
    token: options.token === undefined ? TOKEN : options.token,
    source,
    connectivity: {
      get online() {
        return online;
      },
      watch: (listener) => void (connectivityListener = listener),
    },
    later: (work, ms) => void later.push({ work, ms }),
    afterFirstPaint: (work) => void painted.push(work),
  });
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    state,
    asked,
    later,
    settled,
    paint: () => painted.splice(0).forEach((work) => work()),
    hear: (heard: LiveCopyState) => listener?.(heard),
    failFollow: (error: unknown) => failFollow?.(error),
    follows: () => follows,
    stops: () => stops,
    sheetFollows,
    sheetStops: () => sheetStops,
    hearSheet: (heard: LiveSheetState) => sheetListener?.(heard),
    failSheet: (error: unknown) => failSheet?.(error),
    goOffline: () => {
      online = false;
      connectivityListener();
    },
    goOnline: () => {
      online = true;
      connectivityListener();
    },
  };
}

describe("the viewer of a live link", () => {
  it("reads the copy its token names, shows it live, then follows it once it is painted", async () => {
    const page = viewer([standings()]);
    expect(page.state.status).toBe("connecting");
    await page.settled();
    expect([page.asked, page.state.status, page.state.standings?.name]).toEqual([[liveIdOf(TOKEN)], "live", "Scopa"]);
    expect(page.follows()).toBe(0);
    page.paint();
    expect(page.follows()).toBe(1);
    page.hear({ standings: standings({ players: [{ name: "Anna", score: 15, color: 0 }] }), connected: true });
    expect([page.state.status, page.state.standings?.players[0]?.score]).toEqual(["live", 15]);
  });

  it.each([
    ["a link without a token", { token: null }, [], "unknown"],
    ["a link that has ended", {}, [standings({ ended: true })], "ended"],
  ] as const)("%s shows that, and follows nothing", async (_case, options, reads, status) => {
    const page = viewer([...reads], options);
    await page.settled();
    page.paint();
    expect([page.state.status, page.follows()]).toEqual([status, 0]);
    if ("token" in options) expect(page.asked).toEqual([]);
  });

  it("a link whose copy does not exist is not found, and shows the copy should it come (a link opened the moment it was shared)", async () => {
    const page = viewer([null]);
    await page.settled();
    page.paint();
    expect([page.state.status, page.follows()]).toEqual(["unknown", 1]);
    page.hear({ standings: null, connected: true });
    expect(page.state.status).toBe("unknown");
    page.hear({ standings: standings(), connected: true });
    expect([page.state.status, page.state.standings?.name]).toEqual(["live", "Scopa"]);
  });

  it("says the connection is lost while the server cannot be reached, and tries again, waiting longer each time", async () => {
    const page = viewer([new Error("offline"), new Error("offline"), standings()]);
    await page.settled();
    expect([page.state.status, page.later.map((retry) => retry.ms)]).toEqual(["lost", [RETRY_MS[0]]]);
    page.later.shift()!.work();
    await page.settled();
    expect(page.later.map((retry) => retry.ms)).toEqual([RETRY_MS[1]]);
    page.later.shift()!.work();
    await page.settled();
    expect(page.state.status).toBe("live");
  });

  it("follows the connection: lost while the copy comes from the cache alone or the browser goes offline, live again once the listener is in line", async () => {
    const page = viewer([standings()]);
    await page.settled();
    page.paint();
    page.hear({ standings: standings(), connected: false });
    expect(page.state.status).toBe("lost");
    page.hear({ standings: standings(), connected: true });
    expect(page.state.status).toBe("live");
    page.goOffline();
    expect(page.state.status).toBe("lost");
    page.goOnline();
    expect(page.state.status).toBe("lost");
    page.hear({ standings: standings(), connected: true });
    expect(page.state.status).toBe("live");
  });

  it("a browser that counts itself offline on a network that works shows the page live all the same", async () => {
    const page = viewer([standings()], { online: false });
    await page.settled();
    expect(page.state.status).toBe("live");
    page.paint();
    page.hear({ standings: standings(), connected: true });
    expect(page.state.status).toBe("live");
  });

  it("a copy ended, or gone with its game, shows that above the last standings, which stay", async () => {
    const ended = viewer([standings()]);
    await ended.settled();
    ended.paint();
    ended.hear({ standings: standings({ ended: true, players: [{ name: "Anna", score: 20, color: 0 }] }), connected: true });
    expect([ended.state.status, ended.state.standings?.players[0]?.score]).toEqual(["ended", 20]);

    const gone = viewer([standings()]);
    await gone.settled();
    gone.paint();
    // The cache alone does not know: nothing changes until the server says so.
    gone.hear({ standings: null, connected: false });
    expect(gone.state.status).toBe("live");
    gone.hear({ standings: null, connected: true });
    expect([gone.state.status, gone.state.standings?.players[0]?.score]).toEqual(["ended", 12]);
  });

  it("a listener that fails says so, and listens again after a while", async () => {
    const page = viewer([standings()]);
    await page.settled();
    page.paint();
    page.failFollow(new Error("permission-denied"));
    expect([page.state.status, page.stops(), page.later.map((retry) => retry.ms)]).toEqual(["lost", 1, [RETRY_MS[0]]]);
    page.later.shift()!.work();
    expect(page.follows()).toBe(2);
    page.hear({ standings: standings(), connected: true });
    expect(page.state.status).toBe("live");
  });

  describe("its score sheet (Turni)", () => {
    const sheet = (rounds: number[][]): LiveSheet => ({ rev: 1, earlier: 0, first: 1, carried: [], rounds });

    it("is followed only while open: the page's first read and listener carry none of it", async () => {
      const page = viewer([standings()]);
      await page.settled();
      page.paint();
      expect(page.sheetFollows).toEqual([]);
      page.state.openSheet();
      expect([page.state.sheetOpen, page.state.sheetHeard, page.sheetFollows]).toEqual([true, false, [liveIdOf(TOKEN)]]);
      page.hearSheet({ sheet: sheet([[5]]), connected: true });
      page.hearSheet({ sheet: sheet([[5], [-2]]), connected: true });
      expect([page.state.sheetHeard, page.state.sheet?.rounds]).toEqual([true, [[5], [-2]]]);
      page.state.closeSheet();
      expect([page.state.sheetOpen, page.sheetStops()]).toEqual([false, 1]);
      // Open again: followed again, the last sheet shown meanwhile.
      page.state.openSheet();
      expect([page.sheetFollows.length, page.state.sheet?.rounds.length]).toEqual([2, 2]);
    });

    it("keeps the last sheet once the link ends or its game goes, and has none where the copy has none", async () => {
      const page = viewer([standings()]);
      await page.settled();
      page.state.openSheet();
      page.hearSheet({ sheet: null, connected: false });
      expect(page.state.sheetHeard).toBe(false);
      page.hearSheet({ sheet: null, connected: true });
      expect([page.state.sheetHeard, page.state.sheet]).toEqual([true, null]);
      page.hearSheet({ sheet: sheet([[3]]), connected: true });
      page.hearSheet({ sheet: null, connected: true });
      expect(page.state.sheet?.rounds).toEqual([[3]]);
    });

    it("a listener that fails listens again after a while, while the sheet is open", async () => {
      const page = viewer([standings()]);
      await page.settled();
      page.state.openSheet();
      page.failSheet(new Error("unavailable"));
      expect([page.sheetStops(), page.later.map((retry) => retry.ms)]).toEqual([1, [RETRY_MS[0]]]);
      page.later.shift()!.work();
      expect(page.sheetFollows.length).toBe(2);
      page.failSheet(new Error("unavailable"));
      page.state.closeSheet();
      page.later.shift()!.work();
      expect(page.sheetFollows.length).toBe(2);
    });

    it.each([
      ["a link without a token", { token: null }, []],
      ["a link whose copy does not exist", {}, [null]],
    ] as const)("%s opens no sheet", async (_case, options, reads) => {
      const page = viewer([...reads], options);
      await page.settled();
      page.state.openSheet();
      expect([page.state.sheetOpen, page.sheetFollows]).toEqual([false, []]);
    });
  });
});
