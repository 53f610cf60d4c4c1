// What a browser page cannot ask of its window under X, said to the window manager in
// the properties and messages it reads: no frame (_MOTIF_WM_HINTS), no keyboard focus
// (WM_HINTS input false, and a user time of 0 so mapping it steals nothing), out of the
// taskbar and pager and above the others (_NET_WM_STATE). The properties need their own
// types, which the command-line tools cannot give, so a small X client sets them.
import { createRequire } from "node:module";

export interface FloatingWindowHints {
  frameless: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  above: boolean;
}

/** _MOTIF_WM_HINTS: flags (2 = decorations given), functions, decorations (0 = none), input mode, status. */
export function motifHints(frameless: boolean): number[] {
  return frameless ? [2, 0, 0, 0, 0] : [2, 0, 1, 0, 0];
}

/** WM_HINTS: flags (1 = the input field is set), input, then the icon and group fields left unset. */
export function wmHints(focusable: boolean): number[] {
  return [1, focusable ? 1 : 0, 0, 0, 0, 0, 0, 0, 0];
}

/** The _NET_WM_STATE atoms to add for the hints. */
export function netWmStates(hints: FloatingWindowHints): string[] {
  return [
    ...(hints.skipTaskbar ? ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"] : []),
    ...(hints.above ? ["_NET_WM_STATE_ABOVE"] : []),
  ];
}

/**
 * The window to give the focus back to: the top-most client in stacking order (the list runs
 * bottom to top) that is neither one of ours that must not take it nor minimised.
 */
export function focusSuccessor(stacking: readonly number[], excluded: ReadonlySet<number>, hidden: ReadonlySet<number>): number | null {
  for (let index = stacking.length - 1; index >= 0; index -= 1) {
    const id = stacking[index]!;
    if (!excluded.has(id) && !hidden.has(id)) return id;
  }
  return null;
}

/* The X client ------------------------------------------------------------------ */

type Callback<T> = (error: unknown, result: T) => void;
interface RawProperty {
  type: number;
  data: Buffer;
}
interface RawClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: number[]): void;
  GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<RawProperty>): void;
  SendClientMessage(destination: number, window: number, messageType: number, format: number, data: number[]): void;
  sync(): Promise<void>;
  on(event: "error", listener: (error: unknown) => void): void;
  terminate(): void;
}
interface RawDisplay {
  client: RawClient;
  screen: Array<{ root: number }>;
}
interface X11Module {
  createClient(options: { display?: string }, callback: Callback<RawDisplay>): { on(event: "error", listener: (error: unknown) => void): void };
}

const ANY_PROPERTY_TYPE = 0;
const WM_HINTS_ATOM = 35;
const CARDINAL_ATOM = 6;
const REPLACE = 0;
const STATE_ADD = 1;
/** Requests that name themselves a pager or taskbar are carried out as the user's own. */
const SOURCE_PAGER = 2;

function promised<T>(call: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => call((error, result) => (error ? reject(error) : resolve(result))));
}

function longs(property: RawProperty): number[] {
  const values: number[] = [];
  for (let at = 0; at + 4 <= property.data.length; at += 4) values.push(property.data.readUInt32LE(at));
  return values;
}

/** One connection to the X display of the windows; opened on first use. */
export class XWindowHints {
  private connection: Promise<RawDisplay> | null = null;
  private readonly atoms = new Map<string, number>();
  /** Our windows that must never hold the focus. */
  private readonly unfocusable = new Set<number>();

  constructor(private readonly display: string) {}

  private connect(): Promise<RawDisplay> {
    this.connection ??= new Promise<RawDisplay>((resolve, reject) => {
      const x11 = createRequire(import.meta.url)("x11") as X11Module;
      const client = x11.createClient({ display: this.display }, (error, display) => {
        if (error) return reject(error);
        // A failed request is answered by an error event; the next round trip reports nothing of it.
        display.client.on("error", () => undefined);
        resolve(display);
      });
      client.on("error", reject);
    }).catch((error: unknown) => {
      this.connection = null;
      throw error;
    });
    return this.connection;
  }

  private async atom(client: RawClient, name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await promised<number>((callback) => client.InternAtom(false, name, callback));
    this.atoms.set(name, atom);
    return atom;
  }

  async apply(window: number, hints: FloatingWindowHints): Promise<void> {
    const display = await this.connect();
    const { client } = display;
    const root = display.screen[0]!.root;
    const motif = await this.atom(client, "_MOTIF_WM_HINTS");
    client.ChangeProperty(REPLACE, window, motif, motif, 32, motifHints(hints.frameless));
    client.ChangeProperty(REPLACE, window, WM_HINTS_ATOM, WM_HINTS_ATOM, 32, wmHints(hints.focusable));
    if (!hints.focusable) {
      this.unfocusable.add(window);
      client.ChangeProperty(REPLACE, window, await this.atom(client, "_NET_WM_USER_TIME"), CARDINAL_ATOM, 32, [0]);
    }
    const states = await Promise.all(netWmStates(hints).map((name) => this.atom(client, name)));
    const netWmState = await this.atom(client, "_NET_WM_STATE");
    for (let index = 0; index < states.length; index += 2) {
      client.SendClientMessage(root, window, netWmState, 32, [STATE_ADD, states[index]!, states[index + 1] ?? 0, SOURCE_PAGER, 0]);
    }
    await client.sync();
  }

  /** When one of our unfocusable windows holds the focus anyway, gives it to the window below; true if it did. */
  async handBackFocus(window: number): Promise<boolean> {
    const display = await this.connect();
    const { client } = display;
    const root = display.screen[0]!.root;
    const read = async (target: number, name: string): Promise<number[]> =>
      longs(await promised<RawProperty>(async (callback) => client.GetProperty(0, target, await this.atom(client, name), ANY_PROPERTY_TYPE, 0, 4096, callback)));
    const [active] = await read(root, "_NET_ACTIVE_WINDOW");
    if (active !== window) return false;
    const stacking = await read(root, "_NET_CLIENT_LIST_STACKING");
    const hiddenAtom = await this.atom(client, "_NET_WM_STATE_HIDDEN");
    const hidden = new Set<number>();
    for (const id of stacking) if ((await read(id, "_NET_WM_STATE")).includes(hiddenAtom)) hidden.add(id);
    const successor = focusSuccessor(stacking, this.unfocusable, hidden);
    if (successor === null) return false;
    client.SendClientMessage(root, successor, await this.atom(client, "_NET_ACTIVE_WINDOW"), 32, [SOURCE_PAGER, 0, 0, 0, 0]);
    await client.sync();
    return true;
  }

  dispose(): void {
    const connection = this.connection;
    this.connection = null;
    void connection?.then((display) => display.client.terminate()).catch(() => undefined);
  }
}
