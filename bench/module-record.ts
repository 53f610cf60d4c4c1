// Which modules a start of the application has loaded: a preload records every import the
// ESM loader resolves and every package `require`d from the application's own code, so a
// baseline can load exactly the same code in a bare process and run nothing. The recorder
// runs the loader hooks on a thread of their own; its runs are never the ones measured.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const MODULE_LOG_ENV = "ORLITH_BENCH_MODULE_LOG";

const PRELOAD = `import { appendFileSync } from "node:fs";
import { createRequire, register } from "node:module";
import { pathToFileURL } from "node:url";
const log = process.env.${MODULE_LOG_ENV};
register(new URL("./hooks.mjs", import.meta.url), { data: { log } });
const Module = createRequire(import.meta.url)("node:module");
const load = Module._load;
Module._load = function (request, parent, isMain) {
  if (parent && parent.filename) appendFileSync(log, JSON.stringify({ specifier: request, parent: pathToFileURL(parent.filename).href }) + "\\n");
  return load.call(this, request, parent, isMain);
};
`;

const HOOKS = `import { appendFileSync } from "node:fs";
let log;
export function initialize(data) {
  log = data.log;
}
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  appendFileSync(log, JSON.stringify({ specifier, url: result.url, parent: context.parentURL ?? "" }) + "\\n");
  return result;
}
`;

export interface ModuleRecorder {
  /** The node option that loads the recorder. */
  readonly nodeArgs: string[];
  /** The environment variable naming its log. */
  readonly env: Record<string, string>;
  readonly log: string;
}

export function writeModuleRecorder(dir: string): ModuleRecorder {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "preload.mjs"), PRELOAD);
  writeFileSync(join(dir, "hooks.mjs"), HOOKS);
  const log = join(dir, "modules.jsonl");
  writeFileSync(log, "");
  return { nodeArgs: ["--import", join(dir, "preload.mjs")], env: { [MODULE_LOG_ENV]: log }, log };
}

interface Entry {
  specifier: string;
  parent: string;
  url?: string;
}

/** A package asked for by name: not a path, a URL or one of Node's own modules. */
const isPackage = (specifier: string): boolean => !/^(\.|\/|[a-z]+:)/.test(specifier) && !isBuiltin(specifier);

/**
 * What to import, in the order first loaded, to hold the same code: the application's own
 * built files but the entry (which would start the application), and the packages its own
 * code (not a package's) asked for by name.
 */
export function recordedImports(log: string, options: { projectRoot: string; bundleDir: string; entry: string }): string[] {
  const root = resolve(options.projectRoot) + sep;
  const bundleDir = resolve(options.bundleDir) + sep;
  const entryPath = resolve(options.entry);
  const ownCode = (url: string): boolean => {
    if (!url.startsWith("file:")) return false;
    const path = fileURLToPath(url);
    return path.startsWith(root) && !path.includes(`${sep}node_modules${sep}`);
  };
  const seen = new Set<string>();
  const imports: string[] = [];
  const add = (value: string): void => {
    if (seen.has(value)) return;
    seen.add(value);
    imports.push(value);
  };
  for (const line of readFileSync(log, "utf8").split("\n")) {
    if (line.trim() === "") continue;
    const record = JSON.parse(line) as Entry;
    const path = record.url?.startsWith("file:") ? fileURLToPath(record.url) : undefined;
    if (path !== undefined && path.startsWith(bundleDir)) {
      if (path !== entryPath) add(record.url!);
    } else if (ownCode(record.parent) && isPackage(record.specifier)) add(record.specifier);
  }
  return imports;
}
