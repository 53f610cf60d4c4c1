// One connection to the X display of the windows, through the pure-JS `x11` client: the
// few requests the window shell needs (properties, client messages, a server grab) and
// the events of the root window, with atoms looked up once.
import { createRequire } from "node:module";

type Callback<T> = (error: unknown, result: T) => void;

export interface RawProperty {
  type: number;
  data: Buffer;
}

/** The fields of the root window's events the shell reads; the rest of an event is ignored. */
export interface RawEvent {
  name: string;
  wid?: number;
  parent?: number;
  atom?: number;
  overrideRedirect?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** ShapeNotify: the window, the kind of shape, and whether the window has one now. */
  window?: number;
  kind?: number;
  shaped?: number;
}

interface RawClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: number[]): void;
  GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<RawProperty>): void;
  SendClientMessage(destination: number, window: number, messageType: number, format: number, data: number[]): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  QueryTree(window: number, callback: Callback<{ parent: number }>): void;
  GetWindowAttributes(window: number, callback: Callback<{ klass: number }>): void;
  GetSelectionOwner(selection: number, callback: Callback<number>): void;
  SetSelectionOwner(owner: number, selection: number, time: number): void;
  AllocID(): number;
  stream: { unref(): void };
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values: Record<string, never>): void;
  GrabServer(): void;
  UngrabServer(): void;
  require(extension: string, callback: Callback<unknown>): void;
  sync(): Promise<void>;
  on(event: "error", listener: (error: unknown) => void): void;
  on(event: "event", listener: (event: RawEvent) => void): void;
  terminate(): void;
}

interface RawDisplay {
  client: RawClient;
  screen: Array<{ root: number }>;
  resource_mask: number;
}

interface X11Module {
  createClient(options: { display?: string }, callback: Callback<RawDisplay>): { on(event: "error", listener: (error: unknown) => void): void };
}

export const REPLACE = 0;
export const ANY_PROPERTY_TYPE = 0;
export const CARDINAL_ATOM = 6;
export const STRING_ATOM = 31;
export const WM_HINTS_ATOM = 35;
export const WM_CLASS_ATOM = 67;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const PROPERTY_CHANGE = 0x00400000;

export function promised<T>(call: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => call((error, result) => (error ? reject(error) : resolve(result))));
}

/** A 32-bit property's values. */
export function longs(property: RawProperty): number[] {
  const values: number[] = [];
  for (let at = 0; at + 4 <= property.data.length; at += 4) values.push(property.data.readUInt32LE(at));
  return values;
}

/** The class half of WM_CLASS ("instance\0Class\0"). */
export function windowClassOf(property: RawProperty): string {
  return property.data.toString("latin1").split("\0")[1] ?? "";
}

export class XConnection {
  private readonly atoms = new Map<string, number>();
  private readonly extensions = new Map<string, Promise<unknown>>();

  private constructor(
    readonly client: RawClient,
    readonly root: number,
    /** The bits of a resource id a client picks; the rest name the client that made it. */
    private readonly resourceMask: number,
    private readonly listeners: Array<(event: RawEvent) => void>,
  ) {}

  /** Which client made a window: windows made by one connection share this. */
  ownerOf(window: number): number {
    return (window & ~this.resourceMask) >>> 0;
  }

  async windowClass(window: number): Promise<string> {
    return windowClassOf(await promised<RawProperty>((callback) => this.client.GetProperty(0, window, WM_CLASS_ATOM, STRING_ATOM, 0, 256, callback)));
  }

  /**
   * Connects and listens to the root window: windows made on it and its property changes
   * (the active window, the client list) reach `onEvent` from the moment this resolves.
   */
  static open(display: string, onEvent: (event: RawEvent) => void): Promise<XConnection> {
    return new Promise<XConnection>((resolve, reject) => {
      const x11 = createRequire(import.meta.url)("x11") as X11Module;
      const client = x11.createClient({ display }, (error, connected) => {
        if (error) return reject(error);
        // A failed request is answered by an error event; the next round trip reports nothing of it.
        connected.client.on("error", () => undefined);
        const listeners: Array<(event: RawEvent) => void> = [onEvent];
        connected.client.on("event", (event) => {
          for (const listener of listeners) listener(event);
        });
        const root = connected.screen[0]!.root;
        connected.client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE });
        // Once the server has answered, the selection is in force.
        connected.client.sync().then(() => resolve(new XConnection(connected.client, root, connected.resource_mask, listeners)), reject);
      });
      client.on("error", reject);
    });
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await promised<number>((callback) => this.client.InternAtom(false, name, callback));
    this.atoms.set(name, atom);
    return atom;
  }

  /** The atom when it was looked up before; for event handlers that must not wait. */
  knownAtom(name: string): number | undefined {
    return this.atoms.get(name);
  }

  async longProperty(window: number, name: string): Promise<number[]> {
    const atom = await this.atom(name);
    return longs(await promised<RawProperty>((callback) => this.client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, 4096, callback)));
  }

  /** A text property, up to `units` 32-bit units of it; "" when the window has none. */
  async stringProperty(window: number, property: number, units: number): Promise<string> {
    return (await promised<RawProperty>((callback) => this.client.GetProperty(0, window, property, STRING_ATOM, 0, units, callback))).data.toString("latin1");
  }

  /** The window that owns a selection; 0 when no client does. */
  async selectionOwner(name: string): Promise<number> {
    const selection = await this.atom(name);
    return promised<number>((callback) => this.client.GetSelectionOwner(selection, callback));
  }

  /** Loads an extension's requests (and its events' parsing) once. */
  extension<T>(name: "shape"): Promise<T> {
    let loaded = this.extensions.get(name);
    if (!loaded) {
      loaded = promised<unknown>((callback) => this.client.require(name, callback));
      this.extensions.set(name, loaded);
    }
    return loaded as Promise<T>;
  }

  /** Another listener to the connection's events, beside the one it was opened with. */
  listen(listener: (event: RawEvent) => void): void {
    this.listeners.push(listener);
  }

  /** The open connection no longer keeps the process running: a quit that has finished its work ends with it open. */
  unref(): void {
    this.client.stream.unref();
  }

  dispose(): void {
    this.client.terminate();
  }
}
