import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { describe, expect, it } from "vitest";
import { encodeAudioFrame, type AudioFrame } from "../../../../windows/bridge/audio-frame";
import type { SyncResponse } from "../../../../windows/bridge/protocol";
import { BridgeSocket, type PageMessageHandler } from "./bridge-socket";

class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: unknown[] = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(): void {}
}

function bridge(audioFrame?: (frame: AudioFrame) => Promise<SyncResponse>): { socket: FakeSocket; invoked: unknown[] } {
  const invoked: unknown[] = [];
  const handler: PageMessageHandler = {
    invoke: async (channel, args) => {
      invoked.push([channel, args]);
      return { ok: true, value: null };
    },
    dispatchOneWay: () => undefined,
    dispatchApi: () => undefined,
    offerLink: () => undefined,
    titleChanged: () => undefined,
    ...(audioFrame ? { audioFrame } : {}),
  };
  const socket = new FakeSocket();
  new BridgeSocket(1, handler).attach(socket as unknown as WebSocket);
  socket.sent.length = 0; // the "ready"
  return { socket, invoked };
}

const frameBytes = (requestId: number, samples = new Float32Array([0.25, -0.5])): Buffer =>
  Buffer.from(encodeAudioFrame({ requestId, sequence: requestId - 1, sessionId: "take-1", samples, isFinal: true, captureInfo: null }));

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("binary frames on a window's bridge socket", () => {
  it("hands an audio frame's samples over as a Float32Array and answers its request id", async () => {
    const seen: AudioFrame[] = [];
    const { socket } = bridge(async (frame) => {
      seen.push(frame);
      return frame.requestId === 2 ? { ok: false, error: "Invalid audio chunk type received." } : { ok: true, value: null };
    });
    socket.emit("message", frameBytes(1), true);
    socket.emit("message", frameBytes(2), true);
    await settle();
    expect(seen.map((frame) => [frame.sessionId, Array.from(frame.samples), frame.isFinal])).toEqual([
      ["take-1", [0.25, -0.5], true],
      ["take-1", [0.25, -0.5], true],
    ]);
    expect(seen[0]!.samples).toBeInstanceOf(Float32Array);
    expect(socket.sent).toEqual([
      { t: "reply", id: 1, ok: true, value: null },
      { t: "reply", id: 2, ok: false, error: "Invalid audio chunk type received." },
    ]);
  });

  it.each([
    ["from a window whose bridge sends no audio", undefined, frameBytes(1)],
    ["that is not an audio frame", async () => ({ ok: true, value: null }) as const, Buffer.from("not a frame at all, just bytes")],
  ])("are refused %s, without an answer or a dispatch", async (_case, audioFrame, data) => {
    const calls: AudioFrame[] = [];
    const { socket, invoked } = bridge(audioFrame && (async (frame) => (calls.push(frame), audioFrame())));
    socket.emit("message", data, true);
    await settle();
    expect([calls, invoked, socket.sent]).toEqual([[], [], []]);
  });
});
