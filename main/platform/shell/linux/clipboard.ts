// The clipboard on Linux. With an X display it is the desktop's clipboard selection, reached
// through `xclip` as the native helper reaches it: other applications paste what is written
// here, and it stays on offer after Orlith has quit. Without a display there is no clipboard
// any other application could read, so the text is only kept in memory, and
// `reachesDesktop` says so, for whoever tells the user where the text went.
import { execFile, spawn } from "node:child_process";
import type { ShellClipboard } from "../types";

const READ_TIMEOUT_MS = 2_000;
/** xclip takes the selection only once it has read all its input; meanwhile a read gives the old text. */
const TAKE_OVER_ATTEMPTS = 40;
const TAKE_OVER_PAUSE_MS = 25;

/** Text kept in this process only: no other application sees it. */
export class InMemoryClipboard implements ShellClipboard {
  readonly reachesDesktop = false;
  private text = "";
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async clear(): Promise<void> {
    this.text = "";
  }
}

/** The X display's clipboard selection. */
export class XClipboard implements ShellClipboard {
  readonly reachesDesktop = true;

  constructor(private readonly display: string) {}

  /** The selection's text; an empty clipboard (xclip then fails) has none. */
  readText(): Promise<string> {
    return new Promise((resolve) => {
      execFile("xclip", ["-selection", "clipboard", "-o"], { env: this.env(), encoding: "utf8", timeout: READ_TIMEOUT_MS }, (error, stdout) => resolve(error ? "" : stdout));
    });
  }

  /** Settles once the X server holds the text as the clipboard; fails when xclip can't be run or never takes it. */
  async writeText(text: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // xclip forks to keep serving the selection after its input ends; it outlives this process.
      const child = spawn("xclip", ["-selection", "clipboard", "-i"], { env: this.env(), stdio: ["pipe", "ignore", "ignore"] });
      child.once("error", reject);
      child.stdin.once("error", reject);
      child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with code ${code}`))));
      child.stdin.end(text);
    });
    for (let attempt = 0; attempt < TAKE_OVER_ATTEMPTS; attempt += 1) {
      if ((await this.readText()) === text) return;
      await new Promise((resolve) => setTimeout(resolve, TAKE_OVER_PAUSE_MS));
    }
    throw new Error("the clipboard did not take the text");
  }

  clear(): Promise<void> {
    return this.writeText("");
  }

  private env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.display };
  }
}

/** The desktop's clipboard when there is an X display, else one kept in memory. */
export function clipboardFor(env: NodeJS.ProcessEnv): ShellClipboard {
  return env.DISPLAY ? new XClipboard(env.DISPLAY) : new InMemoryClipboard();
}
