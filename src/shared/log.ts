/** The debug log: whole lines, no levels. */
export type Log = (line: string) => void;
