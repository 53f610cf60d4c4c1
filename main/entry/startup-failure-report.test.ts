/*
 * Checks how a failed start is put into words: which errors get an explanation the user can act
 * on, and what the terminal and the log file receive. File system errors are provoked with real
 * calls where that is easy and built by hand where it isn't, as with a full disk. The log writer
 * is shared by the whole process, so each test's log path is cleared after it, and the last test
 * needs it cleared.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { logWriter } from "../logging/logger";
import { ChromiumNotFound } from "../platform/shell/chromium/launch-options";
import { TemporaryFolderUnusable } from "../platform/os/temporary-folder";
import { explainStartupFailure, reportStartupFailure } from "./startup-failure-report";

const scratch = mkdtempSync(join(tmpdir(), "orlith-start-failure-"));
const aFile = join(scratch, "user-data");
// Written as the module loads and not in a hook, because the table of cases below already calls
// mkdirSync on it while the tests are being collected.
writeFileSync(aFile, "");
afterEach(() => logWriter.configure({ filePath: null }));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The error a real call throws. */
function thrownBy(run: () => unknown): unknown {
  // Gives back what the call threw, so a case gets the fields that Node really sets.
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try block, so its own catch can't swallow it. A call that unexpectedly
  // succeeds stops here instead of putting undefined into the table.
  throw new Error("nothing was thrown");
}

describe("a start that failed", () => {
  // In the second case the call asks for a path two levels below the file, yet the line must name
  // the file itself, since that is what the user has to move. Null means there is no explanation,
  // and a thrown value that isn't an Error must get that answer too.
  it.each<[string, unknown, string | null]>([
    ["the data folder is a file", thrownBy(() => mkdirSync(aFile, { recursive: true })), `${aFile} is a file where Orlith needs a folder. Move or rename it, then start Orlith again.`],
    ["a file stands above a folder it needs", thrownBy(() => mkdirSync(join(aFile, "logs", "ü-日本"), { recursive: true })), `${aFile} is a file where Orlith needs a folder. Move or rename it, then start Orlith again.`],
    ["the disk is full", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", path: "/data/orlith.db" }), "The disk that holds /data/orlith.db is full. Free some space, then start Orlith again."],
    ["a folder is closed to the user", Object.assign(new Error("EACCES: permission denied"), { code: "EACCES", path: "/data" }), "Orlith may not write to /data. Give your user write access to it, then start Orlith again."],
    ["no Chromium", new ChromiumNotFound("Chromium not found: install it."), "Chromium not found: install it."],
    ["the temporary folder is missing", new TemporaryFolderUnusable("The temporary folder /nope does not exist."), "The temporary folder /nope does not exist."],
    ["anything else", new Error("chunk missing"), null],
    ["a thrown text", "boom", null],
  ])("explains itself when %s", (_name, error, line) => {
    expect(explainStartupFailure(error)).toBe(line);
  });

  it("tells one line on the terminal and keeps the stack in the log file", () => {
    const logFile = join(scratch, "logs", "orlith.log");
    logWriter.configure({ filePath: logFile });
    const written: string[] = [];
    // The third argument takes the place of the terminal.
    reportStartupFailure(new Error("chunk missing"), "Failed to load application", (text) => written.push(text));
    expect(written).toEqual([`Orlith can't start: chunk missing. The details are in the log, ${logFile}\n`]);
    // The indented "at" after the message shows that the stack went into the file; the terminal
    // line above has none.
    expect(readFileSync(logFile, "utf8")).toMatch(/\[error\] \[main\] Failed to load application Error: chunk missing\n\s+at /);

    // Emptied, so the next comparison sees the second report alone.
    written.length = 0;
    reportStartupFailure(thrownBy(() => mkdirSync(aFile, { recursive: true })), "Failed to load application", (text) => written.push(text));
    // An explained failure already says what to do, so its line doesn't point to the log.
    expect(written).toEqual([`Orlith can't start: ${aFile} is a file where Orlith needs a folder. Move or rename it, then start Orlith again.\n`]);
  });

  it("follows the line with the stack when no log file holds it", () => {
    const written: string[] = [];
    // The message has two lines to show the difference: the headline keeps only the first, and the
    // details keep both.
    reportStartupFailure(new Error("chunk missing\nsecond line"), "Failed to load application", (text) => written.push(text));
    // Headline and details go out in a single write.
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^Orlith can't start: chunk missing\. No log file could be written; the details:\nError: chunk missing\nsecond line\n\s+at /);
  });
});
