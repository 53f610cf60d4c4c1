import { closeSync, fchmodSync, fstatSync, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { formatWithOptions } from "node:util";
import { createStreamConsoleSink } from "./console-sink";
import { DEFAULT_KEPT_LOG_FILES, DEFAULT_MAX_LOG_FILE_BYTES, rotateLogFiles } from "./log-rotation";

export const LOG_LEVELS = ["error", "warn", "info", "verbose", "debug", "silly"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const LOG_SCOPES = [
  "main",
  "ipc",
  "renderer",
  "network",
  "audio",
  "pipeline",
  "nativeHelper",
  "ui",
  "db",
  "updater",
  "transcription",
  "widget",
  "mainWindow",
] as const;
export type LogScopeName = (typeof LOG_SCOPES)[number];

export type LogMethod = (message: unknown, ...values: unknown[]) => void;
export type ScopeLogger = Record<LogLevel, LogMethod>;
export type LoggerRecord = Record<LogScopeName, ScopeLogger>;

/** One entry as it reaches the sinks. */
export interface LogEntry {
  readonly time: Date;
  readonly level: LogLevel;
  readonly scope: string | undefined;
  readonly message: unknown;
  readonly values: readonly unknown[];
}

export type ConsoleFormat = "production" | "development";

export interface LogConfiguration {
  /** File every entry is appended to; none keeps entries in memory until one is set. */
  filePath?: string | null;
  consoleFormat?: ConsoleFormat;
  /** Least severe level written to the console. */
  consoleLevel?: LogLevel;
  /** Least severe level written to the file. */
  fileLevel?: LogLevel;
  /** The file is moved aside and started afresh before it would pass this size. */
  maxFileBytes?: number;
  /** Older files kept beside the current one. */
  keptFiles?: number;
  /** Replaces the console, for tests. */
  consoleSink?: ((level: LogLevel, items: unknown[]) => void) | null;
}

/** A normal run's file holds info and above: debug lines are for a developer who asks for them. */
export const DEFAULT_FILE_LOG_LEVEL: LogLevel = "info";

const LEVEL_RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 };

const RESET = "\x1b[0m";
const DIM = "\x1b[2m";
const SCOPE_COLOURS: Record<string, string> = {
  main: "\x1b[1;34m",
  renderer: "\x1b[1;90m",
  audio: "\x1b[1;32m",
  ui: "\x1b[1;95m",
  transcription: "\x1b[1;35m",
  db: "\x1b[1;96m",
  nativeHelper: "\x1b[1;33m",
  network: "\x1b[1;93m",
  pipeline: "\x1b[1;31m",
  updater: "\x1b[1;94m",
  widget: "\x1b[1;36m",
  ipc: "\x1b[1;32m",
  mainWindow: "\x1b[1;92m",
  default: "\x1b[1;90m",
};
const LEVEL_COLOURS: Record<string, string> = {
  error: "\x1b[1;31m",
  warn: "\x1b[1;33m",
  info: "\x1b[34m",
  verbose: "\x1b[36m",
  debug: "\x1b[90m",
  silly: "\x1b[35m",
};

/** Log files are the user's alone: they name files, apps and failures of the user's work. */
export const LOG_FILE_MODE = 0o600;

/** Entries kept while no log file is configured, so the start of a run is not lost. */
const MAX_BUFFERED_ENTRIES = 1000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** Local date and time as "YYYY-MM-DD hh:mm:ss.mmm". */
export function formatLogTimestamp(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)} ` +
    `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.${pad(time.getMilliseconds(), 3)}`
  );
}

/** "[date time] [level] [scope] text", the production console line and the file line. */
export function formatPlainLine(entry: LogEntry): string {
  return `[${formatLogTimestamp(entry.time)}] [${entry.level}] [${entry.scope ?? "default"}] ${renderLogText(entry.message, entry.values)}`;
}

/** The message followed by every further value, rendered as one text without colours. */
export function renderLogText(message: unknown, values: readonly unknown[]): string {
  return [message, ...values]
    .map((item) => (typeof item === "string" ? item : formatWithOptions({ colors: false, depth: 6, breakLength: Infinity }, "%O", item)))
    .join(" ");
}

/** Console items of the development format: coloured prefix, then message and values as separate items. */
export function formatDevelopmentItems(entry: LogEntry): unknown[] {
  const scope = entry.scope ?? "default";
  const scopeColour = SCOPE_COLOURS[scope] ?? SCOPE_COLOURS.default;
  const levelColour = LEVEL_COLOURS[entry.level];
  const level = levelColour ? `${levelColour}[${entry.level}]${RESET}` : `[${entry.level}]`;
  const prefix = `${DIM}[${formatLogTimestamp(entry.time)}]${RESET} ${level} ${scopeColour}[${scope}]${RESET}`;
  return [prefix, entry.message, ...entry.values];
}

/** The most of one line that reaches the log; a longer line is cut and says so. */
export const MAX_LOG_LINE_CHARS = 16 * 1024;

/** A line's text cut at MAX_LOG_LINE_CHARS, with the length it had. */
export function cutLogText(text: string): string {
  return text.length <= MAX_LOG_LINE_CHARS ? text : `${text.slice(0, MAX_LOG_LINE_CHARS)}… [cut from ${text.length} characters]`;
}

/**
 * Receives every entry of the process and writes it to the console and the log file.
 * Writes are synchronous so lines keep their call order and survive a crash right after.
 */
export class LogWriter {
  private filePath: string | null = null;
  private fd: number | null = null;
  private consoleFormat: ConsoleFormat = "production";
  // Unit tests keep their output to warnings and errors.
  private consoleLevel: LogLevel = process.env.VITEST ? "warn" : "info";
  private fileLevel: LogLevel = DEFAULT_FILE_LOG_LEVEL;
  private consoleSink: (level: LogLevel, items: unknown[]) => void = (level, items) => this.processConsole()(level, items);
  private processConsoleSink: ((level: LogLevel, items: unknown[]) => void) | null = null;
  private pending: string[] = [];
  private fileFailed = false;
  private fileBytes = 0;
  /** Set when moving a full file aside failed; it then just grows, rather than retrying every line. */
  private rotationFailed = false;
  private maxFileBytes = DEFAULT_MAX_LOG_FILE_BYTES;
  private keptFiles = DEFAULT_KEPT_LOG_FILES;
  /** A failed write of the file has been told on the console (once per file). */
  private writeFailureTold = false;
  /** The user's debug mode: debug lines are written whatever level the start chose. */
  private debugMode = false;

  configure(config: LogConfiguration): void {
    if (config.consoleFormat) this.consoleFormat = config.consoleFormat;
    if (config.consoleLevel) this.consoleLevel = config.consoleLevel;
    if (config.fileLevel) this.fileLevel = config.fileLevel;
    if (config.maxFileBytes !== undefined) this.maxFileBytes = config.maxFileBytes;
    if (config.keptFiles !== undefined) this.keptFiles = config.keptFiles;
    if (config.consoleSink !== undefined) this.consoleSink = config.consoleSink ?? ((level, items) => this.processConsole()(level, items));
    if (config.filePath !== undefined) this.setFile(config.filePath);
  }

  getFilePath(): string | null {
    return this.filePath;
  }

  /** While on, the file and the console also take debug lines, as ORLITH_LOG_LEVEL=debug makes them; off, the configured levels hold again. */
  setDebugMode(on: boolean): void {
    this.debugMode = on;
  }

  private passes(entry: LogLevel, level: LogLevel): boolean {
    return LEVEL_RANK[entry] <= Math.max(LEVEL_RANK[level], this.debugMode ? LEVEL_RANK.debug : 0);
  }

  /** The process's own console, made on first use; a stream that fails is dropped and the file goes on. */
  private processConsole(): (level: LogLevel, items: unknown[]) => void {
    this.processConsoleSink ??= createStreamConsoleSink({ out: process.stdout, err: process.stderr }, (stream, error) => {
      const code = (error as NodeJS.ErrnoException | null)?.code ?? null;
      this.writeFileLine(formatPlainLine({ time: new Date(), level: "warn", scope: "main", message: "Console output failed; logging continues in the log file only", values: [{ stream, code }] }) + "\n");
    });
    return this.processConsoleSink;
  }

  write(entry: LogEntry): void {
    try {
      if (this.passes(entry.level, this.consoleLevel)) {
        const items = this.consoleFormat === "development" ? formatDevelopmentItems(entry) : [cutLogText(formatPlainLine(entry))];
        this.consoleSink(entry.level, items);
      }
    } catch {
      // Logging never fails towards its caller.
    }
    this.writeToFile(entry);
  }

  /** An entry for the file alone: the details (a stack trace) behind what the console told in its own words. */
  writeToFile(entry: LogEntry): void {
    try {
      if (this.passes(entry.level, this.fileLevel)) this.writeFileLine(cutLogText(formatPlainLine(entry)) + "\n");
    } catch {
      // Logging never fails towards its caller.
    }
  }

  /** Closes the file; later entries are buffered until a file is set again. */
  close(): void {
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        // already closed
      }
    }
    this.fd = null;
    this.filePath = null;
  }

  private setFile(path: string | null): void {
    this.close();
    this.fileFailed = false;
    this.writeFailureTold = false;
    if (!path) return;
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      this.fd = openSync(path, "a", LOG_FILE_MODE);
      // A file made by an earlier version may be readable by others (devices are left alone).
      if (fstatSync(this.fd).isFile()) fchmodSync(this.fd, LOG_FILE_MODE);
      this.filePath = path;
      this.fileBytes = fstatSync(this.fd).size;
      this.rotationFailed = false;
    } catch (error) {
      this.fileFailed = true;
      // One line: the reason, not the stack of a mkdir the user can do nothing with.
      const reason = error instanceof Error ? error.message : String(error);
      this.consoleSink("warn", [`Log file ${path} could not be opened (${reason}); this run logs to the console only`]);
      return;
    }
    const pending = this.pending;
    this.pending = [];
    for (const line of pending) this.writeFileLine(line);
  }

  /** Hours of dictation must not fill the disk: the full file moves aside and a new one begins. */
  private rotate(): void {
    const path = this.filePath;
    if (path === null) return;
    this.close();
    let failure: unknown = null;
    try {
      rotateLogFiles(path, this.keptFiles);
    } catch (error) {
      failure = error;
    }
    this.setFile(path);
    if (failure !== null) {
      this.rotationFailed = true;
      this.consoleSink("warn", [`Log file ${path} could not be rotated:`, failure]);
    }
  }

  private writeFileLine(line: string): void {
    const bytes = Buffer.byteLength(line);
    if (this.fd !== null && !this.rotationFailed && this.fileBytes > 0 && this.fileBytes + bytes > this.maxFileBytes) {
      this.rotate();
    }
    if (this.fd === null) {
      if (this.fileFailed) return;
      this.pending.push(line);
      if (this.pending.length > MAX_BUFFERED_ENTRIES) this.pending.shift();
      return;
    }
    try {
      writeSync(this.fd, line);
      this.fileBytes += bytes;
    } catch (error) {
      // A full disk must not go unnoticed, nor fill the console with one notice per line.
      if (!this.writeFailureTold) {
        this.writeFailureTold = true;
        this.consoleSink("error", [`Log file ${this.filePath} could not be written; later lines may be lost:`, error]);
      }
    }
  }
}

/** The process-wide writer behind `logger`. */
export const logWriter = new LogWriter();

/** Makes a scope logger over the given writer. */
export function createScopeLogger(writer: LogWriter, scope: string | undefined, now: () => Date = () => new Date()): ScopeLogger {
  const method =
    (level: LogLevel): LogMethod =>
    (message, ...values) =>
      writer.write({ time: now(), level, scope, message, values });
  return {
    error: method("error"),
    warn: method("warn"),
    info: method("info"),
    verbose: method("verbose"),
    debug: method("debug"),
    silly: method("silly"),
  };
}

/** A scope logger of the process logger whose entries carry `name`. */
export function createLoggerForScope(name: string): ScopeLogger {
  return createScopeLogger(logWriter, name);
}

/** Builds a record of all thirteen scopes over one writer. */
export function createLoggerRecord(writer: LogWriter, now?: () => Date): LoggerRecord {
  const record = {} as Record<LogScopeName, ScopeLogger>;
  for (const scope of LOG_SCOPES) record[scope] = createScopeLogger(writer, scope, now);
  return Object.freeze(record);
}

/** The process logger: `logger.db.info("message", value)`. */
export const logger: LoggerRecord = createLoggerRecord(logWriter);

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === "string" && (LOG_LEVELS as readonly string[]).includes(value);
}

export function isLogScopeName(value: unknown): value is LogScopeName {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(LOG_SCOPE_SET, value);
}

const LOG_SCOPE_SET: Record<string, true> = Object.fromEntries(LOG_SCOPES.map((scope) => [scope, true]));

/** The most of a window's log entry that reaches the log. */
export const MAX_PAGE_LOG_CHARS = 4096;

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** Line breaks and other control characters as visible escapes, so text can't start a line of its own. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * A window's values as one line of text: rendered, escaped and cut at
 * MAX_PAGE_LOG_CHARS. Pages are not trusted to keep to the log's format.
 */
export function pageLogText(values: readonly unknown[]): string {
  const [message, ...rest] = values;
  const text = renderLogText(message ?? "", rest);
  const escaped = escapeControlCharacters(text.slice(0, MAX_PAGE_LOG_CHARS));
  if (text.length <= MAX_PAGE_LOG_CHARS && escaped.length <= MAX_PAGE_LOG_CHARS) return escaped;
  return `${escaped.slice(0, MAX_PAGE_LOG_CHARS)}… [cut from ${text.length} characters]`;
}

/**
 * The scope of a window's log line: the window's name first, so no page can write a line
 * that passes as the main process's ("[widget:main]", never "[main]"). A page that logs
 * under its own window's name gets just that name.
 */
export function pageLogScope(windowName: string, scope: unknown): string {
  const named = isLogScopeName(scope) ? scope : "renderer";
  return named === windowName ? windowName : `${windowName}:${named}`;
}

/**
 * What a window's "log-message" request does: the line goes under the window's name
 * (an unknown scope as renderer), an unknown level writes nothing. Never throws; the
 * request completes with no value.
 */
export function routeLogMessage(writer: LogWriter, windowName: string, level: unknown, scope: unknown, values: readonly unknown[], now: () => Date = () => new Date()): void {
  if (!isLogLevel(level)) return;
  writer.write({ time: now(), level, scope: pageLogScope(windowName, scope), message: pageLogText(values), values: [] });
}

/** The "log-message" channel handler over the process logger. */
export function handleLogMessage(windowName: string, level: unknown, scope: unknown, ...values: unknown[]): void {
  routeLogMessage(logWriter, windowName, level, scope, values);
}

export const LOG_MESSAGE_CHANNEL = "log-message";

/** The environment variable that lowers (or raises) the least severe level the log file writes. */
export const LOG_LEVEL_ENV = "ORLITH_LOG_LEVEL";

/**
 * The file's level: info and above unless the variable names another level (debug, while
 * developing). A name that is no level is not guessed at: the file keeps the default.
 */
export function fileLogLevel(env: NodeJS.ProcessEnv): { level: LogLevel; unknown?: string } {
  const wanted = env[LOG_LEVEL_ENV]?.trim().toLowerCase();
  if (!wanted) return { level: DEFAULT_FILE_LOG_LEVEL };
  return isLogLevel(wanted) ? { level: wanted } : { level: DEFAULT_FILE_LOG_LEVEL, unknown: wanted };
}

/** Development mode: the development variable says so, or the application runs unpackaged. */
export function isDevelopmentMode(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  return env.NODE_ENV === "development" || !isPackaged;
}

export interface LogFileLocation {
  isDevelopment: boolean;
  userDataPath: string;
  /** The operating system's log folder for the application. */
  logsPath: string;
}

/** The one log file path, shown in settings and attached to the start-up diagnostics. */
export function getLogFilePath(location: LogFileLocation): string {
  return location.isDevelopment ? join(location.userDataPath, "logs", "orlith-dev.log") : join(location.logsPath, "orlith.log");
}

/**
 * Configures the process logger while the application loads: the file at the path rule
 * above and the console format that matches the mode.
 */
export function configureLogging(location: LogFileLocation, overrides: Omit<LogConfiguration, "filePath"> = {}): string {
  const filePath = getLogFilePath(location);
  logWriter.configure({
    // Colour codes only for a terminal; piped into a file or `tee` they would be noise.
    consoleFormat: location.isDevelopment && process.stdout.isTTY === true ? "development" : "production",
    // The console shows what the file keeps: info and above unless a developer asks for more.
    consoleLevel: overrides.fileLevel ?? DEFAULT_FILE_LOG_LEVEL,
    fileLevel: DEFAULT_FILE_LOG_LEVEL,
    ...overrides,
    filePath,
  });
  return filePath;
}
