// Runs every benchmark module in this folder (files named *_bench.ts, each exporting a default
// async function that returns its figures) and prints all figures as one JSON object.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";

type Bench = () => Promise<Record<string, unknown>>;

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
for (const file of files) {
  const name = file.replace(/_bench\.ts$/, "");
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  process.stderr.write(`bench: ${name}...\n`);
  const module = (await import(pathToFileURL(path.join(folder, file)).href)) as { default: Bench };
  try {
    results[name] = await module.default();
  } catch (error) {
    results[name] = { error: String(error) };
    process.exitCode = 1;
  }
}
console.log(JSON.stringify(results, null, 2));
