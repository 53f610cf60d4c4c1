// Runs every benchmark in this folder, one after another, and prints each
// figure. A benchmark is a module here exporting `run…Bench()` functions that
// return a record of named figures (ratios or rates measured in that run).
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];

const files = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts" && !name.endsWith(".test.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();

for (const file of files) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as Record<string, unknown>;
  for (const [name, value] of Object.entries(module)) {
    if (typeof value !== "function" || !/^run\w*Bench$/.test(name)) continue;
    const figures = await (value as () => unknown)();
    console.log(`${file} ${name}: ${JSON.stringify(figures)}`);
  }
}
