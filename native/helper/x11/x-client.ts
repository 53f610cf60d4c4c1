// The helper's own connection to the X server, through the pure-JS `x11` client: the
// requests a child process cannot make well. Passive key grabs must be held by a
// connection that lives as long as the helper, and typing key by key must read the
// keyboard's state between two keys, which a tool run once per text cannot do.
import { createRequire } from "node:module";
import { TaggedError } from "../../../common/tagged-error";

type Callback<T> = (error: unknown, result: T) => void;

interface RawClient {
  GrabKey(window: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keyboardMode: number, callback?: Callback<void>): void;
  UngrabKey(window: number, key: number, modifiers: number, callback?: Callback<void>): void;
  QueryPointer(window: number, callback: Callback<{ keyMask: number }>): void;
  QueryKeymap(callback: Callback<Buffer>): void;
  GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
  GetModifierMapping(callback: Callback<number[][]>): void;
  ChangeKeyboardMapping(firstKeycode: number, keysymsPerKeycode: number, keysyms: number[]): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  GetProperty(del: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<{ type: number; format: number; data: Buffer }>): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: number[]): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }, callback?: Callback<void>): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
  GetInputFocus(callback: Callback<unknown>): void;
  GrabServer(): void;
  UngrabServer(): void;
  require(extension: "xtest", callback: Callback<{ FakeInput(type: number, keycode: number, time: number, window: number, x: number, y: number): void; KeyPress: number; KeyRelease: number }>): void;
  on(event: "error" | "event", listener: (value: unknown) => void): void;
  terminate(): void;
}

interface RawDisplay {
  client: RawClient;
  screen: Array<{ root: number }>;
  min_keycode: number;
  max_keycode: number;
}

interface X11Module {
  createClient(options: { display?: string }, callback: Callback<RawDisplay>): { on(event: "error", listener: (error: unknown) => void): void };
}

/** X's BadAccess: the key combination is grabbed by another client already. */
const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;
const SUBSTRUCTURE_NOTIFY_MASK = 0x00080000;
const CLIENT_MESSAGE = 33;
const ATOM_TYPE = 4;
const CARDINAL_TYPE = 6;
/** How long the server may take to announce a keymap change the helper made. */
const REMAP_WAIT_MS = 3_000;

export class RemapTimeoutError extends TaggedError {
  readonly _tag = "RemapTimeoutError";
  constructor(keycode: number) {
    super(`the X server did not announce the new mapping of key code ${keycode} within ${REMAP_WAIT_MS} ms`);
  }
}

interface XEvent {
  name?: string;
  request?: number;
  firstKeyCode?: number;
  count?: number;
  message_type?: number;
  data?: number[];
}

export interface KeyboardMaps {
  /** The lowest key code the server uses: row 0 of `keysyms` belongs to it. */
  minKeycode: number;
  /** Each key code's keysyms, level by level, as GetKeyboardMapping gives them. */
  keysyms: number[][];
  /** The key codes of each of the eight modifiers (Shift, Lock, Control, Mod1 … Mod5), 0 for unused slots. */
  modifiers: number[][];
}

function promised<T>(call: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => call((error, result) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(result))));
}

async function readMaps(client: RawClient, range: { min: number; count: number }): Promise<KeyboardMaps> {
  const [keysyms, modifiers] = await Promise.all([
    promised<number[][]>((callback) => client.GetKeyboardMapping(range.min, range.count, callback)),
    promised<number[][]>((callback) => client.GetModifierMapping(callback)),
  ]);
  return { minKeycode: range.min, keysyms, modifiers };
}

export class XClient {
  private readonly mappingListeners: Array<() => void> = [];
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;
  /** A change another client made arrived since the maps were last read. */
  private foreignMappingChange = false;
  /** The helper's own keymap changes the server has not announced yet, by key code. */
  private readonly ownRemaps = new Map<number, () => void>();
  private readonly pongs = new Map<number, () => void>();
  private nextPing = 1;
  private readonly atoms = new Map<string, number>();
  private hearsRootMessages = false;

  private constructor(
    private readonly client: RawClient,
    readonly root: number,
    private currentMaps: KeyboardMaps,
    private readonly keycodeRange: { min: number; count: number },
    private readonly xtest: { FakeInput(type: number, keycode: number, time: number, window: number, x: number, y: number): void; KeyPress: number; KeyRelease: number },
  ) {}

  /** The keyboard's maps as the server has them now. */
  get maps(): KeyboardMaps {
    return this.currentMaps;
  }

  /** Called once the maps have been read again after the server changed them (another layout, xmodmap). */
  onMappingChanged(listener: () => void): void {
    this.mappingListeners.push(listener);
  }

  private handleEvent(event: XEvent): void {
    if (event.name === "ClientMessage") return this.handleClientMessage(event);
    // MappingNotify's request: 0 the modifiers, 1 the keyboard, 2 the pointer's buttons.
    if (event.name !== "MappingNotify" || event.request === 2) return;
    const own = event.request === 1 && event.count === 1 ? this.ownRemaps.get(event.firstKeyCode ?? -1) : undefined;
    if (own) {
      // The helper's own change of a spare key: the maps already hold it, and nothing the
      // rest of the helper follows (the chords' keys, the key codes heard) has moved.
      this.ownRemaps.delete(event.firstKeyCode!);
      own();
      return;
    }
    this.foreignMappingChange = true;
    this.reloadMaps();
  }

  /**
   * A change of layout comes as several notifications: they are read once. One that arrives
   * while the maps are being read may not be in what the server answers, so they are read
   * once more after.
   */
  private reloadMaps(): void {
    if (this.reloading) {
      this.reloadAgain = true;
      return;
    }
    this.reloading = new Promise<void>((resolve) => setTimeout(resolve, 50))
      .then(() => readMaps(this.client, this.keycodeRange))
      .then(
        (maps) => {
          this.currentMaps = maps;
          if (!this.foreignMappingChange || this.reloadAgain) return;
          this.foreignMappingChange = false;
          for (const listener of this.mappingListeners) listener();
        },
        () => undefined,
      )
      .finally(() => {
        this.reloading = null;
        if (!this.reloadAgain) return;
        this.reloadAgain = false;
        this.reloadMaps();
      });
  }

  private handleClientMessage(event: XEvent): void {
    // A window's answer to a ping comes back as the same message sent to the root window.
    const data = event.data ?? [];
    if (event.message_type !== this.atoms.get("WM_PROTOCOLS") || data[0] !== this.atoms.get("_NET_WM_PING")) return;
    const pong = this.pongs.get(data[1]!);
    if (!pong) return;
    this.pongs.delete(data[1]!);
    pong();
  }

  static open(display: string, onError: (error: unknown) => void): Promise<XClient> {
    return new Promise<XClient>((resolve, reject) => {
      const x11 = createRequire(import.meta.url)("x11") as X11Module;
      const connecting = x11.createClient({ display }, (error, connected) => {
        if (error) return reject(error instanceof Error ? error : new Error(String(error)));
        const client = connected.client;
        // Errors of requests with a callback reach their callback; any other lands here.
        client.on("error", onError);
        const range = { min: connected.min_keycode, count: connected.max_keycode - connected.min_keycode + 1 };
        // Events before the client exists (key events of an active grab among them) say nothing the raw events did not.
        let made: XClient | null = null;
        client.on("event", (event) => made?.handleEvent(event as XEvent));
        Promise.all([readMaps(client, range), promised<Parameters<Parameters<RawClient["require"]>[1]>[1]>((callback) => client.require("xtest", callback))]).then(
          ([maps, xtest]) => {
            made = new XClient(client, connected.screen[0]!.root, maps, range, xtest);
            resolve(made);
          },
          (failure: unknown) => {
            client.terminate();
            reject(failure instanceof Error ? failure : new Error(String(failure)));
          },
        );
      });
      connecting.on("error", reject);
    });
  }

  /** The modifiers in force on the core keyboard now (the state mask of the next key event). */
  async modifierMask(): Promise<number> {
    return (await promised<{ keyMask: number }>((callback) => this.client.QueryPointer(this.root, callback))).keyMask & 0xff;
  }

  /** The key codes down on the core keyboard now. */
  async keysDown(): Promise<Set<number>> {
    const bits = await promised<Buffer>((callback) => this.client.QueryKeymap(callback));
    const down = new Set<number>();
    for (let byte = 0; byte < bits.length; byte += 1) {
      for (let bit = 0; bit < 8; bit += 1) if (bits[byte]! & (1 << bit)) down.add(byte * 8 + bit);
    }
    return down;
  }

  /**
   * Holds the server for this connection alone: no other client's request (another
   * program's synthetic keys among them) is handled until `ungrabServer`. Keep it short.
   */
  grabServer(): void {
    this.client.GrabServer();
  }

  ungrabServer(): void {
    this.client.UngrabServer();
  }

  /** Presses or lets go of a key through XTEST, as software does. */
  fakeKey(keycode: number, down: boolean): void {
    this.xtest.FakeInput(down ? this.xtest.KeyPress : this.xtest.KeyRelease, keycode, 0, 0, 0, 0);
  }

  /** A passive grab of the key with exactly these modifiers on the root window; false when another client holds it. */
  async grabKey(keycode: number, modifiers: number): Promise<boolean> {
    try {
      await promised<void>((callback) => this.client.GrabKey(this.root, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, callback));
      return true;
    } catch (error) {
      if ((error as { error?: number }).error === BAD_ACCESS) return false;
      throw error;
    }
  }

  async ungrabKey(keycode: number, modifiers: number): Promise<void> {
    await promised<void>((callback) => this.client.UngrabKey(this.root, keycode, modifiers, callback));
  }

  /**
   * Gives a key code other keysyms (level by level), and resolves once the server has
   * announced the change (MappingNotify): from then on every client that reads the
   * key's mapping gets these keysyms.
   */
  async remapKey(keycode: number, keysyms: readonly number[]): Promise<void> {
    const row = this.currentMaps.keysyms[keycode - this.currentMaps.minKeycode];
    if (!row) throw new RangeError(`key code ${keycode} is outside the keyboard's range`);
    const width = row.length;
    const padded = Array.from({ length: width }, (_, level) => keysyms[level] ?? 0);
    const announced = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.ownRemaps.delete(keycode);
        reject(new RemapTimeoutError(keycode));
      }, REMAP_WAIT_MS);
      this.ownRemaps.set(keycode, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    this.client.ChangeKeyboardMapping(keycode, width, padded);
    await announced;
    const keysymRows = [...this.currentMaps.keysyms];
    keysymRows[keycode - this.currentMaps.minKeycode] = padded;
    this.currentMaps = { ...this.currentMaps, keysyms: keysymRows };
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const value = await promised<number>((callback) => this.client.InternAtom(false, name, callback));
    this.atoms.set(name, value);
    return value;
  }

  /** A list of numbers kept on the root window under this name: it outlives the connection, while the X server runs. */
  async readRootNumbers(name: string): Promise<number[]> {
    const atom = await this.atom(name);
    const property = await promised<{ type: number; format: number; data: Buffer }>((callback) => this.client.GetProperty(0, this.root, atom, CARDINAL_TYPE, 0, 4096, callback));
    if (property.format !== 32) return [];
    const numbers: number[] = [];
    for (let at = 0; at + 4 <= property.data.length; at += 4) numbers.push(property.data.readUInt32LE(at));
    return numbers;
  }

  async writeRootNumbers(name: string, numbers: readonly number[]): Promise<void> {
    this.client.ChangeProperty(0, this.root, await this.atom(name), CARDINAL_TYPE, 32, [...numbers]);
  }

  /** True when the window's client answers pings (`_NET_WM_PING` among its WM_PROTOCOLS). */
  async answersPings(window: number): Promise<boolean> {
    const [protocols, ping] = [await this.atom("WM_PROTOCOLS"), await this.atom("_NET_WM_PING")];
    const property = await promised<{ type: number; format: number; data: Buffer }>((callback) => this.client.GetProperty(0, window, protocols, ATOM_TYPE, 0, 64, callback));
    if (property.format !== 32) return false;
    for (let at = 0; at + 4 <= property.data.length; at += 4) if (property.data.readUInt32LE(at) === ping) return true;
    return false;
  }

  /**
   * Pings the window's client and resolves once it has answered. A client reads its events
   * in order, so by then it has handled every key event the server gave it before the ping.
   */
  async ping(window: number, timeoutMs: number): Promise<boolean> {
    const [protocols, ping] = [await this.atom("WM_PROTOCOLS"), await this.atom("_NET_WM_PING")];
    if (!this.hearsRootMessages) {
      // The answer is sent to the root window, to those who listen to its substructure.
      await promised<void>((callback) => this.client.ChangeWindowAttributes(this.root, { eventMask: SUBSTRUCTURE_NOTIFY_MASK }, callback));
      this.hearsRootMessages = true;
    }
    const stamp = this.nextPing++;
    const answered = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.pongs.delete(stamp);
        resolve(false);
      }, timeoutMs);
      this.pongs.set(stamp, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    const message = Buffer.alloc(32);
    message.writeUInt8(CLIENT_MESSAGE, 0);
    message.writeUInt8(32, 1);
    message.writeUInt32LE(window >>> 0, 4);
    message.writeUInt32LE(protocols, 8);
    message.writeUInt32LE(ping, 12);
    message.writeUInt32LE(stamp, 16);
    message.writeUInt32LE(window >>> 0, 20);
    this.client.SendEvent(window, 0, 0, message);
    return answered;
  }

  dispose(): void {
    this.client.terminate();
  }
}
