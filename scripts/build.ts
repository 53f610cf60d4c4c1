// Builds everything a start runs, once: the window pages (Vite), the bridge
// script, the main process and the Linux stand-in helper (esbuild). A start then runs build/main/index.js
// with plain node. Run through scripts/build.sh, which skips a current build.
import { chmodSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, sep } from "node:path";
import { build, stop, type Plugin } from "esbuild";
import { BRIDGE_BUNDLE_PATH } from "../main/platform/shell/chromium/bridge-script";
import { BUILD_DIR, PROJECT_ROOT } from "../main/platform/shell/chromium/pages";
import { BUILT_STAND_IN_HELPER_PATH } from "../main/services/native-bridge/helper-path";
import { PACKAGED_WORKER_FILE } from "../main/pipeline/whisper/worker-location";
import { MAIN_CHUNK_PREFIX } from "./main-bundle";

/** The main process's code; `index.js` beside it only starts it, so it can be loaded without running. */
export const MAIN_BUNDLE_PATH = join(BUILD_DIR, "main", "app.js");
export const MAIN_ENTRY_PATH = join(BUILD_DIR, "main", "index.js");
/** Written last, with the time the build began: sources changed during a build make it stale. */
export const BUILD_STAMP_PATH = join(BUILD_DIR, "build-stamp");

const NODE_TARGET = "node20";
const BROWSER_TARGET = "chrome120";

/**
 * Modules find files next to their source (package.json, native/, resources/) through
 * `import.meta.url`. In one bundle that URL would be the bundle's, so each module's
 * URL is rewritten to its own source path, relative to where the bundle lies.
 */
function sourceUrlPlugin(bundleDir: string): Plugin {
  return {
    name: "orlith-source-url",
    setup(plugin) {
      plugin.onLoad({ filter: /\.tsx?$/ }, async ({ path }) => {
        if (path.includes(`${sep}node_modules${sep}`)) return undefined;
        const { readFile } = await import("node:fs/promises");
        const source = await readFile(path, "utf8");
        if (!source.includes("import.meta.url")) return undefined;
        const fromBundle = relative(bundleDir, path).split(sep).join("/");
        const contents = source.replaceAll("import.meta.url", `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`);
        return { contents, loader: path.endsWith(".tsx") ? "tsx" : "ts" };
      });
    },
  };
}

async function buildWindowPages(): Promise<void> {
  // Vite takes the page build's mode from NODE_ENV when it is set, and a build started
  // by a test runner (NODE_ENV=test) would ship React's development build to the pages.
  process.env.NODE_ENV = "production";
  const vite = await import("vite");
  await vite.build({ configFile: join(PROJECT_ROOT, "vite.config.ts"), logLevel: "warn" });
}

async function buildBridge(): Promise<void> {
  await build({
    entryPoints: [join(PROJECT_ROOT, "windows", "bridge", "preload.ts")],
    outfile: BRIDGE_BUNDLE_PATH,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: BROWSER_TARGET,
    logLevel: "warning",
  });
}

async function buildMainProcess(): Promise<void> {
  const bundleDir = dirname(MAIN_BUNDLE_PATH);
  mkdirSync(bundleDir, { recursive: true });
  // Chunks of an earlier build would lie beside the new ones, unused.
  for (const name of readdirSync(bundleDir, { withFileTypes: true })) {
    if (name.isFile() && name.name.startsWith(MAIN_CHUNK_PREFIX)) rmSync(join(bundleDir, name.name));
  }
  await build({
    entryPoints: { [basename(MAIN_BUNDLE_PATH, ".js")]: join(PROJECT_ROOT, "main", "entry", "process-entry.ts") },
    outdir: bundleDir,
    // What the entry imports only dynamically (the bulk of the application, loaded once
    // the instance lock is held and the browser is starting) goes into chunks of its own.
    splitting: true,
    chunkNames: `${MAIN_CHUNK_PREFIX}[hash]`,
    bundle: true,
    format: "esm",
    platform: "node",
    target: NODE_TARGET,
    // Packages load from node_modules as they are (native bindings among them).
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [sourceUrlPlugin(bundleDir)],
  });
  writeFileSync(
    MAIN_ENTRY_PATH,
    '// Built by scripts/build.ts: starts the main process.\nimport { startProcess } from "./app.js";\n\nawait startProcess();\n',
  );
}

/** The speech worker beside the main process, so a run of the build forks plain JavaScript. */
async function buildSpeechWorker(): Promise<void> {
  const bundleDir = dirname(MAIN_BUNDLE_PATH);
  await build({
    entryPoints: [join(PROJECT_ROOT, "main", "pipeline", "whisper", "worker", "whisper-worker.ts")],
    outfile: join(bundleDir, PACKAGED_WORKER_FILE),
    bundle: true,
    format: "esm",
    platform: "node",
    target: NODE_TARGET,
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [sourceUrlPlugin(bundleDir)],
  });
}

/** The Linux stand-in helper as plain JavaScript, so starting it compiles nothing. */
async function buildStandInHelper(): Promise<void> {
  await build({
    entryPoints: [join(PROJECT_ROOT, "native", "helper", "main.ts")],
    outfile: `${BUILT_STAND_IN_HELPER_PATH}.js`,
    bundle: true,
    format: "esm",
    platform: "node",
    target: NODE_TARGET,
    packages: "external",
    logLevel: "warning",
  });
  // Like the launcher in native/bin: no arguments, the app's Node when it names one.
  writeFileSync(
    BUILT_STAND_IN_HELPER_PATH,
    '#!/bin/sh\n# Built by scripts/build.ts: starts the Linux stand-in native helper.\nhere=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)\nexec "${ORLITH_HELPER_NODE:-node}" "$here/orlith-helper.js"\n',
  );
  chmodSync(BUILT_STAND_IN_HELPER_PATH, 0o755);
}

async function buildAll(): Promise<void> {
  const startedAt = new Date();
  rmSync(BUILD_STAMP_PATH, { force: true });
  await import("./prepare-resources");
  await Promise.all([buildWindowPages(), buildBridge(), buildMainProcess(), buildSpeechWorker(), buildStandInHelper()]);
  mkdirSync(BUILD_DIR, { recursive: true });
  writeFileSync(BUILD_STAMP_PATH, `${startedAt.toISOString()}\n`);
  utimesSync(BUILD_STAMP_PATH, startedAt, startedAt);
  console.log(`Built the window pages, the bridge, the main process and the stand-in helper into ${relative(PROJECT_ROOT, BUILD_DIR)}/`);
}

try {
  await buildAll();
} finally {
  // esbuild serves builds from a helper process; it must not outlive the build.
  await stop();
}
