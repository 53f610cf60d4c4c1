/*
 * Writes numbered lines through a real LogWriter with a small size limit, then reads the current
 * and rotated files back to see which lines survived and where.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createLoggerRecord, LogWriter } from "./logger";
import { rotatedLogPath } from "./log-rotation";

function writerAt(path: string, maxFileBytes: number, keptFiles: number): LogWriter {
  const writer = new LogWriter();
  writer.configure({ filePath: path, maxFileBytes, keptFiles, consoleSink: () => undefined });
  return writer;
}

/**
 * Takes the number at the end of each line; a line that doesn't end in "line N" gives NaN and
 * fails the comparison.
 */
const lineNumbers = (path: string): number[] =>
  readFileSync(path, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => Number(/line (\d+)$/.exec(line)?.[1]));

describe("log rotation", () => {
  it("starts a new file before one passes its size and keeps only the newest older files", () => {
    const path = join(mkdtempSync(join(tmpdir(), "orlith-log-rotation-")), "orlith.log");
    const writer = writerAt(path, 400, 2);
    const log = createLoggerRecord(writer).audio;
    for (let i = 1; i <= 60; i += 1) log.info(`line ${i}`);
    writer.close();

    // Oldest first, since a higher number means an older file.
    const files = [rotatedLogPath(path, 2), rotatedLogPath(path, 1), path];
    expect(rotatedLogPath(path, 1)).toMatch(/orlith\.1\.log$/);
    expect(existsSync(rotatedLogPath(path, 3))).toBe(false);
    for (const file of files) expect(readFileSync(file).length).toBeLessThanOrEqual(400);
    // Nothing lost or reordered across the kept files: the newest lines, in order.
    const kept = files.flatMap(lineNumbers);
    expect(kept.at(-1)).toBe(60);
    // With 12 lines kept, for example, the list must run from 49 (61 - 12) to 60 without a gap.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 61 - kept.length + i));
  });

  it("counts what an earlier run left in the file, and writes a line longer than the limit whole", () => {
    const path = join(mkdtempSync(join(tmpdir(), "orlith-log-rotation-")), "orlith.log");
    writeFileSync(path, "x".repeat(390) + "\n");
    const writer = writerAt(path, 400, 1);
    const log = createLoggerRecord(writer).main;
    log.info("line 1");
    log.info(`${"y".repeat(1000)} line 2`);
    writer.close();
    expect(readFileSync(rotatedLogPath(path, 1), "utf8")).toContain("line 1");
    expect(lineNumbers(path)).toEqual([2]);
  });
});
