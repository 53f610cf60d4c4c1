// Main-process side of the window channels: handlers for requests, listeners
// for one-way messages and for the window API. Values cross in the bridge's
// wire encoding, with Node's base64 underneath.
import type { SyncResponse } from "../../../../common/bridge/protocol";
import { decodeWireValue, encodeWireValue, type Base64Codec } from "../../../../common/bridge/wire-codec";
import { AUDIO_CHUNK_CHANNEL } from "../../../../common/bridge/protocol";
import type { AudioFrame } from "../../../../common/audio-frame";
import type { AudioFrameOutcome } from "./bridge-socket";
import { logger } from "../../../logging/logger";
import type { AudioFrameHandler, IpcHandler, IpcListener, IpcMainPort, ShellWindow } from "../window-types";

/** Node's own base64, native rather than a loop over characters. */
export const NODE_BASE64: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  // A fresh buffer of exactly these bytes, so typed views over it start at 0.
  decode: (text) => new Uint8Array(Buffer.from(text, "base64")),
};

const encode = (value: unknown): unknown => encodeWireValue(value, NODE_BASE64);

/** A window's argument list, decoded; anything but a list is refused. */
function decodeArgs(args: unknown): unknown[] {
  if (!Array.isArray(args)) throw new TypeError("Window message arguments are not a list");
  return decodeWireValue(args, NODE_BASE64) as unknown[];
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class IpcRegistry implements IpcMainPort {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();
  private readonly apiListeners = new Set<(sender: ShellWindow, message: unknown) => void>();
  private audioFrameHandler: AudioFrameHandler | null = null;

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

  /** A request of a window; the answer the bridge passes back. Never rejects. */
  invoke(sender: ShellWindow, channel: string, args: unknown[]): Promise<SyncResponse> {
    return this.run(sender, channel, () => decodeArgs(args));
  }

  handleAudioFrames(handler: AudioFrameHandler): void {
    if (this.audioFrameHandler) throw new Error(`Attempted to register a second handler for '${AUDIO_CHUNK_CHANNEL}'`);
    this.audioFrameHandler = handler;
  }

  removeAudioFrameHandler(): void {
    this.audioFrameHandler = null;
  }

  /** One audio frame of a window, decoded off its socket; what became of it. Never rejects. */
  async dispatchAudioFrame(sender: ShellWindow, frame: AudioFrame): Promise<AudioFrameOutcome> {
    const handler = this.audioFrameHandler;
    if (!handler) return { ok: false, error: `No handler registered for '${AUDIO_CHUNK_CHANNEL}'` };
    try {
      await handler({ sender }, frame);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  private async run(sender: ShellWindow, channel: string, argsOf: () => unknown[]): Promise<SyncResponse> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      const value = await handler({ sender }, ...argsOf());
      return { ok: true, value: encode(value === undefined ? null : value) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** A one-way message of a window; arguments that can't be decoded drop it with a log line. */
  dispatchOneWay(sender: ShellWindow, channel: string, args: unknown[]): void {
    let decoded: unknown[];
    try {
      decoded = decodeArgs(args);
    } catch (error) {
      logger.main.warn("Dropped window channel message", { channel, windowId: sender.id, error: errorText(error) });
      return;
    }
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
