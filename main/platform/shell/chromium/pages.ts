// The window pages and the bridge script are built once, before a start
// (scripts/build.sh, run by setup and start); the running application only
// reads them and never builds.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const PROJECT_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
/** Everything a start runs: the pages, the bridge script and the main process. */
export const BUILD_DIR = join(PROJECT_ROOT, "build");
export const DEFAULT_PAGES_DIR = join(BUILD_DIR, "windows");
export const WINDOW_PAGES = ["main", "widget", "onboarding", "notes"] as const;

/** Raised when a start finds no build: the fix is the setup script, not a build at run time. */
export class MissingBuildError extends Error {
  constructor(what: string) {
    super(`${what} is not built; run "bash scripts/setup.sh" (or start with "bash scripts/start.sh")`);
    this.name = "MissingBuildError";
  }
}

/** Every page's entry exists in the folder. */
export function pagesAreBuilt(pagesDir: string = DEFAULT_PAGES_DIR): boolean {
  return WINDOW_PAGES.every((page) => existsSync(join(pagesDir, page, "index.html")));
}

/** Fails clearly when the built pages are missing. */
export async function ensureWindowPages(pagesDir: string = DEFAULT_PAGES_DIR): Promise<void> {
  if (!pagesAreBuilt(pagesDir)) throw new MissingBuildError(`The window pages (${pagesDir})`);
}
