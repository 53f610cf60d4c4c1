/*
 * Runs the start's database check on real files: a database with all but its first 4096 bytes
 * overwritten, and an empty folder where a new one is made. Each test opens an `AppDatabase` in
 * its own temporary folder and passes it to `initializeCheckedDatabase` with a scripted dialog in
 * place of a user. The outcome is read from the error, the dialog calls and the file's bytes.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppDatabase } from "../../src/db/database";
import { DATABASE_FILE_NAME } from "../../src/db/paths";
import type { MessageBoxOptions } from "../platform/shell/types";
import { ScriptedDialogResponder } from "../platform/shell/linux/dialogs";
import { initializeCheckedDatabase } from "./damaged-database";
import { hasTag } from "../../common/tagged-error";

const REPO_ROOT = join(import.meta.dirname, "..", "..");
const silent = { debug: () => {}, info: () => {}, error: () => {} };
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const openIn = (dir: string): AppDatabase =>
  new AppDatabase({ isPackaged: true, userDataPath: dir, resourcesPath: dir, cwd: REPO_ROOT, env: {}, logger: silent, isDevelopment: true });

/** A migrated database whose pages after the first are overwritten. */
function damagedFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "orlith-damaged-"));
  dirs.push(dir);
  const sound = openIn(dir);
  sound.initializeDatabase();
  // Changes still in the write-ahead log would escape the overwriting below, so the checkpoint
  // first moves them into the main file and empties the log.
  sound.sqlite.pragma("wal_checkpoint(TRUNCATE)");
  sound.closeDatabase();
  const path = join(dir, DATABASE_FILE_NAME);
  const size = readFileSync(path).length;
  const fd = openSync(path, "r+");
  // Starts at 4096 to leave SQLite's header intact: a 12288-byte file gets new bytes at offsets
  // 4096 and 8192 and keeps its length.
  for (let at = 4096; at < size; at += 4096) writeSync(fd, Buffer.alloc(4096, 0xab), 0, 4096, at);
  closeSync(fd);
  return dir;
}

describe("initializeCheckedDatabase", () => {
  it("names the damaged file in its dialog and leaves it in place when the user quits", async () => {
    const dir = damagedFolder();
    const before = readFileSync(join(dir, DATABASE_FILE_NAME));
    const shown: MessageBoxOptions[] = [];
    // Records the options and answers `undefined` instead of choosing a button; the error expected
    // below shows that this doesn't count as consent to move the file.
    const dialog = new ScriptedDialogResponder({ messageBox: [(options) => (shown.push(options), undefined)] });
    const error = await initializeCheckedDatabase({ shell: { dialog }, database: openIn(dir) }).catch((caught: unknown) => caught);
    expect(hasTag(error, "DatabaseLeftDamaged")).toBe(true);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.detail).toContain(join(dir, DATABASE_FILE_NAME));
    expect(readFileSync(join(dir, DATABASE_FILE_NAME)).equals(before)).toBe(true);
  });

  it("asks nothing over a sound database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orlith-sound-"));
    dirs.push(dir);
    const dialog = new ScriptedDialogResponder();
    // No database file exists here yet, so this also covers a first start: a missing file must not
    // be reported as damage.
    const database = openIn(dir);
    await initializeCheckedDatabase({ shell: { dialog }, database });
    expect(database.isInitialized).toBe(true);
    expect(dialog.history).toEqual([]);
    database.closeDatabase();
  });
});
