// Runs every benchmark module in this folder (files named *_bench.ts, each exporting a default
// async function that returns its figures, with the goals they are held to under `goals`), then
// prints one line per goal and a short JSON of the goals; every figure goes to .bench/figures.json.
// Exits non-zero when a goal is missed or a benchmark fails.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";
import { goalLine, type Goal } from "./goals";

type Bench = () => Promise<Record<string, unknown> & { goals?: readonly Goal[] }>;

const folder = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith("_bench.ts"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

// Vite's dev server sets NODE_ENV=development for the whole process, so a production build in a
// later benchmark would bundle React's development build. Each benchmark starts from the same value.
const nodeEnv = process.env.NODE_ENV;

const results: Record<string, unknown> = {};
const goals: (Goal & { bench: string })[] = [];
const failures: Record<string, string> = {};
for (const file of files) {
  const name = file.replace(/_bench\.ts$/, "");
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  process.stderr.write(`bench: ${name}...\n`);
  const module = (await import(pathToFileURL(path.join(folder, file)).href)) as { default: Bench };
  try {
    const figures = await module.default();
    results[name] = figures;
    for (const goal of figures.goals ?? []) goals.push({ bench: name, ...goal });
  } catch (error) {
    results[name] = { error: String(error) };
    failures[name] = String(error);
  }
}

const figuresFile = path.join(folder, "..", ".bench", "figures.json");
mkdirSync(path.dirname(figuresFile), { recursive: true });
writeFileSync(figuresFile, JSON.stringify(results, null, 2));

for (const goal of goals) console.log(goalLine(goal));
for (const [name, error] of Object.entries(failures)) console.log(`FAILED  ${name}: ${error}`);
const missed = goals.filter((goal) => goal.met === false).length;
console.log(
  JSON.stringify({
    goals: Object.fromEntries(
      goals.map(({ bench, name, figure, unit, peer, ratio, met }) => [`${bench}: ${name}`, { figure, unit, ...(peer === undefined ? {} : { peer: peer.figure, ratio }), met }]),
    ),
    missed,
    failed: Object.keys(failures),
    figures: path.relative(process.cwd(), figuresFile),
  }),
);
if (missed > 0 || Object.keys(failures).length > 0) process.exitCode = 1;
