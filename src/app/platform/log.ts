import type { Log } from "../../shared/log";

/** Lines kept for a look from the page itself, where no console can be read (WebKit's driver). */
const KEPT_LINES = 500;
const recentLines: string[] = [];

export const consoleLog: Log = (line) => {
  console.log(line);
  recentLines.push(line);
  if (recentLines.length > KEPT_LINES) recentLines.splice(0, recentLines.length - KEPT_LINES);
};

/** The last lines written to the console log, oldest first. */
export function recentLogLines(): string[] {
  return [...recentLines];
}
