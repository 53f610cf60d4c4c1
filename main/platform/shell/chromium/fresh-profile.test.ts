import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { PROFILE_FOLDER, freshProfile } from "./fresh-profile";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("starts each run on an empty profile and deletes the last runs' profiles behind it", async () => {
  const sessionDir = mkdtempSync(join(tmpdir(), "orlith-profile-"));
  dirs.push(sessionDir);
  mkdirSync(join(sessionDir, PROFILE_FOLDER, "Default"), { recursive: true });
  writeFileSync(join(sessionDir, PROFILE_FOLDER, "Default", "Cookies"), "last run");
  // One an abruptly ended run left behind, and the user's own data beside it.
  mkdirSync(join(sessionDir, `${PROFILE_FOLDER}.discarded-1-2`));
  writeFileSync(join(sessionDir, "orlith.db"), "kept");

  const { path, deleted } = freshProfile(sessionDir);
  expect(path).toBe(join(sessionDir, PROFILE_FOLDER));
  expect(readdirSync(path)).toEqual([]);
  await deleted;
  expect(readdirSync(sessionDir).sort()).toEqual([PROFILE_FOLDER, "orlith.db"]);

  // The first run of a data folder has nothing to move aside.
  rmSync(path, { recursive: true });
  await freshProfile(sessionDir).deleted;
  expect(existsSync(path)).toBe(true);
});
