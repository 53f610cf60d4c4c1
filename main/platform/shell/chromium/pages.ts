// The window pages are built by Vite into build/windows; a start without a
// current build makes one, so a fresh checkout runs without a separate step.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const PROJECT_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
export const DEFAULT_PAGES_DIR = join(PROJECT_ROOT, "build", "windows");
const PAGES_SOURCE_DIR = join(PROJECT_ROOT, "windows");
export const WINDOW_PAGES = ["main", "widget", "onboarding"] as const;

function newestSourceTime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceTime(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Every page is built and no page source is newer than the build. */
export function pagesAreBuilt(pagesDir: string = DEFAULT_PAGES_DIR): boolean {
  const entries = WINDOW_PAGES.map((page) => join(pagesDir, page, "index.html"));
  if (!entries.every((file) => existsSync(file))) return false;
  if (!existsSync(PAGES_SOURCE_DIR)) return true;
  const builtAt = Math.min(...entries.map((file) => statSync(file).mtimeMs));
  return newestSourceTime(PAGES_SOURCE_DIR) <= builtAt;
}

/** Runs the Vite build of the window pages (vite.config.ts at the project root). */
export async function buildWindowPages(): Promise<void> {
  const vite = await import("vite");
  await vite.build({ configFile: join(PROJECT_ROOT, "vite.config.ts"), logLevel: "warn" });
}

export async function ensureWindowPages(pagesDir: string = DEFAULT_PAGES_DIR): Promise<void> {
  if (pagesDir === DEFAULT_PAGES_DIR && !pagesAreBuilt(pagesDir)) await buildWindowPages();
}
