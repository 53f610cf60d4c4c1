// The helper's own connection to the X server, through the pure-JS `x11` client: the
// requests a child process cannot make well. Passive key grabs must be held by a
// connection that lives as long as the helper, and typing key by key must read the
// keyboard's state between two keys, which a tool run once per text cannot do.
import { createRequire } from "node:module";

type Callback<T> = (error: unknown, result: T) => void;

interface RawClient {
  GrabKey(window: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keyboardMode: number, callback?: Callback<void>): void;
  UngrabKey(window: number, key: number, modifiers: number, callback?: Callback<void>): void;
  QueryPointer(window: number, callback: Callback<{ keyMask: number }>): void;
  QueryKeymap(callback: Callback<Buffer>): void;
  GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
  GetModifierMapping(callback: Callback<number[][]>): void;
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

  private handleEvent(event: { name?: string; request?: number }): void {
    // MappingNotify's request: 0 the modifiers, 1 the keyboard, 2 the pointer's buttons.
    if (event.name !== "MappingNotify" || event.request === 2) return;
    // A change of layout comes as several notifications: they are read once.
    this.reloading ??= new Promise<void>((resolve) => setTimeout(resolve, 50))
      .then(() => readMaps(this.client, this.keycodeRange))
      .then(
        (maps) => {
          this.currentMaps = maps;
          for (const listener of this.mappingListeners) listener();
        },
        () => undefined,
      )
      .finally(() => (this.reloading = null));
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
        client.on("event", (event) => made?.handleEvent(event as { name?: string; request?: number }));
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

  dispose(): void {
    this.client.terminate();
  }
}
