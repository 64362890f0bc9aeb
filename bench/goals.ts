// The goals the benchmarks are held to: each a figure against a budget, or against a peer measured
// in the same run (a ratio, so that the machine's speed and load cancel out). A benchmark returns
// its goals beside its figures; `npm run bench` prints one line for each and fails when one is missed.

export interface Goal {
  readonly name: string;
  readonly figure: number;
  readonly unit: string;
  /** The figure measured alongside that the goal compares with. */
  readonly peer?: { readonly name: string; readonly figure: number };
  /** figure / peer's figure, where there is a peer. */
  readonly ratio?: number;
  /** What the figure (or, with a peer, the ratio) must be: "at most 0.5", "under 16", ... */
  readonly wanted: string;
  /** null: reported for comparison only. */
  readonly met: boolean | null;
}

type Comparison = "at most" | "under" | "at least";

function holds(value: number, comparison: Comparison, limit: number): boolean {
  if (!Number.isFinite(value)) return false;
  if (comparison === "at most") return value <= limit;
  if (comparison === "under") return value < limit;
  return value >= limit;
}

const rounded = (value: number) => Math.round(value * 1000) / 1000;

/** A figure held to a budget. */
export function budget(name: string, figure: number, unit: string, comparison: Comparison, limit: number): Goal {
  return { name, figure: rounded(figure), unit, wanted: `${comparison} ${limit} ${unit}`, met: holds(figure, comparison, limit) };
}

/** A figure held to a ratio against its peer's. */
export function againstPeer(
  name: string,
  figure: number,
  unit: string,
  peer: { name: string; figure: number },
  comparison: Comparison,
  limit: number,
): Goal {
  const ratio = figure / peer.figure;
  return {
    name,
    figure: rounded(figure),
    unit,
    peer: { name: peer.name, figure: rounded(peer.figure) },
    ratio: rounded(ratio),
    wanted: `ratio ${comparison} ${limit}`,
    met: holds(ratio, comparison, limit),
  };
}

/** A figure shown beside the goals, held to nothing. */
export function reported(name: string, figure: number, unit: string, peer?: { name: string; figure: number }): Goal {
  return {
    name,
    figure: rounded(figure),
    unit,
    ...(peer === undefined ? {} : { peer: { name: peer.name, figure: rounded(peer.figure) }, ratio: rounded(figure / peer.figure) }),
    wanted: "reported",
    met: null,
  };
}

/** One line: the goal, the figure, the peer's, the ratio, and met or not. */
export function goalLine(goal: Goal): string {
  const verdict = goal.met === null ? "report" : goal.met ? "MET   " : "MISSED";
  const peer = goal.peer === undefined ? "" : `  vs ${goal.peer.name} ${goal.peer.figure} ${goal.unit}  ratio ${goal.ratio}`;
  return `${verdict}  ${goal.name}: ${goal.figure} ${goal.unit}${peer}  (goal: ${goal.wanted})`;
}
