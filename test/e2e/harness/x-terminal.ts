// An interactive bash in a terminal emulator on a test's X desktop: bash counts its prompts in
// a file (one more for every line it was given to run), and Ctrl+T writes the command line
// being edited to another file without running it. A bash left in quoted-insert (Ctrl+V)
// would take that Ctrl+T as a character and write nothing.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { clientWindows, type XDesktop } from "./x-desktop";

/** How each emulator is told its title and the command to run. */
const EMULATORS = {
  xterm: (title: string, command: string[]) => ["xterm", "-title", title, "-e", ...command],
  urxvt: (title: string, command: string[]) => ["urxvt", "-title", title, "-e", ...command],
  kitty: (title: string, command: string[]) => ["kitty", "--title", title, ...command],
  "xfce4-terminal": (title: string, command: string[]) => ["xfce4-terminal", "--disable-server", "--title", title, "-x", ...command],
  pterm: (title: string, command: string[]) => ["pterm", "-title", title, "-e", ...command],
} as const;

export type TerminalEmulator = keyof typeof EMULATORS;
export const TERMINAL_EMULATORS = Object.keys(EMULATORS) as TerminalEmulator[];

export interface BashTerminal {
  windowId: number;
  /** How many prompts bash has drawn. */
  prompts(): number;
  /** What stands on bash's command line now, as readline holds it. */
  commandLine(): Promise<string>;
  /** Gives the terminal the focus, as a click on it would. */
  focus(): Promise<void>;
  close(): void;
}

export async function openBashTerminal(desktop: XDesktop, folder: string, emulator: TerminalEmulator): Promise<BashTerminal> {
  const promptsFile = join(folder, `${emulator}-prompts`);
  const lineFile = join(folder, `${emulator}-line`);
  const title = `Orlith ${emulator}`;
  const promptCommand = `echo >> ${promptsFile}; bind -x '"\\C-t": printf %s "$READLINE_LINE" > ${lineFile}'`;
  const [program, ...args] = EMULATORS[emulator](title, ["bash", "--norc", "-i"]);
  const terminal: ChildProcess = spawn(program!, args, {
    cwd: folder,
    env: { ...process.env, DISPLAY: desktop.display.display, PROMPT_COMMAND: promptCommand, PS1: "$ ", HISTFILE: "/dev/null" },
    stdio: "ignore",
  });
  const prompts = (): number => (existsSync(promptsFile) ? readFileSync(promptsFile, "utf8").split("\n").length - 1 : 0);
  await expect.poll(prompts, { timeout: 30_000 }).toBe(1);
  const find = async (): Promise<number | undefined> => (await clientWindows(desktop).catch(() => [])).find((window) => window.title === title)?.id;
  await expect.poll(find, { timeout: 30_000 }).toBeDefined();
  const windowId = (await find())!;
  const focus = async (): Promise<void> => void (await desktop.x("xdotool", ["windowactivate", "--sync", String(windowId)]));
  return {
    windowId,
    prompts,
    focus,
    async commandLine() {
      rmSync(lineFile, { force: true });
      await desktop.keyboard.down("ctrl");
      await desktop.keyboard.press("t");
      await desktop.keyboard.up("ctrl");
      await expect.poll(() => existsSync(lineFile), { timeout: 10_000 }).toBe(true);
      return readFileSync(lineFile, "utf8");
    },
    close: () => void terminal.kill(),
  };
}
