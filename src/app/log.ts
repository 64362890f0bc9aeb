/** The debug log: whole lines, no levels. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => {
  console.log(line);
};
