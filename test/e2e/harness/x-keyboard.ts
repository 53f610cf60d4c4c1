// The person's keyboard on a test's X display. Xvfb has no keyboard of its own to press,
// and keys pressed with xdotool come from the XTEST device, which is how the server marks
// software's keystrokes. So keys are pressed through XTEST's device request on the Xvfb
// keyboard itself: the server reports them as that keyboard's, as it would a real one's.
import { execFile } from "node:child_process";
import { createRequire } from "node:module";

type Callback<T> = (error: unknown, result: T) => void;

interface RawClient {
  seq_num: number;
  pack_stream: { put(buffer: Buffer): void; submit(flush?: boolean): void };
  QueryExtension(name: string, callback: Callback<{ present: boolean; majorOpcode: number; firstEvent: number }>): void;
  GetInputFocus(callback: Callback<unknown>): void;
  on(event: "error", listener: (error: unknown) => void): void;
  terminate(): void;
}

interface X11Module {
  createClient(options: { display: string }, callback: Callback<{ client: RawClient }>): { on(event: "error", listener: (error: unknown) => void): void };
}

/** xdotool's short names, so a chord reads the same as it did with xdotool. */
const ALIASES: Record<string, string> = { ctrl: "Control_L", super: "Super_L", alt: "Alt_L", shift: "Shift_L" };
/** XInput's device events follow its first event number: DeviceKeyPress, then DeviceKeyRelease. */
const DEVICE_KEY_PRESS = 1;
const DEVICE_KEY_RELEASE = 2;

export interface XKeyboard {
  /** Presses the keys in order and holds them ("ctrl", "super", "space", "z", or any keysym name). */
  down(...keys: string[]): Promise<void>;
  /** Lets go of the keys in order. */
  up(...keys: string[]): Promise<void>;
  /** Presses the keys in order, then lets go of them in reverse order. */
  press(...keys: string[]): Promise<void>;
  close(): void;
}

function runOn(display: string, program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

function promised<T>(call: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => call((error, result) => (error ? reject(error) : resolve(result))));
}

export async function openXKeyboard(display: string): Promise<XKeyboard> {
  const devices = await runOn(display, "xinput", ["list", "--short"]);
  const device = Number(/Xvfb keyboard\s+id=(\d+)/.exec(devices)?.[1] ?? NaN);
  if (!Number.isInteger(device)) throw new Error(`no Xvfb keyboard among the input devices:\n${devices}`);
  const keycodes = new Map<string, number>();
  for (const match of (await runOn(display, "xmodmap", ["-pke"])).matchAll(/^keycode[ \t]+(\d+)[ \t]*=[ \t]*(\S+)/gm)) {
    if (!keycodes.has(match[2]!)) keycodes.set(match[2]!, Number(match[1]));
  }
  const x11 = createRequire(import.meta.url)("x11") as X11Module;
  const client = await new Promise<RawClient>((resolve, reject) => {
    x11.createClient({ display }, (error, connected) => (error ? reject(error) : resolve(connected.client))).on("error", reject);
  });
  const errors: unknown[] = [];
  client.on("error", (error) => errors.push(error));
  const xtest = await promised<{ present: boolean; majorOpcode: number }>((callback) => client.QueryExtension("XTEST", callback));
  const xinput = await promised<{ present: boolean; firstEvent: number }>((callback) => client.QueryExtension("XInputExtension", callback));
  if (!xtest.present || !xinput.present) throw new Error("the X server lacks XTEST or XInput");

  const keycodeOf = (key: string): number => {
    const keycode = keycodes.get(ALIASES[key] ?? key);
    if (keycode === undefined) throw new Error(`no key code for "${key}"`);
    return keycode;
  };
  // XTEST FakeInput with a device id: the event's type, the key code, and the device in the last byte.
  const fake = (kind: number, keycode: number): void => {
    client.seq_num += 1;
    const request = Buffer.alloc(36);
    request.writeUInt8(xtest.majorOpcode, 0);
    request.writeUInt8(2, 1);
    request.writeUInt16LE(9, 2);
    request.writeUInt8(xinput.firstEvent + kind, 4);
    request.writeUInt8(keycode, 5);
    request.writeUInt8(device, 35);
    client.pack_stream.put(request);
    client.pack_stream.submit();
  };
  const send = async (kind: number, keys: string[]): Promise<void> => {
    for (const key of keys) fake(kind, keycodeOf(key));
    // The round trip returns once the server has handled every key before it.
    await promised((callback) => client.GetInputFocus(callback));
    if (errors.length > 0) throw new Error(`the X server refused a key: ${String(errors[0])}`);
  };
  return {
    down: (...keys) => send(DEVICE_KEY_PRESS, keys),
    up: (...keys) => send(DEVICE_KEY_RELEASE, keys),
    async press(...keys) {
      await send(DEVICE_KEY_PRESS, keys);
      await send(DEVICE_KEY_RELEASE, [...keys].reverse());
    },
    close: () => client.terminate(),
  };
}
