/**
 * Compiled code of the CommonJS packages the main process loads, kept between starts.
 * Compiling them is a large share of every start (the browser driver alone is 7 MB of
 * script), and Node 20 keeps no compiled code of its own. V8 checks a cache entry only
 * against the source's length, so an entry is found by a digest of the whole source: a
 * package that changed finds no entry and is compiled afresh, never run from old code.
 * Nor does V8 check the entry's own bytes, so each entry starts with their digest, and a
 * damaged entry is compiled afresh instead of run.
 * Entries are written once the start is over, from the scripts as they are then (with the
 * functions the start compiled), into a folder only this user can write; a folder that
 * others could write is not used at all. Importing this module does nothing.
 */
import { createHash } from "node:crypto";
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeSync } from "node:fs";
import Module from "node:module";
import { dirname, join, sep } from "node:path";
import { Script, constants as vmConstants } from "node:vm";

const ENTRY_SUFFIX = ".v8";
const DIGEST_BYTES = 32;
/** An entry no start has used for this long belongs to a package version that is gone. */
export const UNUSED_ENTRY_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const NODE_MODULES = `${sep}node_modules${sep}`;

export interface CompileCacheStats {
  /** Scripts run from a cache entry. */
  readonly hits: number;
  /** Scripts compiled afresh (no entry, or one V8 refused). */
  readonly compiled: number;
  /** Entries refused: damaged, or made by another Node or with other flags. */
  readonly rejected: number;
}

export interface CompileCache {
  readonly stats: () => CompileCacheStats;
  /**
   * Writes the entries this run lacked, marks the ones it used as used now, and removes
   * entries unused for `UNUSED_ENTRY_LIFETIME_MS`; what it did.
   */
  flush(now?: Date): { written: number; bytes: number; removed: number };
  /** Loads no more through the cache (already loaded modules keep their code). */
  uninstall(): void;
}

type Compile = (this: Module, content: string, filename: string, format?: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeJS.Module>;
  wrap(script: string): string;
}

/** The entry's name: the digest of what the compiled code depends on, the source above all. */
export function entryKey(filename: string, source: string): string {
  return createHash("sha256").update(`${process.version}\0${process.arch}\0${filename}\0`).update(source).digest("hex");
}

const digestOf = (data: Uint8Array): Buffer => createHash("sha256").update(data).digest();

/** An entry's compiled code; "missing" when there is none, "damaged" when its bytes are not what was written. */
function readEntry(path: string): Buffer | "missing" | "damaged" {
  let entry: Buffer;
  try {
    entry = readFileSync(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "damaged";
  }
  const data = entry.subarray(DIGEST_BYTES);
  return entry.length > DIGEST_BYTES && digestOf(data).equals(entry.subarray(0, DIGEST_BYTES)) ? data : "damaged";
}

/**
 * A folder fit to hold code this process will run: ours, a real folder (not a link), and
 * writable by nobody else. Made (private) when missing; false when it cannot be used.
 */
export function preparePrivateFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = lstatSync(folder);
    const ownedByUs = typeof process.getuid !== "function" || stat.uid === process.getuid();
    return stat.isDirectory() && ownedByUs && (stat.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

function requireFor(module: Module, internals: ModuleInternals): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internals._extensions;
  require.cache = internals._cache;
  return require;
}

/**
 * Compiles the packages' CommonJS modules through entries in `folder` from now on. Null when
 * the folder is unfit, or when a debugger could be asked to stop at a module's first line.
 */
export function installCompileCache(folder: string): CompileCache | null {
  if (process.execArgv.some((argument) => argument.startsWith("--inspect"))) return null;
  if (!preparePrivateFolder(folder)) return null;
  const internals = Module as unknown as ModuleInternals;
  const original = internals.prototype._compile;
  const used = new Set<string>();
  const missing = new Map<string, Script>();
  let hits = 0;
  let compiled = 0;
  let rejected = 0;

  const compile: Compile = function (this: Module, content, filename, format) {
    // Anything but a plain CommonJS file of a package takes Node's own path: ES modules,
    // files that start with a #! line, and our own code.
    if (format === "module" || !filename.includes(NODE_MODULES) || content.startsWith("#!")) return original.call(this, content, filename, format);
    const key = entryKey(filename, content);
    const path = join(folder, key + ENTRY_SUFFIX);
    const entry = readEntry(path);
    const cachedData = typeof entry === "string" ? undefined : entry;
    const damaged = entry === "damaged";
    let script: Script;
    try {
      script = new Script(internals.wrap(content), { filename, cachedData, importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    } catch {
      // Not CommonJS after all (Node tells ES module syntax apart): its own path says how.
      return original.call(this, content, filename, format);
    }
    used.add(key);
    if (cachedData && !script.cachedDataRejected) hits += 1;
    else {
      if (cachedData || damaged) rejected += 1;
      compiled += 1;
      missing.set(key, script);
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(this, internals), this, filename, dirname(filename));
  };
  internals.prototype._compile = compile;

  return {
    stats: () => ({ hits, compiled, rejected }),
    flush(now = new Date()) {
      let written = 0;
      let bytes = 0;
      for (const [key, script] of missing) {
        const data = script.createCachedData();
        const target = join(folder, key + ENTRY_SUFFIX);
        const partial = `${target}.${process.pid}.partial`;
        try {
          const file = openSync(partial, "w", 0o600);
          try {
            writeSync(file, digestOf(data));
            writeSync(file, data);
          } finally {
            closeSync(file);
          }
          renameSync(partial, target);
          written += 1;
          bytes += data.length;
        } catch {
          rmSync(partial, { force: true });
        }
      }
      missing.clear();
      let removed = 0;
      for (const name of readdirSync(folder)) {
        const path = join(folder, name);
        try {
          if (name.endsWith(ENTRY_SUFFIX) && used.has(name.slice(0, -ENTRY_SUFFIX.length))) utimesSync(path, now, now);
          else if (now.getTime() - statSync(path).mtimeMs > UNUSED_ENTRY_LIFETIME_MS) {
            rmSync(path, { force: true });
            removed += 1;
          }
        } catch {
          // gone meanwhile
        }
      }
      return { written, bytes, removed };
    },
    uninstall() {
      if (internals.prototype._compile === compile) internals.prototype._compile = original;
    },
  };
}
