// Everything outside the screens, as fakes, for screen and start-up tests.
import { immediateAfterFrame, type AfterFrame } from "../../platform/after_frame";
import type { Box } from "../../../boxstore/box";
import type { BoxStore } from "../../../boxstore/box_store";
import { MemoryBoxFiles } from "../../../boxstore/files/memory_box_files";
import { openAppBoxes } from "../../../local_stores/app_boxes";
import type { GameHistories, GameRounds } from "../../../local_stores/game_records";
import { DateTime } from "../../../boxstore/format/date_time";
import type { Game } from "../../../models/models";
import { createGameLibraries } from "../../../library/game_libraries";
import { liveLinksOn } from "../../../library/library_parts";
import type { AccountLibrary, GameLibraries, GuestLibrary } from "../../../library/game_library";
import type { AuthUser } from "../../../services/auth_service";
import { FakeAuthService } from "../../../services/testing/fake_auth_service";
import type { FakeAuthOptions } from "../../../services/testing/fake_auth_service";
import { MemoryCloudGameStore } from "../../../services/testing/memory_cloud_game_store";
import type { AppServices } from "../app_services";
import type { Clock } from "../../platform/clock";
import type { Log } from "../../../shared/log";
import { FakeSharing, FakeUserFiles } from "../../platform/testing/fake_device";

/** 2024-09-19T21:06:40Z: a game created now gets the id "1726780000000". */
export const TEST_NOW_MS = 1_726_780_000_000;

/** A clock that shows a fixed instant until a test moves it. */
export class TestClock implements Clock {
  #current: DateTime;

  constructor(start: DateTime | number = TEST_NOW_MS) {
    this.#current = typeof start === "number" ? new DateTime(start) : start;
  }

  now(): DateTime {
    return this.#current;
  }

  set(instant: DateTime | number): void {
    this.#current = typeof instant === "number" ? new DateTime(instant) : instant;
  }

  /** Moves the clock on by whole milliseconds (sub-millisecond part kept). */
  advance(milliseconds: number): void {
    this.#current = new DateTime(this.#current.epochMilliseconds + milliseconds, this.#current.microsecond, this.#current.isUtc);
  }
}

export interface TestServicesOptions {
  /** The account service, or the options of a new `FakeAuthService`. */
  readonly auth?: FakeAuthService | FakeAuthOptions;
  readonly cloud?: MemoryCloudGameStore;
  /** The clock's instant; `TEST_NOW_MS` unless given. */
  readonly now?: DateTime | number;
  /**
   * The box files; pass the `files` of an earlier set-up (after closing its `boxStore`) to
   * start again on what it wrote.
   */
  readonly files?: MemoryBoxFiles;
  /** Written under `isOffline` in the box `settings` before the set-up is returned. */
  readonly isOffline?: boolean;
  /** Put into the box `offlineGames`, each under its id, before the set-up is returned. */
  readonly offlineGames?: readonly Game[];
  /** Whether the boxes outlast the page, as start-up found; true unless given. */
  readonly guestGamesKept?: boolean;
  /** Where a press's writes wait; unless given they run at once, as if each frame were drawn at the press. */
  readonly afterFrame?: AfterFrame;
  /** How long a device waits before it brings a game's list in line; at once unless given. */
  readonly foldDelay?: () => number;
  /** False: no cloud another device reads (the browser's stand-in), so no live link can be made. */
  readonly liveAvailable?: boolean;
}

export interface TestServices {
  /** What the screens get. */
  readonly services: AppServices;
  readonly libraries: GameLibraries;
  /** The library of guest mode, over the boxes below. */
  readonly guest: GuestLibrary;
  /** The library of `user`, by default the one signed in now (which there must be). */
  account(user?: AuthUser): AccountLibrary;
  readonly auth: FakeAuthService;
  readonly cloud: MemoryCloudGameStore;
  readonly clock: TestClock;
  readonly log: Log;
  readonly sharing: FakeSharing;
  readonly userFiles: FakeUserFiles;
  /** Every line written to the debug log, oldest first. */
  readonly logLines: string[];
  /** The boxes, opened by the box store as start-up opens them. */
  readonly offlineGames: Box<Game>;
  readonly settings: Box<unknown>;
  readonly histories: GameHistories;
  readonly rounds: GameRounds;
  readonly boxStore: BoxStore;
  /** The files behind the boxes, with their fault injection. */
  readonly files: MemoryBoxFiles;
}

/** Where the app is served in tests: a live link opens its viewer there. */
export const TEST_ORIGIN = "https://tallivo.test";
/** The anonymous account of a guest who shares, in the memory cloud store of the tests. */
export const GUEST_LIVE_UID = "anonymous-guest";

/** The directory the test boxes live in. */
export const TEST_BOX_DIRECTORY = "/tallivo";

/**
 * Builds the app's services on fakes: the in-memory account service and cloud store, a fixed
 * clock, a log that records its lines, and the real box store on memory files with both boxes
 * open.
 */
export async function makeTestServices(options: TestServicesOptions = {}): Promise<TestServices> {
  const auth = options.auth instanceof FakeAuthService ? options.auth : new FakeAuthService(options.auth);
  const cloud = options.cloud ?? new MemoryCloudGameStore();
  const clock = new TestClock(options.now);
  const logLines: string[] = [];
  const log: Log = (line) => {
    logLines.push(line);
  };
  const files = options.files ?? new MemoryBoxFiles();
  const { store, offlineGames, settings, histories, rounds } = await openAppBoxes(files, TEST_BOX_DIRECTORY, log);

  if (options.isOffline !== undefined) await settings.put("isOffline", options.isOffline);
  for (const game of options.offlineGames ?? []) await offlineGames.put(game.id, game);

  const sharing = new FakeSharing();
  const userFiles = new FakeUserFiles();
  const afterFrame = options.afterFrame ?? immediateAfterFrame(log);
  let random = 0;
  const libraries = createGameLibraries({
    offlineGames,
    settings,
    histories,
    rounds,
    guestGamesKept: options.guestGamesKept ?? true,
    auth,
    cloud,
    log,
    afterFrame: (work) => afterFrame.add(work),
    // Tokens of a known sequence, on the test's origin.
    live: liveLinksOn(TEST_ORIGIN, (bytes) => bytes.fill(++random % 256), options.liveAvailable ?? true),
    guestLiveCopies: async () => cloud.liveCopies(GUEST_LIVE_UID),
    whenIdle: (work) => work(),
    now: () => clock.now().epochMilliseconds,
    foldDelay: options.foldDelay ?? (() => 0),
  });
  await libraries.accountsReady();
  const services: AppServices = { libraries, auth, clock, log, device: { sharing, files: userFiles }, session: { guestGamesOfferDeclined: false } };
  const account = (user: AuthUser | null = auth.currentUser): AccountLibrary => {
    if (user === null) throw new Error("nobody is signed in: name the user of the library");
    return libraries.account(user);
  };
  return {
    services,
    libraries,
    guest: libraries.guest(),
    account,
    auth,
    cloud,
    clock,
    log,
    logLines,
    sharing,
    userFiles,
    offlineGames,
    settings,
    histories,
    rounds,
    boxStore: store,
    files,
  };
}
