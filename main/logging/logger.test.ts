/*
 * Follows a log entry from a scope method, or from a window's message, to the text that reaches a
 * sink. Tests that need a writer make their own LogWriter and give it a consoleSink that collects
 * or ignores calls, so the process-wide writer is left alone. File tests open a real path, mostly
 * in a fresh temporary folder, and close the writer before looking at the result. The remaining
 * tests call the formatting, level and path functions directly with plain values.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  LOG_SCOPES,
  LogWriter,
  createLoggerRecord,
  formatDevelopmentItems,
  formatPlainLine,
  fileLogLevel,
  getLogFilePath,
  isDevelopmentMode,
  MAX_LOG_LINE_CHARS,
  MAX_PAGE_LOG_CHARS,
  routeLogMessage,
  type LogLevel,
} from "./logger";

/**
 * Level silly lets every entry through to the sink, and the production format makes each entry a
 * single string item. No file path is set, so lines that pass the file level wait in the writer's
 * memory.
 */
function capture() {
  const lines: { level: LogLevel; items: unknown[] }[] = [];
  const writer = new LogWriter();
  writer.configure({ consoleSink: (level, items) => lines.push({ level, items }), consoleLevel: "silly", consoleFormat: "production" });
  // Month 0 is January. The small parts make padding visible: 4, 5, 9 and 42 must come out as
  // 04:05:09.042.
  const fixed = new Date(2025, 0, 31, 4, 5, 9, 42);
  return { lines, writer, now: () => fixed, record: createLoggerRecord(writer, () => fixed) };
}

describe("logger", () => {
  it("has every scope, each with six levels", () => {
    const { record } = capture();
    // Object.keys follows insertion order, so this also fixes the order of the scopes. The levels
    // below are sorted first, since their order does not matter.
    expect(Object.keys(record)).toEqual([...LOG_SCOPES]);
    for (const scope of LOG_SCOPES) expect(Object.keys(record[scope]).sort()).toEqual(["debug", "error", "info", "silly", "verbose", "warn"]);
  });

  it("writes production lines with padded local time, level, scope and rendered values", () => {
    const { lines, record } = capture();
    record.db.warn("Migrated", { count: 3 }, 7);
    // Strings are copied as they are and other values are rendered, then joined by single spaces,
    // so the object and the 7 end up in the one text item.
    expect(lines).toEqual([{ level: "warn", items: ["[2025-01-31 04:05:09.042] [warn] [db] Migrated { count: 3 } 7"] }]);
    expect(lines[0].items[0]).not.toContain("\x1b");
  });

  it("writes development lines with colours and values as separate items", () => {
    const entry = { time: new Date(2025, 0, 31, 4, 5, 9, 42), level: "error" as const, scope: "main", message: "boom", values: [{ a: 1 }] };
    const [prefix, ...rest] = formatDevelopmentItems(entry);
    expect(prefix).toBe("\x1b[2m[2025-01-31 04:05:09.042]\x1b[0m \x1b[1;31m[error]\x1b[0m \x1b[1;34m[main]\x1b[0m");
    expect(rest).toEqual(["boom", { a: 1 }]);
    // A missing scope is printed as default. A scope without a colour of its own keeps its name
    // and borrows the default colour.
    expect(formatDevelopmentItems({ ...entry, scope: undefined })[0]).toContain("\x1b[1;90m[default]");
    expect(formatDevelopmentItems({ ...entry, scope: "native-bridge" })[0]).toContain("\x1b[1;90m[native-bridge]");
  });

  it("renders an error with its stack", () => {
    const line = formatPlainLine({ time: new Date(), level: "error", scope: "main", message: "failed", values: [new Error("disk full")] });
    // The stack keeps its line breaks because formatPlainLine does not escape them; only text
    // routed from a window is escaped.
    expect(line).toMatch(/failed Error: disk full\n\s+at /);
  });

  // The rows cover each way a scope is chosen. The window's own name stands alone, an unknown or
  // absent scope falls back to renderer, and any other known scope gets the window's name in
  // front, so main becomes widget:main.
  it.each([
    ["widget", "info", "widget", "info"],
    ["notesWidget", "info", "widget:renderer", "info"],
    [undefined, "warn", "widget:renderer", "warn"],
    ["main", "error", "widget:main", "error"],
    ["renderer", "verbose", "widget:renderer", "verbose"],
  ] as const)("the widget's message with scope %s and level %s goes to %s", (scope, level, expectedScope, expectedLevel) => {
    const { lines, writer } = capture();
    routeLogMessage(writer, "widget", level, scope, ["hello", 1]);
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe(expectedLevel);
    expect(lines[0].items[0]).toContain(`[${expectedLevel}] [${expectedScope}] hello 1`);
  });

  // The string is not in LOG_LEVELS and the other two are not strings, so routing returns before
  // the writer is called.
  it.each(["trace", 3, undefined])("drops a window message with level %s", (level) => {
    const { lines, writer } = capture();
    expect(routeLogMessage(writer, "widget", level, "main", ["hello"])).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it("appends to the file, keeping entries written before the file was set, info and above unless asked for debug", () => {
    const { writer, record } = capture();
    record.main.info("early");
    // The level is checked before a line is buffered, so this entry is gone for good: raising the
    // file level later does not bring it back.
    record.main.debug("not in a normal run's file");
    const file = join(mkdtempSync(join(tmpdir(), "orlith-log-")), "logs", "orlith-dev.log");
    writer.configure({ filePath: file });
    record.audio.debug("still not");
    // Without a filePath key the open file stays as it is and just the level changes.
    writer.configure({ fileLevel: "debug" });
    record.audio.debug("asked for");
    record.main.silly("too chatty even then");
    writer.close();
    const text = readFileSync(file, "utf8");
    // The final newline leaves an empty piece after the split, which filter removes; the replace
    // strips the leading timestamp.
    expect(text.split("\n").filter(Boolean).map((line) => line.replace(/^\[[^\]]+\] /, ""))).toEqual(["[info] [main] early", "[debug] [audio] asked for"]);
  });

  it("writes debug lines to the file and the console while debug mode is on, and the chosen levels again once it is off", () => {
    const lines: string[] = [];
    const writer = new LogWriter();
    const file = join(mkdtempSync(join(tmpdir(), "orlith-log-")), "logs", "orlith-dev.log");
    writer.configure({ filePath: file, fileLevel: "info", consoleLevel: "info", consoleFormat: "production", consoleSink: (level) => lines.push(`console ${level}`) });
    const record = createLoggerRecord(writer);
    record.main.debug("before");
    // Debug mode raises the allowed rank to at least that of debug: info is 2 and debug 4, so
    // debug passes while silly, at 5, does not. The configured levels are not overwritten, which
    // is why they apply again afterwards.
    writer.setDebugMode(true);
    record.main.debug("while on");
    record.main.silly("never");
    writer.setDebugMode(false);
    record.main.debug("after");
    record.main.info("info");
    writer.close();
    expect(readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => line.replace(/^\[[^\]]+\] /, ""))).toEqual(["[debug] [main] while on", "[info] [main] info"]);
    expect(lines).toEqual(["console debug", "console info"]);
  });

  it.each([
    [undefined, { level: "info" }],
    ["", { level: "info" }],
    ["debug", { level: "debug" }],
    [" Warn ", { level: "warn" }],
    ["chatty", { level: "info", unknown: "chatty" }],
  ])("takes the file's level from ORLITH_LOG_LEVEL=%j", (value, expected) => {
    // The value is trimmed and lowercased before the lookup, and an empty one counts as unset. An
    // unrecognised name is handed back beside the default level.
    expect(fileLogLevel(value === undefined ? {} : { ORLITH_LOG_LEVEL: value })).toEqual(expected);
  });

  it.each([
    [{ NODE_ENV: "development" }, true, true],
    [{}, false, true],
    [{}, true, false],
  ])("development mode with env %j and packaged %s is %s", (env, packaged, expected) => {
    // Either condition is enough: the variable wins in a packaged application, and an unpackaged
    // one needs no variable.
    expect(isDevelopmentMode(env as NodeJS.ProcessEnv, packaged)).toBe(expected);
  });

  it("puts the development log under the user-data logs folder and the packaged one in the log folder", () => {
    expect(getLogFilePath({ isDevelopment: true, userDataPath: "/u", logsPath: "/l" })).toBe("/u/logs/orlith-dev.log");
    expect(getLogFilePath({ isDevelopment: false, userDataPath: "/u", logsPath: "/l" })).toBe("/l/orlith.log");
  });

  it("cuts any line at a bound, the main process's own included", () => {
    const { lines, record } = capture();
    // The text has 100033 characters and the prefix 40, so the notice reports 100073. The line
    // keeps 16384 characters plus a notice of 30, within the allowance of 100.
    record.main.info(`Deep link received orlith://open?${"a".repeat(100_000)}`);
    const line = String(lines[0].items[0]);
    expect(line.length).toBeLessThan(MAX_LOG_LINE_CHARS + 100);
    expect(line).toMatch(/… \[cut from 10\d{4} characters\]$/);
  });

  it("keeps a window's values on one line of bounded length", () => {
    const { lines, writer, now } = capture();
    // The first value holds a line break followed by a well-formed main header; escaping keeps it
    // inside the widget's line. The object's break is already escaped by rendering, and a
    // backslash is not a control character, so it is not doubled.
    routeLogMessage(writer, "widget", "warn", "widget", ["real\n[2025-01-31 04:05:09.042] [error] [main] forged", "\r\u001b[31m\u2028", { nested: "a\nb" }], now);
    routeLogMessage(writer, "widget", "info", "widget", ["x".repeat(MAX_PAGE_LOG_CHARS * 10)], now);
    // These 4096 breaks fit the limit before escaping but become 8192 characters after it, so the
    // text must be cut a second time. The notice gives the length before escaping, 4096.
    routeLogMessage(writer, "widget", "info", "widget", ["\n".repeat(MAX_PAGE_LOG_CHARS)], now);
    const [forged, long, breaks] = lines.map((line) => String(line.items[0]));
    expect(forged).toBe("[2025-01-31 04:05:09.042] [warn] [widget] real\\n[2025-01-31 04:05:09.042] [error] [main] forged \\r\\u001b[31m\\u2028 { nested: 'a\\nb' }");
    for (const line of [long, breaks]) {
      expect(line).not.toMatch(/[\n\r]/);
      expect(line.length).toBeLessThan(MAX_PAGE_LOG_CHARS + 100);
      expect(line).toMatch(/… \[cut from \d+ characters\]$/);
    }
  });

  it("keeps the log file private, also one an older run left readable", () => {
    const dir = mkdtempSync(join(tmpdir(), "orlith-log-mode-"));
    const fresh = join(dir, "logs", "orlith-dev.log");
    const old = join(dir, "old.log");
    // The mode passed when opening applies just to a file being created, so an existing one
    // becomes private only through the explicit fchmod.
    writeFileSync(old, "earlier\n", { mode: 0o644 });
    for (const file of [fresh, old]) {
      const writer = new LogWriter();
      writer.configure({ filePath: file, consoleSink: () => undefined });
      createLoggerRecord(writer).main.info("line");
      writer.close();
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(statSync(join(dir, "logs")).mode & 0o777).toBe(0o700);
  });

  it("says once on the console that the log file fails, however many lines are lost", () => {
    const consoleItems: unknown[][] = [];
    const writer = new LogWriter();
    // /dev/full accepts the open and fails every write with ENOSPC, as a full disk does.
    writer.configure({ filePath: "/dev/full", consoleSink: (_level, items) => consoleItems.push(items), consoleLevel: "error" });
    const record = createLoggerRecord(writer);
    // Info lines do not pass the console level of error, so whatever the sink receives is the
    // writer's own notice, which goes to it directly.
    for (let i = 0; i < 5; i += 1) expect(() => record.main.info("lost")).not.toThrow();
    writer.close();
    // The flag that silences repeats is cleared when a file is set, so the limit is one notice per
    // opened file.
    expect(consoleItems).toHaveLength(1);
    expect(String(consoleItems[0][0])).toContain("Log file /dev/full could not be written");
    expect(String(consoleItems[0][1])).toContain("ENOSPC");
  });
});
