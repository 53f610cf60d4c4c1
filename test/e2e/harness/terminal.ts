// The built application in a terminal of its own, as a person starts it from a shell: a real
// pseudo-terminal through `script`, whose -e hands back the run's exit code.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { LOOPBACK_DEFAULTS, REPO_ROOT } from "./app-process";
import { endOrlithProcesses, START_MARK } from "./orlith-processes";

/** A safety net so a broken start fails the test instead of hanging it; not a timing requirement. */
const WAIT_MS = 60_000;

export interface TerminalRun {
  exited: Promise<number | null>;
  waitFor(text: string, options?: { after?: number }): Promise<void>;
  typeCtrlC(): void;
  /** What the terminal showed, without its colour codes. */
  plainOutput(): string;
}

export interface TerminalRunOptions {
  userDataDir: string;
  env?: Record<string, string>;
  /** Takes the terminal's clean-up as soon as it is started. */
  onCleanup(cleanup: () => Promise<void>): void;
}

export function runInTerminal(options: TerminalRunOptions): TerminalRun {
  const { userDataDir } = options;
  const env: NodeJS.ProcessEnv = { ...process.env, ORLITH_E2E_USER_DATA_DIR: userDataDir, XDG_CONFIG_HOME: join(userDataDir, "xdg-config") };
  for (const [name, value] of Object.entries(LOOPBACK_DEFAULTS)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  Object.assign(env, options.env);
  const startId = randomUUID();
  env[START_MARK] = startId;
  // `script` runs the command through $SHELL; dash keeps itself as the parent of a lone
  // command, and Ctrl+C would end that shell (exit 130) rather than reach only Orlith.
  env.SHELL = "/bin/sh";
  const terminal = spawn("script", ["-qefc", "exec node build/main/index.js", "/dev/null"], { cwd: REPO_ROOT, env, stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  terminal.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => terminal.once("exit", (code) => resolve(code)));
  options.onCleanup(async () => {
    if (terminal.exitCode === null) terminal.kill("SIGKILL");
    // The closed terminal hangs up on Orlith, which then quits in its own time: ended here.
    await endOrlithProcesses({ [START_MARK]: startId });
  });
  // eslint-disable-next-line no-control-regex -- the terminal's colour codes
  const plainOutput = (): string => output.replace(/\x1b\[[0-9;]*m/g, "");
  return {
    exited,
    waitFor: async (text, { after = 0 } = {}) => {
      const deadline = Date.now() + WAIT_MS;
      while (plainOutput().indexOf(text, after) < 0) {
        if (Date.now() > deadline) throw new Error(`No "${text}" in the terminal:\n${plainOutput().slice(-4000)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    typeCtrlC: () => void terminal.stdin!.write("\x03"),
    plainOutput,
  };
}
