// What a cloud take costs on this side of the wire, against the loopback dictation server in a
// child process that takes a fixed time to answer, as a recogniser would:
// - key release → final transcript of a 5 s take streamed over gRPC (the engine's flush: the
//   last packet, finalize, the server's answer), beside the server's own answer time for the take;
// - the same on the HTTP fallback, which posts the whole take at the end, beside gRPC;
// - the main process's busy time per 32 ms frame while the take streams (its event loop's active
//   time: what other main-process work waits behind), beside the pacing loop alone.
// Run: node --import tsx bench/cloud-dictation.ts [takes]
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { logWriter } from "../main/logging/logger";
import { OrlithCloudProvider } from "../main/pipeline/cloud/cloud-provider";
import type { TranscribeContext } from "../main/pipeline/engine-contract";
import { framesOf, speechSamples } from "../main/pipeline/speech-audio.fixture";
import { formatFigure, percentile, type Figure } from "./figures";

const SECONDS = 5;
const FRAME_MS = 32;
const ANSWER_DELAY_MS = 100;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

interface ServerChild {
  url: string;
  answers: Array<{ protocol: string; ms: number }>;
  close(): Promise<void>;
}

async function startServerChild(): Promise<ServerChild> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "cloud-dictation-server.ts"), String(ANSWER_DELAY_MS)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const answers: ServerChild["answers"] = [];
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`dictation server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const [kind, a, b] = line.split(" ");
      if (kind === "url" && a) resolve(a);
      if (kind === "answered" && a && b) answers.push({ protocol: a, ms: Number(b) });
    });
  });
  return {
    url,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.stdin!.end();
      }),
  };
}

const context: TranscribeContext = { sessionId: "bench", vocabulary: [], accessibilityContext: null, languages: ["en"], formattingEnabled: true };

/** Hands each frame to `send` 32 ms after the one before, as the widget does; gives the event loop's busy ms meanwhile. */
async function feedInRealTime(frames: readonly Float32Array[], send: (frame: Float32Array) => Promise<unknown>): Promise<number> {
  const before = performance.eventLoopUtilization();
  const began = performance.now();
  for (let i = 0; i < frames.length; i += 1) {
    await sleep(began + i * FRAME_MS - performance.now());
    await send(frames[i]!);
  }
  return performance.eventLoopUtilization(before).active;
}

/** One take on the engine: the busy ms while its frames streamed and the ms from key release to its text. */
async function take(provider: OrlithCloudProvider, frames: readonly Float32Array[], paced: boolean, id: string): Promise<{ busyMs: number; latencyMs: number }> {
  const session = provider.openSession({ sessionId: id, modelId: "orlith-cloud" });
  try {
    const send = (audioData: Float32Array) => session.transcribe({ audioData, speechProbability: 1, context });
    let busyMs = 0;
    if (paced) busyMs = await feedInRealTime(frames, send);
    else for (const frame of frames) await send(frame);
    const releasedAt = performance.now();
    const result = await session.flush(context);
    if (result.text === "") throw new Error("The dictation server answered no text");
    return { busyMs, latencyMs: performance.now() - releasedAt };
  } finally {
    session.cancel();
  }
}

export async function runBench(takes = 3): Promise<Figure[]> {
  const server = await startServerChild();
  const account = { isAuthenticated: async () => true, getIdToken: async () => "bench-token", refreshTokenIfNeeded: async () => undefined };
  const grpc = new OrlithCloudProvider({ authService: account, env: { API_ENDPOINT: server.url } });
  const http = new OrlithCloudProvider({ authService: account, env: { API_ENDPOINT: server.url, CLOUD_DICTATION_TRANSPORT: "http" } });
  // 5 s of speech in 512-sample frames; the last 300 samples stay pending until key release.
  const frames = framesOf(speechSamples("A five second take, spoken at an ordinary pace, then let go.", SECONDS));
  frames.push(new Float32Array(300).fill(0.01));
  try {
    await take(grpc, frames, false, "warm-grpc");
    await take(http, frames, false, "warm-http");
    server.answers.length = 0;
    const streamed: Array<{ busyMs: number; latencyMs: number }> = [];
    for (let i = 0; i < takes; i += 1) streamed.push(await take(grpc, frames, true, `grpc-${i}`));
    const posted: number[] = [];
    for (let i = 0; i < takes; i += 1) posted.push((await take(http, frames, false, `http-${i}`)).latencyMs);
    const loopCpu: number[] = [];
    for (let i = 0; i < takes; i += 1) loopCpu.push(await feedInRealTime(frames, async () => undefined));
    const serverGrpcMs = server.answers.filter((answer) => answer.protocol === "grpc").map((answer) => answer.ms);
    const grpcLatency = percentile(streamed.map((m) => m.latencyMs), 50);
    const perFrame = (busyMs: number): number => (100 * busyMs) / frames.length / FRAME_MS;
    return [
      {
        name: `Key release → final transcript of a ${SECONDS} s cloud take over the loopback gRPC stream (median of ${takes})`,
        unit: "ms",
        measured: { p50: grpcLatency },
        baseline: { name: `the dictation server's own answer time for the same take (it waits ${ANSWER_DELAY_MS} ms)`, measured: { p50: percentile(serverGrpcMs, 50) } },
        goal: { measure: "p50", ratio: true, atMost: 1.1 },
      },
      {
        name: `Key release → final transcript of the same take on gRPC, beside the HTTP fallback posting it whole (median of ${takes})`,
        unit: "ms",
        measured: { p50: grpcLatency },
        baseline: { name: "the HTTP fallback's final request with the whole take", measured: { p50: percentile(posted, 50) } },
        goal: { measure: "p50", ratio: true, atMost: 1 },
      },
      {
        name: "Main-process busy time per 32 ms frame while a take streams over gRPC, as a share of the frame",
        unit: "%",
        measured: { p50: percentile(streamed.map((m) => perFrame(m.busyMs)), 50) },
        baseline: { name: "the 32 ms pacing loop alone, handing frames to nothing", measured: { p50: percentile(loopCpu.map(perFrame), 50) } },
        goal: { measure: "p50", atMost: 3 },
      },
    ];
  } finally {
    await grpc.dispose();
    await http.dispose();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  logWriter.configure({ consoleLevel: "warn" });
  for (const figure of await runBench(Number(process.argv[2] ?? 3))) console.log(formatFigure(figure));
}
