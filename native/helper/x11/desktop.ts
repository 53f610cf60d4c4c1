// The helper's hold on a real X11 desktop, mostly through Debian's X tools run as child
// processes: `xinput test-xi2 --root` for the global raw key events, `xmodmap` for the
// keymap, `xprop` for the focused window, `xclip` and `xdotool` for pasting. What needs a
// connection kept open (the chords' grabs, typing key by key into terminals, hearing of a
// keymap change) goes through the helper's own X client (`x-client.ts`).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { buildAppContext } from "../app-context";
import { KeyHolders, RawKeyParser, parseDownKeys, parseKeymap, parseKeysymNames, parseXTestDevices, type RawKey } from "./keymap";
import { isTerminalWindow, terminalSafeText } from "./terminal";
import { ChordGrabber } from "./chord-grabber";
import type { GrabMaps } from "./grab-plan";
import { modifierBitOf, numLockMask } from "./keysyms";
import { KeyTypist } from "./typist";
import { XClient } from "./x-client";

export const X11_TOOLS = ["xinput", "xmodmap", "xprop", "xdotool", "xclip"] as const;
const COMMAND_TIMEOUT_MS = 3_000;
/** The focused window reads the clipboard after Ctrl+V arrives; the previous content waits for that. */
const CLIPBOARD_RESTORE_DELAY_MS = 400;

export interface X11KeyEvent {
  type: "keyDown" | "keyUp";
  keyCode: number;
  /** Made by software through XTEST (this helper's own insertion among it), as the server says of the event. */
  injected: boolean;
}

export interface FocusedWindow {
  id: string;
  windowClass: string;
  instance: string;
  title: string | null;
  pid: number | null;
  processName: string | null;
}

function run(program: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, [...args], { encoding: "utf8", timeout: COMMAND_TIMEOUT_MS }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** The value of one `xprop` line: `WM_CLASS(STRING) = "xterm", "XTerm"`, `_NET_WM_PID(CARDINAL) = 42`. */
function xpropValue(output: string, name: string): string | null {
  const line = output.split("\n").find((entry) => entry.startsWith(`${name}(`));
  if (!line) return null;
  const at = line.indexOf(" = ");
  return at < 0 ? null : line.slice(at + 3);
}

function quotedStrings(value: string | null): string[] {
  return value ? [...value.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1].replace(/\\(.)/g, "$1")) : [];
}

/** The focused window as `xprop -root _NET_ACTIVE_WINDOW` and `xprop -id <id>` describe it. */
export function parseFocusedWindow(rootOutput: string, windowOutput: string): FocusedWindow | null {
  const id = /window id # (0x[0-9a-f]+)/i.exec(rootOutput)?.[1];
  if (!id || Number(id) === 0) return null;
  const [instance = "", windowClass = ""] = quotedStrings(xpropValue(windowOutput, "WM_CLASS"));
  const title = quotedStrings(xpropValue(windowOutput, "_NET_WM_NAME"))[0] ?? quotedStrings(xpropValue(windowOutput, "WM_NAME"))[0] ?? null;
  const pidText = xpropValue(windowOutput, "_NET_WM_PID");
  const pid = pidText && /^\d+$/.test(pidText.trim()) ? Number(pidText.trim()) : null;
  return { id, windowClass, instance, title, pid, processName: null };
}

function processName(pid: number | null): string | null {
  if (pid === null) return null;
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim() || null;
  } catch {
    return null;
  }
}

export class X11Desktop {
  private watcher: ChildProcess | null = null;
  private keymap = new Map<number, number>();
  private keysymNames = new Map<number, string>();
  private xtestDevices = new Set<number>();
  /** The keyboards' keys and the XTEST devices' keys are counted apart: software lifting a key is not the user lifting it. */
  private readonly userKeys = new KeyHolders();
  private readonly injectedKeys = new KeyHolders();
  private x: XClient | null = null;
  private typist: KeyTypist | null = null;
  private grabber: ChordGrabber | null = null;
  /** One insertion at a time: a second text waits until the first is in. */
  private insertions: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly onKey: (event: X11KeyEvent) => void,
    private readonly diagnostic: (text: string) => void,
  ) {}

  /** True when every X tool the helper runs is on PATH and the display answers. */
  static async available(): Promise<boolean> {
    try {
      await run("xprop", ["-root", "_NET_SUPPORTED"]);
      for (const tool of X11_TOOLS) await run("sh", ["-c", `command -v ${tool}`]);
      return true;
    } catch {
      return false;
    }
  }

  async start(display: string): Promise<void> {
    this.x = await XClient.open(display, (error) => this.diagnostic(`x11 helper: X request failed: ${String(error)}`));
    const grabber = new ChordGrabber(this.x, () => this.grabMaps());
    this.grabber = grabber;
    this.typist = new KeyTypist(this.x, () => grabber.grabbedKeycodes);
    await this.readKeymap();
    this.x.onMappingChanged(() => void this.followKeymap(grabber));
    await this.readDevices();
    this.watch();
  }

  private async readKeymap(): Promise<void> {
    const keymap = await run("xmodmap", ["-pke"]);
    this.keymap = parseKeymap(keymap);
    this.keysymNames = parseKeysymNames(keymap);
  }

  /** Another layout or an xmodmap change moves keys: the key codes heard and grabbed follow it. */
  private async followKeymap(grabber: ChordGrabber): Promise<void> {
    try {
      await this.readKeymap();
      const taken = await grabber.refresh();
      if (taken.length > 0) this.diagnostic(`x11 helper: after the keymap changed, another X client holds ${taken.length} of Orlith's chords`);
    } catch (error) {
      this.diagnostic(`x11 helper: could not follow the keymap: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    }
  }

  /** Grabs the chords that can be grabbed (see `grab-plan.ts`); answers those another X client holds. */
  async grabChords(chords: readonly number[][]): Promise<number[][]> {
    return this.grabber ? this.grabber.set(chords) : [];
  }

  /** The key codes of the grabs in force. */
  grabbedKeycodes(): number[] {
    return [...(this.grabber?.grabbedKeycodes ?? [])].sort((a, b) => a - b);
  }

  private grabMaps(): GrabMaps {
    const maps = this.x!.maps;
    const keycodesOf = (virtualKey: number): number[] => [...this.keymap].filter(([, code]) => code === virtualKey).map(([keycode]) => keycode);
    return {
      keycodesOf,
      modifierBitOf: (virtualKey) => keycodesOf(virtualKey).map((keycode) => modifierBitOf(maps, keycode)).find((bit) => bit !== 0) ?? 0,
      numLockMask: numLockMask(maps),
    };
  }

  private async readDevices(): Promise<void> {
    this.xtestDevices = parseXTestDevices(await run("xinput", ["list", "--short"]));
  }

  private onRawKey(key: RawKey): void {
    const injected = this.xtestDevices.has(key.source);
    if (!(injected ? this.injectedKeys : this.userKeys).apply(key)) return;
    const keyCode = this.keymap.get(key.detail);
    if (keyCode !== undefined) this.onKey({ type: key.type, keyCode, injected });
  }

  private watch(): void {
    const watcher = spawn("xinput", ["test-xi2", "--root"], { stdio: ["ignore", "pipe", "pipe"] });
    this.watcher = watcher;
    const parser = new RawKeyParser();
    createInterface({ input: watcher.stdout!, crlfDelay: Infinity }).on("line", (line) => {
      // A keyboard plugged in or a master device added: the XTEST devices may have changed.
      if (line.includes("(HierarchyChanged)")) {
        this.readDevices().catch((error: unknown) => this.diagnostic(`x11 helper: could not list input devices: ${String(error)}`));
      }
      const key = parser.feed(line);
      if (key) this.onRawKey(key);
    });
    let errors = "";
    watcher.stderr!.setEncoding("utf8").on("data", (chunk: string) => (errors = (errors + chunk).slice(-500)));
    watcher.once("exit", (code, signal) => {
      if (this.disposed) return;
      this.diagnostic(`x11 helper: key watcher ended (code ${code}, signal ${signal}): ${errors.split("\n")[0] ?? ""}`);
    });
  }

  async focusedWindow(): Promise<FocusedWindow | null> {
    const root = await run("xprop", ["-root", "_NET_ACTIVE_WINDOW"]);
    const id = /window id # (0x[0-9a-f]+)/i.exec(root)?.[1];
    if (!id || Number(id) === 0) return null;
    const window = parseFocusedWindow(root, await run("xprop", ["-id", id, "WM_CLASS", "_NET_WM_NAME", "WM_NAME", "_NET_WM_PID"]));
    return window ? { ...window, processName: processName(window.pid) } : null;
  }

  /** The focused window as an application context; the text around the cursor is not known under X. */
  async appContext(): Promise<Record<string, unknown> | null> {
    const window = await this.focusedWindow();
    if (!window) return null;
    const context = buildAppContext({
      appName: window.windowClass || window.instance || window.processName || "Unknown",
      bundleIdentifier: window.windowClass || null,
      pid: window.pid ?? 0,
      windowTitle: window.title,
    });
    return { ...context, x11: { windowId: window.id, instance: window.instance, processName: window.processName } };
  }

  /**
   * Puts the text into the focused window: through the clipboard and Ctrl+V, the previous
   * clipboard content put back afterwards when asked. Terminals take Ctrl+V as a character,
   * so the text is typed into them instead, key by key, with nothing in it that a terminal
   * acts on. Insertions go in one after another.
   */
  insertText(text: string, preserveClipboard: boolean): Promise<void> {
    const insertion = this.insertions.then(() => this.insertNow(text, preserveClipboard));
    this.insertions = insertion.catch(() => undefined);
    return insertion;
  }

  private async insertNow(text: string, preserveClipboard: boolean): Promise<void> {
    const window = await this.focusedWindow().catch(() => null);
    try {
      if (window && isTerminalWindow(window)) {
        await this.typeIntoTerminal(text, Number(window.id));
        return;
      }
      const previous = preserveClipboard ? await this.readClipboard() : null;
      await this.writeClipboard(text);
      await run("xdotool", ["key", "--clearmodifiers", "ctrl+v"]);
      if (previous !== null) {
        await new Promise((resolve) => setTimeout(resolve, CLIPBOARD_RESTORE_DELAY_MS));
        await this.writeClipboard(previous);
      }
    } finally {
      await this.releaseInjectedKeys();
    }
  }

  /**
   * A text that could not be typed whole stays on the clipboard, so the user can paste it
   * with the terminal's own paste key; the insertion still fails.
   */
  private async typeIntoTerminal(text: string, window: number): Promise<void> {
    const safe = terminalSafeText(text);
    if (safe.length === 0) return;
    try {
      if (!this.typist) throw new Error("the X connection is not open");
      await this.typist.type(safe, window);
    } catch (error) {
      await this.writeClipboard(safe).catch((clipboardError: unknown) =>
        this.diagnostic(`x11 helper: could not leave the text on the clipboard: ${clipboardError instanceof Error ? clipboardError.message.split("\n")[0] : String(clipboardError)}`),
      );
      throw error;
    }
  }

  /**
   * `--clearmodifiers` lifts the modifiers held when the insertion began and presses them
   * again at its end, through XTEST; a user who let go in between would be left with the
   * modifier held by the XTEST device. Whatever an XTEST device still holds, and no keyboard
   * does, is let go.
   */
  private async releaseInjectedKeys(): Promise<void> {
    try {
      for (const device of this.xtestDevices) {
        const held = parseDownKeys(await run("xinput", ["query-state", String(device)]).catch(() => "")).filter((code) => !this.userKeys.isDown(code));
        const names = held.map((code) => this.keysymNames.get(code)).filter((name): name is string => name !== undefined);
        if (names.length > 0) await run("xdotool", ["keyup", ...names]);
      }
    } catch (error) {
      this.diagnostic(`x11 helper: could not let go of held keys: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    }
  }

  private async readClipboard(): Promise<string | null> {
    try {
      return await run("xclip", ["-selection", "clipboard", "-o"]);
    } catch {
      // An empty clipboard has no text to give back.
      return null;
    }
  }

  /** xclip keeps serving the selection from a process of its own until another owner takes it. */
  private async writeClipboard(text: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const child = spawn("xclip", ["-selection", "clipboard", "-i"], { stdio: ["pipe", "ignore", "ignore"] });
      child.once("error", reject);
      child.stdin.end(text, () => resolve());
      child.unref();
    });
    // It owns the selection only once it has read all its input.
    for (let attempt = 0; attempt < 40; attempt += 1) {
      if ((await this.readClipboard()) === text) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("the clipboard did not take the text");
  }

  /** Empties the spare keys typing gave characters, then lets go of the desktop. */
  async close(): Promise<void> {
    await this.insertions;
    await this.typist?.restoreSpareKeys().catch((error: unknown) => this.diagnostic(`x11 helper: could not empty the spare keys: ${String(error)}`));
    this.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.watcher?.kill("SIGTERM");
    this.watcher = null;
    this.x?.dispose();
    this.x = null;
  }
}
