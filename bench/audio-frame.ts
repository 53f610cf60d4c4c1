// The main process's cost of one 512-sample audio frame, from the bridge socket to
// the WAV writer and the answer to the page: the binary frame (header, then the raw
// samples viewed in place) beside the same frame as JSON with base64 bytes, the way
// frames travelled before. Both run the real bridge socket, channel registry and WAV
// writer, the binary one the real audio chunk handler too; only the WebSocket itself is
// a stand-in. Each binary frame asks for its answer, so both paths are timed to one.
// Run: node --import tsx bench/audio-frame.ts [frames]
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { WebSocket } from "ws";
import { AUDIO_FRAME_MS, AUDIO_FRAME_SAMPLES, encodeAudioFrame } from "../common/audio-frame";
import type { PageMessage } from "../common/bridge/protocol";
import { encodeWireValue } from "../common/bridge/wire-codec";
import { BridgeSocket } from "../main/platform/shell/chromium/bridge-socket";
import { IpcRegistry, NODE_BASE64 } from "../main/platform/shell/chromium/ipc";
import type { ShellWindow } from "../main/platform/shell/window-types";
import { installAudioChannel } from "../main/recording/service/audio-channel";
import { StreamingWavWriter } from "../main/recording/audio/streaming-wav-writer";
import { formatFigure, latencies, type Figure } from "./figures";

const FRAME_SAMPLES = AUDIO_FRAME_SAMPLES;
const FRAME_MS = AUDIO_FRAME_MS;
/** The JSON baseline's own request channel: the audio channel takes binary frames only. */
const JSON_CHANNEL = "bench-json-audio";
/** Bytes of a client WebSocket frame's header before a 2 KiB payload: the payload starts there in the receive buffer. */
const WS_HEADER_BYTES = 8;

/** The socket's two members the bridge uses, with each answer handed to the waiting frame. */
class LoopbackSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly readyState = 1;
  onAnswer: (() => void) | null = null;
  send(_text: string, done?: (error?: Error) => void): void {
    this.onAnswer?.();
    done?.();
  }
  close(): void {}
}

interface Path {
  socket: LoopbackSocket;
  /** Frames sent so far: the next frame's sequence number. */
  sent: number;
  /** One frame as the socket receives it. */
  message(sequence: number): { data: Buffer; isBinary: boolean };
}

function framePaths(sender: ShellWindow, ipc: IpcRegistry, samples: Float32Array): { binary: Path; json: Path } {
  const bridgeOf = (socket: LoopbackSocket): void => {
    const bridge = new BridgeSocket(1, {
      invoke: (channel, args) => ipc.invoke(sender, channel, args),
      dispatchOneWay: () => undefined,
      dispatchApi: () => undefined,
      offerLink: () => undefined,
      titleChanged: () => undefined,
      audioFrame: (frame) => ipc.dispatchAudioFrame(sender, frame),
    });
    bridge.attach(socket as unknown as WebSocket);
  };
  const binarySocket = new LoopbackSocket();
  const jsonSocket = new LoopbackSocket();
  bridgeOf(binarySocket);
  bridgeOf(jsonSocket);
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  return {
    binary: {
      socket: binarySocket,
      sent: 0,
      message: (sequence) => {
        const encoded = Buffer.from(encodeAudioFrame({ requestId: sequence + 1, sequence, sessionId: "bench-session", samples, isFinal: false, captureInfo: null, wantsAnswer: true }));
        // As the socket library hands it over: a view into its receive buffer, behind the frame header.
        return { data: Buffer.concat([Buffer.alloc(WS_HEADER_BYTES), encoded]).subarray(WS_HEADER_BYTES), isBinary: true };
      },
    },
    json: {
      socket: jsonSocket,
      sent: 0,
      message: (sequence) => {
        const args = ["bench-session", encodeWireValue(bytes, NODE_BASE64), false, null];
        const text = JSON.stringify({ t: "invoke", id: sequence + 1, ch: JSON_CHANNEL, args } satisfies PageMessage);
        return { data: Buffer.from(text), isBinary: false };
      },
    },
  };
}

/** Microseconds from the socket's message to the bridge's answer for one frame. */
async function frameUs(path: Path, message: { data: Buffer; isBinary: boolean }): Promise<number> {
  const answered = new Promise<void>((resolve) => (path.socket.onAnswer = resolve));
  const started = performance.now();
  path.socket.emit("message", message.data, message.isBinary);
  await answered;
  return (performance.now() - started) * 1000;
}

/** The two paths frame by frame in turn, so both see the same machine. */
async function sampleFrames(paths: readonly Path[], frames: number): Promise<number[][]> {
  const messages = paths.map((path) => Array.from({ length: frames }, () => path.message(path.sent++)));
  const samples = paths.map((): number[] => []);
  for (let i = 0; i < frames; i += 1) {
    for (let p = 0; p < paths.length; p += 1) samples[p]!.push(await frameUs(paths[p]!, messages[p]![i]!));
  }
  return samples;
}

export async function runBench(frames = 12_000): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "orlith-bench-audio-frame-"));
  const writer = new StreamingWavWriter(join(dir, "take.wav"));
  const sender = { id: 1 } as unknown as ShellWindow;
  const ipc = new IpcRegistry();
  const channel = installAudioChannel<ShellWindow>(ipc, {
    lifecycle: { handleAudioChunk: (_session, samples) => void writer.appendAudio(samples) },
    isRecorderWindow: (window) => window === sender,
  });
  // The base64 path as the audio handler took it before: bytes viewed as floats, then recorded.
  ipc.handle(JSON_CHANNEL, (_event, _session, bytes) => {
    const view = bytes as Uint8Array;
    void writer.appendAudio(new Float32Array(view.buffer, view.byteOffset, view.byteLength / Float32Array.BYTES_PER_ELEMENT));
  });
  const samples = new Float32Array(FRAME_SAMPLES).map((_, i) => Math.sin(i / 7) * 0.4);
  const paths = framePaths(sender, ipc, samples);
  try {
    const both = [paths.binary, paths.json];
    await sampleFrames(both, 500);
    const [binary, json] = (await sampleFrames(both, frames)) as [number[], number[]];
    const binaryLatency = latencies(binary);
    const jsonLatency = latencies(json);
    const baselineName = "the same frame as JSON with base64 bytes";
    const share = (us: number): number => (us / 1000 / FRAME_MS) * 100;
    return [
      {
        name: `one ${FRAME_SAMPLES}-sample audio frame, socket to WAV writer and answer, binary`,
        unit: "µs",
        measured: binaryLatency,
        baseline: { name: baselineName, measured: jsonLatency },
        goal: { measure: "p50", ratio: true, atMost: 0.8 },
      },
      {
        name: `share of the ${FRAME_MS} ms frame period the main process spends on a frame, binary`,
        unit: "%",
        measured: { p50: share(binaryLatency.p50), p99: share(binaryLatency.p99) },
        baseline: { name: baselineName, measured: { p50: share(jsonLatency.p50), p99: share(jsonLatency.p99) } },
        goal: { measure: "p99", atMost: 1 },
      },
    ];
  } finally {
    await channel.dispose();
    await writer.finalize();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await runBench(Number(process.argv[2] ?? 12_000))) console.log(formatFigure(figure));
}
