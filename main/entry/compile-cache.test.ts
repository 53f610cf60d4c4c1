/*
 * Exercises the compile cache on throwaway projects in the temporary folder, with real files and
 * Node's own module loader. Apart from the folder refusal, a test installs a cache, loads a small
 * package through it and judges by the counters, the entries on disk or the package's exports. A
 * new start is imitated inside one process by uninstalling the cache, forgetting the loaded
 * modules and installing again over the same folder.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installCompileCache, UNUSED_ENTRY_LIFETIME_MS, type CompileCache } from "./compile-cache";

const roots: string[] = [];
const installed: CompileCache[] = [];

afterEach(() => {
  // `uninstall` puts the old compile function back only while its own is in place, so a repeated
  // call does nothing. Caches are undone oldest first, which is why a test uninstalls one before
  // installing the next: stacked, the first would stay behind.
  for (const cache of installed.splice(0)) cache.uninstall();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A project with one package whose entry requires a file of its own. */
function project(version: string): { root: string; entry: string; cacheFolder: string } {
  const root = mkdtempSync(join(tmpdir(), "orlith-compile-cache-"));
  roots.push(root);
  const pkg = join(root, "node_modules", "greeting");
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, "package.json"), JSON.stringify({ name: "greeting", main: "index.js" }));
  writeFileSync(join(pkg, "words.js"), `module.exports = "Grüß dich, Мир, 世界";`);
  writeIndex(pkg, version);
  return { root, entry: join(pkg, "index.js"), cacheFolder: join(root, "compiled-code") };
}

function writeIndex(pkg: string, version: string): void {
  writeFileSync(
    join(pkg, "index.js"),
    `exports.version = "${version}"; exports.words = require("./words"); exports.file = __filename; exports.dir = __dirname; exports.resolved = require.resolve("./words");`,
  );
}

/** Requires the package afresh, as a new start would. */
function load(root: string): Record<string, string> {
  const require = createRequire(join(root, "app.js"));
  // Node keeps the exports of a loaded module; without dropping the project's modules here, a
  // second load would return the old ones and never reach the compile cache.
  for (const key of Object.keys(require.cache)) if (key.startsWith(root)) delete require.cache[key];
  return require("greeting") as Record<string, string>;
}

function install(folder: string): CompileCache {
  const cache = installCompileCache(folder);
  if (!cache) throw new Error("cache refused");
  installed.push(cache);
  return cache;
}

describe("the compiled code cache", () => {
  it("runs a package the same from its entry as from its source, and writes private entries", () => {
    const { root, entry, cacheFolder } = project("1.0.0");
    const first = install(cacheFolder);
    const fresh = load(root);
    expect(first.stats()).toEqual({ hits: 0, compiled: 2, rejected: 0 });
    expect(first.flush()).toMatchObject({ written: 2, removed: 0 });
    first.uninstall();
    expect(statSync(cacheFolder).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(cacheFolder)) expect(statSync(join(cacheFolder, name)).mode & 0o777).toBe(0o600);

    const second = install(cacheFolder);
    const cached = load(root);
    expect(second.stats()).toEqual({ hits: 2, compiled: 0, rejected: 0 });
    expect(cached).toEqual(fresh);
    expect(cached).toEqual({ version: "1.0.0", words: "Grüß dich, Мир, 世界", file: entry, dir: join(root, "node_modules", "greeting"), resolved: join(root, "node_modules", "greeting", "words.js") });
  });

  it("never runs the old code of a changed package, even one of the same length", () => {
    const { root, cacheFolder } = project("1.0.0");
    const first = install(cacheFolder);
    load(root);
    first.flush();
    first.uninstall();
    // `1.0.0` and `2.0.0` have the same length, so a check of the source's length alone would
    // accept the old code. index.js gets a new digest and compiles, while the untouched words.js
    // is the one hit.
    writeIndex(join(root, "node_modules", "greeting"), "2.0.0");

    const second = install(cacheFolder);
    expect(load(root).version).toBe("2.0.0");
    expect(second.stats()).toEqual({ hits: 1, compiled: 1, rejected: 0 });
  });

  it("compiles afresh from a damaged entry, and writes it again", () => {
    const { root, cacheFolder } = project("1.0.0");
    const first = install(cacheFolder);
    load(root);
    first.flush();
    first.uninstall();
    for (const name of readdirSync(cacheFolder)) {
      const path = join(cacheFolder, name);
      const bytes = readFileSync(path);
      // Eight bytes in the middle change while the length stays, so the digest at the entry's
      // start has to catch it. Both entries count as rejected and as compiled, and the flush
      // replaces them, which the third install proves with two hits.
      bytes.fill(0x5a, Math.floor(bytes.length / 2), Math.floor(bytes.length / 2) + 8);
      writeFileSync(path, bytes);
    }

    const second = install(cacheFolder);
    expect(load(root)).toMatchObject({ version: "1.0.0", words: "Grüß dich, Мир, 世界" });
    expect(second.stats()).toEqual({ hits: 0, compiled: 2, rejected: 2 });
    expect(second.flush().written).toBe(2);
    second.uninstall();
    const third = install(cacheFolder);
    load(root);
    expect(third.stats().hits).toBe(2);
  });

  it("refuses a folder others can write to", () => {
    const { cacheFolder } = project("1.0.0");
    mkdirSync(cacheFolder);
    // Set separately because the umask can take bits away from a mode given to `mkdirSync`.
    chmodSync(cacheFolder, 0o777);
    expect(installCompileCache(cacheFolder)).toBeNull();
  });

  it("keeps the entries a start used and removes those unused for a month", () => {
    const { root, cacheFolder } = project("1.0.0");
    const first = install(cacheFolder);
    load(root);
    const now = new Date();
    first.flush(now);
    // One second past the lifetime, as the age must exceed it for an entry to be removed.
    const old = new Date(now.getTime() - UNUSED_ENTRY_LIFETIME_MS - 1000);
    writeFileSync(join(cacheFolder, "stale.v8"), "x");
    utimesSync(join(cacheFolder, "stale.v8"), old, old);
    writeFileSync(join(cacheFolder, "recent.v8"), "x");
    // Only the two real entries have names this long: 64 hex digits plus the suffix make 67
    // characters, against 8 for `stale.v8`. They are made just as old, so nothing but their use in
    // this run saves them.
    for (const name of readdirSync(cacheFolder)) if (name.length > 20) utimesSync(join(cacheFolder, name), old, old);

    expect(first.flush(now).removed).toBe(1);
    expect(readdirSync(cacheFolder)).toHaveLength(3);
    expect(readdirSync(cacheFolder)).toContain("recent.v8");
  });
});
