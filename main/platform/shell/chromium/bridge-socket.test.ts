/*
 * Drives a `BridgeSocket` through a fake socket to pin how binary audio frames are ordered,
 * answered and refused. Encoded frames are emitted as `message` events, pass through the decoder
 * to the `audioFrame` handler, and the bridge's answers land, parsed, in `sent`. Handling runs on
 * a promise chain, so a test must let that chain run before it looks.
 */
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeAudioFrame, type AudioFrame } from "../../../../common/audio-frame";
import { AUDIO_IDLE_ANSWER_MS, BridgeSocket, type AudioFrameOutcome, type PageMessageHandler } from "./bridge-socket";

/**
 * `readyState` equals `OPEN`, without which the bridge would silently skip every send.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: unknown[] = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(): void {}
}

/**
 * Without `audioFrame` the handler lacks that method altogether, which is what makes the bridge
 * refuse binary messages.
 */
function bridge(audioFrame?: (frame: AudioFrame) => Promise<AudioFrameOutcome>): { socket: FakeSocket; invoked: unknown[] } {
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

/**
 * The sequence runs one behind the request id, so ids 1, 2, 3 give 0, 1, 2 and count as an
 * unbroken take.
 */
const frameBytes = (requestId: number, options: { wantsAnswer?: boolean; samples?: Float32Array } = {}): Buffer =>
  Buffer.from(
    encodeAudioFrame({
      requestId,
      sequence: requestId - 1,
      sessionId: "take-1",
      samples: options.samples ?? new Float32Array([0.25, -0.5]),
      isFinal: options.wantsAnswer === true,
      captureInfo: null,
      wantsAnswer: options.wantsAnswer === true,
    }),
  );

const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => vi.useRealTimers());

describe("binary frames on a window's bridge socket", () => {
  it("hands the frames over in order, answers a refusal at once and the handled ones together when a frame asks", async () => {
    const seen: AudioFrame[] = [];
    const { socket } = bridge(async (frame) => {
      // The first frame takes longest: the later ones must still wait for it.
      if (frame.requestId === 1) await settle();
      seen.push(frame);
      return frame.requestId === 3 ? { ok: false, error: "Take is over" } : { ok: true };
    });
    for (let id = 1; id <= 4; id += 1) socket.emit("message", frameBytes(id), true);
    // Frame 1's handler starts its own `setImmediate` wait after this one, so a second wait is
    // needed before all four frames are through.
    await settle();
    await settle();
    expect(seen.map((frame) => frame.requestId)).toEqual([1, 2, 3, 4]);
    expect(seen[0]!.samples).toBeInstanceOf(Float32Array);
    expect(Array.from(seen[0]!.samples)).toEqual([0.25, -0.5]);
    // Frames 1, 2 and 4 were handled but did not ask for an answer, so only the refusal of 3 has
    // gone out.
    expect(socket.sent).toEqual([{ t: "reply", id: 3, ok: false, error: "Take is over" }]);

    socket.emit("message", frameBytes(5, { wantsAnswer: true, samples: new Float32Array(0) }), true);
    await settle();
    // One answer carrying the last handled id covers the earlier handled frames too.
    expect(socket.sent.slice(1)).toEqual([{ t: "audio-handled", id: 5 }]);
  });

  it("answers the frames handled so far once the stream pauses, and not while it flows", async () => {
    vi.useFakeTimers();
    const { socket } = bridge(async () => ({ ok: true }));
    for (let id = 1; id <= 10; id += 1) {
      socket.emit("message", frameBytes(id), true);
      await vi.advanceTimersByTimeAsync(32);
    }
    expect(socket.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(AUDIO_IDLE_ANSWER_MS);
    // Each frame restarts the 100 ms pause. Frame 10 arrives at 288 ms, so its answer is due at
    // 388 ms, and this step moves the clock from 320 to 420.
    expect(socket.sent).toEqual([{ t: "audio-handled", id: 10 }]);
    await vi.advanceTimersByTimeAsync(AUDIO_IDLE_ANSWER_MS * 10);
    expect(socket.sent).toHaveLength(1);
  });

  it.each([
    ["from a window whose bridge sends no audio", undefined, frameBytes(1)],
    ["that is not an audio frame", async () => ({ ok: true }) as const, Buffer.from("not a frame at all, just bytes")],
  ])("are refused %s, without an answer or a dispatch", async (_case, audioFrame, data) => {
    const calls: AudioFrame[] = [];
    // An undefined `audioFrame` stays undefined here, so that case reaches the bridge without a
    // handler instead of with a recording one.
    const { socket, invoked } = bridge(audioFrame && (async (frame) => (calls.push(frame), audioFrame())));
    socket.emit("message", data, true);
    await settle();
    expect([calls, invoked, socket.sent]).toEqual([[], [], []]);
  });
});
