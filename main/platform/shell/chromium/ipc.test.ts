/*
 * Pins what an `IpcRegistry` does with requests and API messages that arrive before their handler
 * or listener exists. While the promise given to `holdUntil` is pending, a request waits for
 * `handle` and a message for the first listener, within a common bound. With no hold, or once it
 * has ended, an unserved request fails at once and an unheard message is dropped. `startUp` lets
 * each test choose when that promise settles, and how.
 */
import { describe, expect, it } from "vitest";
import { IpcRegistry, MAX_EARLY_MESSAGES } from "./ipc";
import type { ShellWindow } from "../window-types";

/**
 * Only `id` is filled in, which is enough to tell the senders apart; reading anything else gives
 * undefined.
 */
const window = (id: number): ShellWindow => ({ id }) as unknown as ShellWindow;

/** A start-up whose end the test decides. */
function startUp(): { over: Promise<void>; end(): void; fail(): void } {
  // The promise executor runs synchronously, so both functions are set before `startUp` returns.
  let end!: () => void;
  let fail!: () => void;
  const over = new Promise<void>((resolve, reject) => {
    end = resolve;
    fail = () => reject(new Error("start-up failed"));
  });
  // Keeps a failed start-up from being reported as an unhandled rejection; `over` itself still
  // rejects for whoever else waits on it.
  over.catch(() => undefined);
  return { over, end, fail };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("window requests and API messages during start-up", () => {
  it("answers at once, as before, when nothing holds them", async () => {
    const ipc = new IpcRegistry();
    const seen: unknown[] = [];
    expect(await ipc.invoke(window(1), "open-external", ["https://example.com"])).toEqual({ ok: false, error: "No handler registered for 'open-external'" });
    ipc.dispatchApi(window(1), { id: 1 });
    // Registered after the message was dispatched: with no hold in force, the message is not kept
    // for it.
    ipc.onApiMessage((_sender, message) => seen.push(message));
    expect(seen).toEqual([]);
  });

  it("lets a request wait for its handler and answers requests in the order they came", async () => {
    const ipc = new IpcRegistry();
    const { over, end } = startUp();
    ipc.holdUntil(over);
    const order: string[] = [];
    // Notes when the answer arrives and passes it on unchanged, so the order of answers can be
    // compared with the order of requests.
    const first = ipc.invoke(window(1), "echo", ["Café — naïve ‘quoted’"]).then((answer) => (order.push("first"), answer));
    const second = ipc.invoke(window(2), "echo", ["Привет 你好 🎙️"]).then((answer) => (order.push("second"), answer));
    const other = ipc.invoke(window(1), "never", []);
    await settle();
    expect(order).toEqual([]);
    ipc.handle("echo", (event, text) => `${event.sender.id}: ${String(text)}`);
    expect(await first).toEqual({ ok: true, value: "1: Café — naïve ‘quoted’" });
    expect(await second).toEqual({ ok: true, value: "2: Привет 你好 🎙️" });
    expect(order).toEqual(["first", "second"]);
    // A channel nobody ever serves is answered once start-up is over.
    end();
    // This request settles only because `end` was called; registering "echo" did not release it.
    expect(await other).toEqual({ ok: false, error: "No handler registered for 'never'" });
    // After start-up nothing waits.
    expect(await ipc.invoke(window(1), "later", [])).toEqual({ ok: false, error: "No handler registered for 'later'" });
  });

  it("hands API messages that came before any listener to the first one, in order, from each window", () => {
    const ipc = new IpcRegistry();
    // This start-up never ends, so it is the listener's registration that releases the messages,
    // and synchronously, since nothing is awaited before the check.
    ipc.holdUntil(startUp().over);
    ipc.dispatchApi(window(1), { id: 1, text: "日本語" });
    ipc.dispatchApi(window(2), { id: 2 });
    ipc.dispatchApi(window(1), { id: 3 });
    const seen: Array<[number, unknown]> = [];
    ipc.onApiMessage((sender, message) => seen.push([sender.id, message]));
    // Sent once the listener exists, so it must come after the three that waited.
    ipc.dispatchApi(window(2), { id: 4 });
    expect(seen).toEqual([
      [1, { id: 1, text: "日本語" }],
      [2, { id: 2 }],
      [1, { id: 3 }],
      [2, { id: 4 }],
    ]);
  });

  // A failed start-up must release what waits just as a finished one does, or requests would hang.
  it.each([
    ["ends", (s: ReturnType<typeof startUp>) => s.end()],
    ["fails", (s: ReturnType<typeof startUp>) => s.fail()],
  ])("answers waiting requests and drops waiting messages when start-up %s", async (_name, finish) => {
    const ipc = new IpcRegistry();
    const start = startUp();
    ipc.holdUntil(start.over);
    const waiting = ipc.invoke(window(1), "open-external", []);
    ipc.dispatchApi(window(1), { id: 1 });
    finish(start);
    expect(await waiting).toEqual({ ok: false, error: "No handler registered for 'open-external'" });
    const seen: unknown[] = [];
    ipc.onApiMessage((_sender, message) => seen.push(message));
    expect(seen).toEqual([]);
  });

  it("keeps at most the bound waiting and answers the rest at once", async () => {
    const ipc = new IpcRegistry();
    ipc.holdUntil(startUp().over);
    for (let id = 0; id < MAX_EARLY_MESSAGES; id += 1) ipc.dispatchApi(window(1), { id });
    // Messages and requests count against the same bound: the messages have filled it, so this
    // request is answered although start-up is still running.
    expect(await ipc.invoke(window(1), "echo", [])).toEqual({ ok: false, error: "No handler registered for 'echo'" });
    ipc.dispatchApi(window(1), { id: "over the bound" });
    const seen: unknown[] = [];
    ipc.onApiMessage((_sender, message) => seen.push(message));
    expect(seen).toHaveLength(MAX_EARLY_MESSAGES);
    // What exceeds the bound is the newcomer, not the oldest: ids 0 to `MAX_EARLY_MESSAGES - 1`
    // survive.
    expect(seen.at(-1)).toEqual({ id: MAX_EARLY_MESSAGES - 1 });
  });
});
