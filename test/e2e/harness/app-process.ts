/**
 * Starts the real application as a child process with a fresh user-data folder, and lets a
 * test wait for log lines, read the log, stop the process and read its exit code.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import type { Stream } from "node:stream";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { handOverArguments, lockPaths } from "../../../main/platform/shell/linux/single-instance";
import { endOrlithProcesses, START_MARK } from "./orlith-processes";
import { waitForProcessesUsing } from "./profile-processes";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
export const BUILT_ENTRY = join(REPO_ROOT, "build", "main", "index.js");

export interface DialogAnswers {
  messageBox?: { response: number; checkboxChecked?: boolean }[];
  saveDialog?: { canceled?: boolean; filePath?: string }[];
}

export interface AppStartOptions {
  /** Reused when given (a second start against the same folder); fresh otherwise. */
  userDataDir?: string;
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Answers for message boxes and save dialogs, in order. */
  dialogAnswers?: DialogAnswers;
  /** Where the process's standard output goes (a pipe into another process); the test reads it by default. */
  stdout?: Stream;
}

export interface AppExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Nothing leaves the machine unless a test points an endpoint at its own fixture. */
export const LOOPBACK_DEFAULTS: Record<string, string | undefined> = {
  CORE_API_URL: "http://127.0.0.1:9",
  POSTHOG_HOST: "http://127.0.0.1:9",
  POSTHOG_API_KEY: undefined,
  // Links are recorded, never handed to the desktop's browser or mail program.
  ORLITH_EXTERNAL_OPENER: "",
  // Windows, keyboard and clipboard stay off the desktop of the person running the tests;
  // a test that wants a display starts its own and names it.
  DISPLAY: undefined,
  WAYLAND_DISPLAY: undefined,
};

/** A safety net so a broken start fails the test instead of hanging it; not a timing requirement. */
const DEFAULT_WAIT_MS = 90_000;

export function makeUserDataDir(): string {
  return mkdtempSync(join(tmpdir(), "orlith-e2e-"));
}

/** The environment of a test run without the test runner's own variables. */
function childEnvironment(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith("VITEST") || name === "NODE_ENV" || name === "TEST") continue;
    env[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

export class AppProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<AppExit>;
  /** Marks this start's process and the relaunches it makes, which are no children of the test. */
  private readonly startId = randomUUID();
  private answersDir: string | undefined;
  private stdoutText = "";
  private stderrText = "";

  private constructor(
    readonly userDataDir: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    private readonly ownsUserData: boolean,
    stdout: Stream | undefined,
  ) {
    // The built application, the same artifact scripts/start.sh runs (the global set-up builds it).
    this.child = spawn(process.execPath, [BUILT_ENTRY, ...args], {
      cwd: REPO_ROOT,
      env: { ...env, [START_MARK]: this.startId },
      stdio: ["ignore", stdout ?? "pipe", "pipe"],
    });
    this.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (this.stdoutText += chunk));
    this.child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (this.stderrText += chunk));
    this.exited = new Promise((resolvePromise) => this.child.once("exit", (code, signal) => resolvePromise({ code, signal })));
  }

  static start(options: AppStartOptions = {}): AppProcess {
    const ownsUserData = options.userDataDir === undefined;
    let answersDir: string | undefined;
    const userDataDir = options.userDataDir ?? makeUserDataDir();
    const env: Record<string, string | undefined> = {
      ORLITH_E2E_USER_DATA_DIR: userDataDir,
      // Launch at login writes an autostart entry; keep it out of the real home folder.
      XDG_CONFIG_HOME: join(userDataDir, "xdg-config"),
      // Tests read the debug lines (transitions, release steps); a test of the normal run's file sets it to undefined.
      ORLITH_LOG_LEVEL: "debug",
      ...LOOPBACK_DEFAULTS,
      ...options.env,
    };
    if (options.dialogAnswers) {
      answersDir = mkdtempSync(join(tmpdir(), "orlith-e2e-answers-"));
      const answers = join(answersDir, "dialog-answers.json");
      writeFileSync(answers, JSON.stringify(options.dialogAnswers));
      env.ORLITH_DIALOG_ANSWERS = answers;
    }
    const app = new AppProcess(userDataDir, options.args ?? [], childEnvironment(env), ownsUserData, options.stdout);
    app.answersDir = answersDir;
    return app;
  }

  get logFilePath(): string {
    return join(this.userDataDir, "logs", "orlith-dev.log");
  }

  get stdout(): string {
    return this.stdoutText;
  }

  get stderr(): string {
    return this.stderrText;
  }

  /** The log file's text, "" before it exists. */
  readLog(): string {
    return existsSync(this.logFilePath) ? readFileSync(this.logFilePath, "utf8") : "";
  }

  /** The log's lines without their time stamps: "[level] [scope] text". */
  logLines(): string[] {
    return this.readLog()
      .split("\n")
      .filter((line) => line.startsWith("["))
      .map((line) => line.replace(/^\[[^\]]+\] /, ""));
  }

  /** Resolves with the first log line that matches; rejects when the process ends first. */
  async waitForLog(pattern: string | RegExp, options: { timeoutMs?: number; after?: number } = {}): Promise<string> {
    const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_WAIT_MS);
    const matches = (line: string): boolean => (typeof pattern === "string" ? line.includes(pattern) : pattern.test(line));
    let ended = false;
    void this.exited.then(() => (ended = true));
    for (;;) {
      const found = this.logLines()
        .slice(options.after ?? 0)
        .find(matches);
      if (found) return found;
      if (ended) throw new Error(`Application exited before logging ${String(pattern)}\n${this.describe()}`);
      if (Date.now() > deadline) throw new Error(`No log line ${String(pattern)}\n${this.describe()}`);
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 50));
    }
  }

  /** Sends a signal (SIGTERM by default) and waits for the exit. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<AppExit> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }

  /** Ends the process whatever state it is in, and the relaunches it made; for clean-up after a test. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
    await endOrlithProcesses({ [START_MARK]: this.startId });
  }

  /** Kills the process (and its relaunches) if it still runs and removes the user-data folder this start made. */
  async dispose(): Promise<void> {
    await this.kill();
    if (this.ownsUserData) {
      await waitForProcessesUsing(this.userDataDir);
      rmSync(this.userDataDir, { recursive: true, force: true });
    }
    if (this.answersDir) rmSync(this.answersDir, { recursive: true, force: true });
  }

  /**
   * Hands an argument list to this instance straight over its instance socket, the way a
   * second start does once loaded, but without a second process's start-up time.
   */
  async handOver(args: string[]): Promise<void> {
    const { socketPath } = lockPaths(this.userDataDir);
    while (!existsSync(socketPath)) {
      if (this.child.exitCode !== null) throw new Error(`Application exited before taking the lock\n${this.describe()}`);
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 10));
    }
    const delivered = await handOverArguments(this.userDataDir, { argv: [process.execPath, BUILT_ENTRY, ...args], cwd: REPO_ROOT });
    if (!delivered) throw new Error(`The instance did not take the arguments\n${this.describe()}`);
  }

  describe(): string {
    return `--- log (${this.logFilePath})\n${this.readLog().slice(-4000)}\n--- stderr\n${this.stderrText.slice(-4000)}`;
  }
}
