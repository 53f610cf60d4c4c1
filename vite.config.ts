import { existsSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL("./windows", import.meta.url));

/** Every window page: each folder of windows/ that holds an index.html, named after the folder. */
const pages = Object.fromEntries(
  readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(`${root}/${entry.name}/index.html`))
    .map((entry) => [entry.name, `${root}/${entry.name}/index.html`]),
);

// One multi-page build of the window pages; the shell serves build/windows.
export default defineConfig({
  root,
  base: "./",
  // Files the pages address by absolute path (the model catalogue's provider icons), copied as they are.
  publicDir: fileURLToPath(new URL("./windows/public", import.meta.url)),
  logLevel: "warn",
  esbuild: { jsx: "automatic", jsxImportSource: "react" },
  build: {
    outDir: fileURLToPath(new URL("./build/windows", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
    // The pages are read from this machine's disk, never downloaded, so a large chunk costs little.
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      input: pages,
      onwarn(warning, warn) {
        // Libraries written for server rendering mark modules "use client"; that means nothing in these pages.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
});
