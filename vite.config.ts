import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL("./windows", import.meta.url));

// One multi-page build of the window pages; the shell serves build/windows.
export default defineConfig({
  root,
  base: "./",
  publicDir: false,
  logLevel: "warn",
  esbuild: { jsx: "automatic", jsxImportSource: "react" },
  build: {
    outDir: fileURLToPath(new URL("./build/windows", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
    rollupOptions: {
      input: {
        main: `${root}/main/index.html`,
        widget: `${root}/widget/index.html`,
        onboarding: `${root}/onboarding/index.html`,
        notes: `${root}/notes/index.html`,
      },
    },
  },
});
