import type { GameSettings } from "./models";

/** The four settings of a game, typed. */
export interface GameSettingsValues {
  readonly enableLimit: boolean;
  readonly limit: number;
  readonly winLose: boolean;
  readonly isFinished: boolean;
}

/** What a game without a given setting behaves as: no limit, 100 points, victory mode, not finished. */
export const DEFAULT_SETTINGS: GameSettingsValues = {
  enableLimit: false,
  limit: 100,
  winLose: true,
  isFinished: false,
};

/**
 * Reads a settings map as the scoring screens use it. The system always writes the four entries
 * with these types; a map from elsewhere (an old or hand-edited cloud document) may lack one or
 * hold another kind, and then the entry counts as missing, so that the tiles, the limit test and
 * the settings dialog agree on one reading.
 */
export function readGameSettings(settings: GameSettings): GameSettingsValues {
  const enableLimit = settings.get("enableLimit");
  const limit = settings.get("limit");
  const winLose = settings.get("winLose");
  const isFinished = settings.get("isFinished");
  return {
    enableLimit: typeof enableLimit === "boolean" ? enableLimit : DEFAULT_SETTINGS.enableLimit,
    limit: typeof limit === "number" && Number.isSafeInteger(limit) ? limit : DEFAULT_SETTINGS.limit,
    winLose: typeof winLose === "boolean" ? winLose : DEFAULT_SETTINGS.winLose,
    isFinished: typeof isFinished === "boolean" ? isFinished : DEFAULT_SETTINGS.isFinished,
  };
}
