// Each run's browser starts on a new, empty profile. The last run's profile (thousands of
// small files) is moved aside at once and deleted in the background, so that deleting it
// does not hold up the browser's launch.
import { mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../../base/records";
import { logger } from "../../../logging/logger";

export const PROFILE_FOLDER = "chromium-profile";
const DISCARDED_PREFIX = `${PROFILE_FOLDER}.discarded-`;

/** Makes `<sessionDir>/chromium-profile` empty; resolves `deleted` once earlier profiles are gone. */
export function freshProfile(sessionDir: string): { path: string; deleted: Promise<void> } {
  const path = join(sessionDir, PROFILE_FOLDER);
  try {
    renameSync(path, join(sessionDir, `${DISCARDED_PREFIX}${process.pid}-${Date.now()}`));
  } catch (error) {
    // Nothing to move (the first run), or it cannot be moved: then it goes here and now.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") rmSync(path, { recursive: true, force: true });
  }
  mkdirSync(path, { recursive: true });
  // Every discarded profile, this one's and any a run that ended abruptly left behind.
  const discarded = readdirSync(sessionDir).filter((name) => name.startsWith(DISCARDED_PREFIX));
  const deleted = Promise.all(
    discarded.map((name) =>
      rm(join(sessionDir, name), { recursive: true, force: true }).catch((error: unknown) =>
        logger.main.warn("Could not delete an old browser profile", { folder: name, error: errorMessage(error) }),
      ),
    ),
  ).then(() => undefined);
  return { path, deleted };
}
