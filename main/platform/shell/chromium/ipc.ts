// Main-process side of the window channels: handlers for requests, listeners
// for one-way messages and for the window API, and the binary encoding the
// bridge uses on the wire.
import { BYTES_TAG, type SyncResponse } from "../../../../windows/bridge/protocol";
import { logger } from "../../../logging/logger";
import type { IpcHandler, IpcListener, IpcMainPort, ShellWindow } from "../window-types";

export function decodeWireValue(value: unknown): unknown {
  if (value && typeof value === "object") {
    if (Array.isArray(value)) return value.map(decodeWireValue);
    const tagged = (value as Record<string, unknown>)[BYTES_TAG];
    if (typeof tagged === "string" && Object.keys(value).length === 1) {
      // A fresh buffer of exactly these bytes, so typed views over it start at 0.
      return new Uint8Array(Buffer.from(tagged, "base64"));
    }
  }
  return value;
}

export function encodeWireValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return value.map(encodeWireValue);
  return value;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class IpcRegistry implements IpcMainPort {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();
  private readonly apiListeners = new Set<(sender: ShellWindow, message: unknown) => void>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  off(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel);
    const index = list ? list.indexOf(listener) : -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  onApiMessage(listener: (sender: ShellWindow, message: unknown) => void): () => void {
    this.apiListeners.add(listener);
    return () => this.apiListeners.delete(listener);
  }

  /** A request of a window; the answer the bridge passes back. */
  async invoke(sender: ShellWindow, channel: string, args: unknown[]): Promise<SyncResponse> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      const value = await handler({ sender }, ...args.map(decodeWireValue));
      return { ok: true, value: encodeWireValue(value === undefined ? null : value) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  dispatchOneWay(sender: ShellWindow, channel: string, args: unknown[]): void {
    const decoded = args.map(decodeWireValue);
    for (const listener of (this.listeners.get(channel) ?? []).slice()) {
      try {
        listener({ sender }, ...decoded);
      } catch (error) {
        logger.main.error("Window channel listener failed", { channel, error });
      }
    }
  }

  dispatchApi(sender: ShellWindow, message: unknown): void {
    for (const listener of [...this.apiListeners]) {
      try {
        listener(sender, message);
      } catch (error) {
        logger.main.error("Window API listener failed", error);
      }
    }
  }
}
