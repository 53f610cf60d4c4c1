// X key codes are the server's own numbering; the bindings speak Windows virtual-key
// codes. The server's keymap (`xmodmap -pke`) names each key code's first keysym, and
// that name decides the virtual key, so the mapping follows the keyboard layout.

const NAMED: Record<string, number> = {
  BackSpace: 8, Tab: 9, ISO_Left_Tab: 9, Return: 13, KP_Enter: 13, Pause: 19, Caps_Lock: 20, Escape: 27, space: 32,
  Prior: 33, Next: 34, End: 35, Home: 36, Left: 37, Up: 38, Right: 39, Down: 40, Print: 44, Insert: 45, Delete: 46,
  Super_L: 91, Super_R: 92, Meta_L: 91, Meta_R: 92, Hyper_L: 91, Hyper_R: 92, Menu: 93,
  Num_Lock: 144, Scroll_Lock: 145,
  Shift_L: 160, Shift_R: 161, Control_L: 162, Control_R: 163, Alt_L: 164, Alt_R: 165, ISO_Level3_Shift: 165, Mode_switch: 165,
  semicolon: 186, equal: 187, comma: 188, minus: 189, period: 190, slash: 191, grave: 192,
  bracketleft: 219, backslash: 220, bracketright: 221, apostrophe: 222, less: 226,
  KP_Multiply: 106, KP_Add: 107, KP_Subtract: 109, KP_Decimal: 110, KP_Divide: 111,
};

/** The virtual-key code of a keysym name, or undefined for a key the bindings cannot name. */
export function virtualKeyOf(keysym: string): number | undefined {
  if (Object.hasOwn(NAMED, keysym)) return NAMED[keysym];
  if (/^[a-zA-Z]$/.test(keysym)) return keysym.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(keysym)) return keysym.charCodeAt(0);
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(keysym);
  if (fn) return 111 + Number(fn[1]);
  const pad = /^KP_([0-9])$/.exec(keysym);
  if (pad) return 96 + Number(pad[1]);
  return undefined;
}

/** X key code to virtual-key code, from the lines of `xmodmap -pke` ("keycode  37 = Control_L NoSymbol Control_L"). */
export function parseKeymap(output: string): Map<number, number> {
  const map = new Map<number, number>();
  for (const line of output.split("\n")) {
    const match = /^keycode\s+(\d+)\s*=\s*(\S+)/.exec(line);
    if (!match) continue;
    const virtualKey = virtualKeyOf(match[2]);
    if (virtualKey !== undefined) map.set(Number(match[1]), virtualKey);
  }
  return map;
}

/** X key code to its first keysym's name, from the same lines: what `xdotool keyup` is given. */
export function parseKeysymNames(output: string): Map<number, string> {
  const names = new Map<number, string>();
  for (const line of output.split("\n")) {
    const match = /^keycode\s+(\d+)\s*=\s*(\S+)/.exec(line);
    if (match && match[2] !== "NoSymbol") names.set(Number(match[1]), match[2]);
  }
  return names;
}

/**
 * The XTEST devices in `xinput list --short`: every key event that software makes through
 * the XTEST extension (this helper's own typing, other automation tools) comes from one of
 * them, whichever master keyboard they belong to; a keyboard's own keys never do.
 */
export function parseXTestDevices(output: string): Set<number> {
  const ids = new Set<number>();
  for (const line of output.split("\n")) {
    const match = /\bXTEST\b.*\bid=(\d+)/.exec(line);
    if (match) ids.add(Number(match[1]));
  }
  return ids;
}

/** The X key codes `xinput query-state` reports down ("key[37]=down"). */
export function parseDownKeys(output: string): number[] {
  return [...output.matchAll(/key\[(\d+)\]=down/g)].map((match) => Number(match[1]));
}

export interface RawKey {
  type: "keyDown" | "keyUp";
  /** The X key code. */
  detail: number;
  /** The slave device the server says the event came from. */
  source: number;
}

/**
 * Reads the event blocks `xinput test-xi2 --root` prints, one line at a time, and yields the
 * raw key presses and releases: raw events come from the server before any window sees the
 * key, whichever window has the focus. The window-bound key events it also prints are skipped.
 * The server repeats a held key's press and may report one release twice; only changes of a
 * key's state on its source device come out, so a release made by one device (software
 * lifting a modifier while it types) says nothing of the same key on another.
 */
export class RawKeyParser {
  private pending: RawKey["type"] | null = null;
  private source = -1;
  private readonly down = new Set<string>();

  feed(line: string): RawKey | null {
    const event = /^EVENT type \d+ \((\w+)\)/.exec(line);
    if (event) {
      this.pending = event[1] === "RawKeyPress" ? "keyDown" : event[1] === "RawKeyRelease" ? "keyUp" : null;
      this.source = -1;
      return null;
    }
    const device = /^\s+device:\s+\d+\s+\((\d+)\)/.exec(line);
    if (device && this.pending !== null) {
      this.source = Number(device[1]);
      return null;
    }
    const detail = /^\s+detail:\s+(\d+)/.exec(line);
    if (!detail || this.pending === null) return null;
    const key: RawKey = { type: this.pending, detail: Number(detail[1]), source: this.source };
    this.pending = null;
    const id = `${key.source}:${key.detail}`;
    if (key.type === "keyDown" ? this.down.has(id) : !this.down.has(id)) return null;
    if (key.type === "keyDown") this.down.add(id);
    else this.down.delete(id);
    return key;
  }
}

/**
 * Which sources hold each key: a key is down while any of them holds it, and up the moment
 * the last one lets go, so two keyboards (or two XTEST devices) sharing a key agree with
 * the server.
 */
export class KeyHolders {
  private readonly holders = new Map<number, Set<number>>();

  /** True when the key's state as a whole changed. */
  apply(key: RawKey): boolean {
    const sources = this.holders.get(key.detail) ?? new Set<number>();
    const wasDown = sources.size > 0;
    if (key.type === "keyDown") sources.add(key.source);
    else sources.delete(key.source);
    if (sources.size > 0) this.holders.set(key.detail, sources);
    else this.holders.delete(key.detail);
    return wasDown !== sources.size > 0;
  }
  isDown(detail: number): boolean {
    return this.holders.has(detail);
  }
}
