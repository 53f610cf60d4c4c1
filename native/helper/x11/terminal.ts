// What may be typed into a terminal. A terminal reads every key as input to the program
// running in it: a line break is Enter and runs the command line, Ctrl+J and Ctrl+M do the
// same, and any other control character is a command of the line editor or the terminal
// itself. Text from a transcript or a language model must never run anything, so it reaches
// a terminal as printable characters only, and the user presses Enter.
import { readdirSync, readlinkSync } from "node:fs";

/** WM_CLASS names (instance or class) of terminal emulators. */
const TERMINAL_NAMES =
  /^(x?term|uxterm|u?rxvt|urxvt\w*|.*terminal.*|konsole|kitty|alacritty|foot(client)?|st(-\w+)?|tilix|terminator|terminology|sakura|termite|guake|tilda|yakuake|[ae]term|kgx|org\.gnome\.console|wezterm|org\.wezfurlong\.wezterm|.*ghostty|cool-retro-term|hyper|tabby|contour|dev\.warp\.warp|pterm|putty|termit|zutty|roxterm|lilyterm|rio|extraterm\w*|.*ptyxis|.*blackbox)$/i;

export interface WindowClassNames {
  /** The class half of WM_CLASS ("XTerm"). */
  windowClass: string;
  /** The instance half of WM_CLASS ("xterm"). */
  instance: string;
}

/** True when the window's WM_CLASS (either half) names a terminal emulator. */
export function hasTerminalName(window: WindowClassNames): boolean {
  return TERMINAL_NAMES.test(window.windowClass) || TERMINAL_NAMES.test(window.instance);
}

/**
 * True when the process holds a pseudo-terminal's master side open (`/dev/ptmx`, or a
 * master of the older BSD kind): what every terminal emulator does for the shell it runs,
 * whatever it is called. A process of another user cannot be read, and counts as not.
 */
export function holdsPseudoTerminalMaster(pid: number): boolean {
  let descriptors: string[];
  try {
    descriptors = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return descriptors.some((fd) => {
    try {
      return /^\/dev\/(ptmx|pts\/ptmx|pty[p-za-e][0-9a-f])$/.test(readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      return false;
    }
  });
}

/** True when the window belongs to a terminal: its process runs a pseudo-terminal, or its WM_CLASS names one. */
export function isTerminalWindow(window: WindowClassNames & { pid: number | null }): boolean {
  return (window.pid !== null && window.pid > 0 && holdsPseudoTerminalMaster(window.pid)) || hasTerminalName(window);
}

/**
 * The text as a terminal may receive it: each line break (CR LF, CR, LF, and the Unicode
 * line and paragraph separators) and each tab becomes one space; every other control
 * character (C0, DEL, C1) is left out.
 */
export function terminalSafeText(text: string): string {
  return text
    .replace(/\r\n|[\r\n\t\v\f\u0085\u2028\u2029]/g, " ")
    // eslint-disable-next-line no-control-regex -- control characters are what this removes
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, "");
}
