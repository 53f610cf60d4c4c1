// Keeping a window above the others under X. A browser page cannot ask for that, so a
// window that should stay on top is found by its title among the window manager's
// clients (`wmctrl -l`) and given the "above" state (`wmctrl -i -r <id> -b add,above`).
// Without wmctrl, without a display or without a window manager there is nothing to do.
import { execFile } from "node:child_process";
import { UNREF_TIMER_HOST, type TimerHost } from "../../../base/timer-host";

/** Runs a program; fails when it cannot be started or exits with a failure. */
export type CommandRunner = (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<string>;

export const WMCTRL = "wmctrl";

const COMMAND_TIMEOUT_MS = 2_000;
/** A window's title reaches the window manager shortly after its page has loaded. */
const FIND_ATTEMPTS = 5;
const FIND_INTERVAL_MS = 250;

const runCommand: CommandRunner = (program, args, env) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { env, encoding: "utf8", timeout: COMMAND_TIMEOUT_MS }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

export interface ClientWindow {
  /** The X window id as wmctrl writes it ("0x01e00003"). */
  id: string;
  title: string;
}

/** The windows of `wmctrl -l`: id, desktop, client machine, then the title (which may hold blanks). */
export function parseWmctrlList(output: string): ClientWindow[] {
  const windows: ClientWindow[] = [];
  for (const line of output.split("\n")) {
    const match = /^(0x[0-9a-fA-F]+)\s+-?\d+\s+\S+\s?(.*)$/.exec(line);
    if (match) windows.push({ id: match[1], title: match[2] });
  }
  return windows;
}

/** The wmctrl arguments that add or remove the "above" state of one window, named by its id. */
export function aboveStateArgs(windowId: string, above: boolean): string[] {
  return ["-i", "-r", windowId, "-b", `${above ? "add" : "remove"},above`];
}

export type StackingOutcome = "applied" | "no-display" | "no-wmctrl" | "no-window-manager" | "not-found";

export interface WindowStackingOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  timers?: TimerHost;
}

function isMissingProgram(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/** Sets or clears the "above" state of the windows with one exact title. */
export class WindowStacking {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly timers: TimerHost;
  private wmctrlMissing = false;

  constructor(options: WindowStackingOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runCommand;
    this.timers = options.timers ?? UNREF_TIMER_HOST;
  }

  /** Like `setAbove`, but waits a little for a window that is not listed yet. */
  async setAboveOnceListed(title: string, above: boolean): Promise<StackingOutcome> {
    for (let attempt = 1; ; attempt += 1) {
      const outcome = await this.setAbove(title, above);
      if (outcome !== "not-found" || attempt >= FIND_ATTEMPTS) return outcome;
      await new Promise<void>((resolve) => this.timers.set(FIND_INTERVAL_MS, resolve));
    }
  }

  /** The window manager's clients with this exact title; none without a display, wmctrl or window manager. */
  async windowIds(title: string): Promise<string[]> {
    if (this.platform !== "linux" || !this.env.DISPLAY || this.wmctrlMissing) return [];
    const listing = await this.run(WMCTRL, ["-l"], this.env).catch(() => "");
    return parseWmctrlList(listing)
      .filter((window) => window.title === title)
      .map((window) => window.id);
  }

  /** Sets or clears the "above" state of one window known by its id. */
  async setAboveOf(windowId: string, above: boolean): Promise<StackingOutcome> {
    if (this.platform !== "linux" || !this.env.DISPLAY) return "no-display";
    if (this.wmctrlMissing) return "no-wmctrl";
    try {
      await this.run(WMCTRL, aboveStateArgs(windowId, above), this.env);
      return "applied";
    } catch (error) {
      if (isMissingProgram(error)) this.wmctrlMissing = true;
      return isMissingProgram(error) ? "no-wmctrl" : "no-window-manager";
    }
  }

  async setAbove(title: string, above: boolean): Promise<StackingOutcome> {
    if (this.platform !== "linux" || !this.env.DISPLAY) return "no-display";
    if (this.wmctrlMissing) return "no-wmctrl";
    let listing: string;
    try {
      listing = await this.run(WMCTRL, ["-l"], this.env);
    } catch (error) {
      if (isMissingProgram(error)) {
        this.wmctrlMissing = true;
        return "no-wmctrl";
      }
      // wmctrl fails to list when no window manager keeps a client list (a bare X server).
      return "no-window-manager";
    }
    const ids = parseWmctrlList(listing)
      .filter((window) => window.title === title)
      .map((window) => window.id);
    if (ids.length === 0) return "not-found";
    for (const id of ids) await this.run(WMCTRL, aboveStateArgs(id, above), this.env);
    return "applied";
  }
}
