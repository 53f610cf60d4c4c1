/**
 * A loopback cloud dictation server: a real gRPC server (plaintext, 127.0.0.1) speaking the
 * dictation .proto, plus the HTTP "/transcribe" fallback on its own port. Each call follows a
 * script the test sets; every request the server received is recorded.
 */
import { createServer, type IncomingMessage, type Server as HttpServer } from "node:http";
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from "node:net";
import { Metadata, Server, ServerCredentials, status, type ServerDuplexStream, type UntypedServiceImplementation } from "@grpc/grpc-js";
import { wireSchema } from "../../main/pipeline/cloud/wire-schema";

export interface RecordedCall {
  metadata: Record<string, string>;
  /** Each request as decoded, in order ("open", "contextUpdate", ...). */
  requests: Array<Record<string, unknown>>;
  /** Audio packets in arrival order with their sequence numbers. */
  packets: Array<{ seq: number; bytes: Buffer }>;
  halfClosed: boolean;
  /** The client cancelled the call (a time-out, a switch, the take abandoned). */
  cancelled: boolean;
}

export interface WireErrorScript {
  code: number;
  details: string;
  reason?: string;
  domain?: string;
  localizedMessage?: string;
}

/** One thing the server does in a scripted answer. */
export type ServerStep =
  | { final: { raw: string; formatted?: string } }
  /** Ends the call with status OK. */
  | "ok"
  /** Drops the connection under the call, without a status. */
  | "drop"
  | { waitMs: number };

export type CallScript =
  | { kind: "transcript"; raw: string; formatted?: string }
  | { kind: "error"; error: WireErrorScript; after: "open" | "finalize" }
  | { kind: "silent" }
  | { kind: "drop"; after: "open" | "finalize" }
  /** Plays the steps in order once the client sends the finalize request. */
  | { kind: "steps"; steps: ServerStep[] };

export interface HttpScript {
  status: number;
  body: unknown;
}

export interface DictationServerFake {
  /** Pass as `API_ENDPOINT`: gRPC and "/transcribe" answer on this one port. */
  url: string;
  calls: RecordedCall[];
  httpRequests: Array<{ headers: IncomingMessage["headers"]; body: Record<string, unknown> }>;
  /** Scripts for the next calls, used in order; the last repeats. */
  scriptCalls(...scripts: CallScript[]): void;
  scriptHttp(...answers: HttpScript[]): void;
  close(): Promise<void>;
}

function encodeStatusDetails(error: WireErrorScript, domain: string): Buffer {
  const schema = wireSchema();
  const details: Array<{ typeUrl: string; value: Uint8Array }> = [];
  if (error.reason) {
    const info = schema.errorInfo.encode(schema.errorInfo.fromObject({ reason: error.reason, domain: error.domain ?? domain })).finish();
    details.push({ typeUrl: "type.googleapis.com/google.rpc.ErrorInfo", value: info });
  }
  if (error.localizedMessage) {
    const localized = schema.localizedMessage.encode(schema.localizedMessage.fromObject({ locale: "en", message: error.localizedMessage })).finish();
    details.push({ typeUrl: "type.googleapis.com/google.rpc.LocalizedMessage", value: localized });
  }
  return Buffer.from(schema.status.encode(schema.status.fromObject({ code: error.code, message: error.details, details })).finish());
}

function metadataRecord(metadata: Metadata): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(metadata.getMap())) out[key] = typeof value === "string" ? value : value.toString("utf8");
  return out;
}

export interface DictationServerOptions {
  domain?: string;
  /** 0 (any free port) unless given. */
  port?: number;
  /** Time the server takes to answer once a take's audio is complete, as a real recogniser would. */
  answerDelayMs?: number;
  /** Told of every answered take: its protocol and the ms from the take's last byte to the answer. */
  onAnswered?: (protocol: "grpc" | "http", answerMs: number) => void;
  /** Used when no script is set: answers with a fixed sentence and the seconds of audio received. */
  defaultSentence?: string;
}

const DEFAULT_SENTENCE = "This is the loopback dictation server.";

export async function startDictationServerFake(options: DictationServerOptions = {}): Promise<DictationServerFake> {
  const schema = wireSchema();
  const domain = options.domain ?? "dictation.orlith.app";
  const calls: RecordedCall[] = [];
  const httpRequests: DictationServerFake["httpRequests"] = [];
  let callScripts: CallScript[] = [];
  let httpScripts: HttpScript[] = [];
  const next = <T>(list: T[]): T | undefined => (list.length > 1 ? list.shift() : list[0]);
  const afterAnswerDelay = (answer: () => void): void => {
    if (options.answerDelayMs) setTimeout(answer, options.answerDelayMs);
    else answer();
  };
  const defaultAnswer = (seconds: number): string => `${options.defaultSentence ?? DEFAULT_SENTENCE} ${seconds.toFixed(2)} seconds of audio.`;

  const handle = (call: ServerDuplexStream<Buffer, Buffer>): void => {
    const script: CallScript = next(callScripts) ?? { kind: "transcript", raw: "" };
    const record: RecordedCall = { metadata: metadataRecord(call.metadata), requests: [], packets: [], halfClosed: false, cancelled: false };
    call.on("cancelled", () => {
      record.cancelled = true;
    });
    calls.push(record);
    const sendEvent = (payload: Record<string, unknown>): void => {
      call.write(Buffer.from(schema.event.encode(schema.event.fromObject(payload)).finish()));
    };
    const fail = (error: WireErrorScript): void => {
      const trailers = new Metadata();
      if (error.reason || error.localizedMessage) trailers.set("grpc-status-details-bin", encodeStatusDetails(error, domain));
      trailers.set("x-trace-id", "trace-fake");
      call.emit("error", { code: error.code, details: error.details, metadata: trailers });
    };
    const play = async (steps: readonly ServerStep[]): Promise<void> => {
      for (const step of steps) {
        if (step === "ok") call.end();
        else if (step === "drop") dropConnections();
        else if ("waitMs" in step) await new Promise((resolve) => setTimeout(resolve, step.waitMs));
        else sendEvent({ final: { rawTranscript: step.final.raw, formattedTranscript: step.final.formatted ?? "", throughSeq: record.packets.length } });
      }
    };
    const act = (moment: "open" | "finalize"): void => {
      if (script.kind === "error" && script.after === moment) fail(script.error);
      if (script.kind === "drop" && script.after === moment) dropConnections();
      if (script.kind === "steps" && moment === "finalize") void play(script.steps);
    };
    call.sendMetadata(Object.assign(new Metadata(), {}));
    call.on("data", (bytes: Buffer) => {
      const request = schema.request.toObject(schema.request.decode(bytes), { longs: Number, bytes: Buffer, defaults: false }) as Record<string, unknown>;
      record.requests.push(request);
      if (request.open) {
        sendEvent({ status: { sessionId: (request.open as { sessionId?: string }).sessionId ?? "", acceptedThroughSeq: 0 } });
        act("open");
      }
      const audio = request.audio as { firstSeq?: number; chunks?: Buffer[] } | undefined;
      if (audio) for (const [index, chunk] of (audio.chunks ?? []).entries()) record.packets.push({ seq: (audio.firstSeq ?? 0) + index, bytes: chunk });
      if (request.finalize) act("finalize");
    });
    call.on("end", () => {
      const endedAt = performance.now();
      record.halfClosed = true;
      if (script.kind !== "transcript") return;
      const raw = script.raw || defaultAnswer((record.packets.length * 512) / 16000);
      afterAnswerDelay(() => {
        sendEvent({ final: { rawTranscript: raw, formattedTranscript: script.formatted ?? "", throughSeq: record.packets.length } });
        call.end();
        options.onAnswered?.("grpc", performance.now() - endedAt);
      });
    });
    call.on("error", () => undefined);
  };

  const server = new Server();
  const service = schema.root.lookupService("orlith.dictation.v1.DictationService");
  server.addService(
    {
      StreamTranscribe: {
        path: "/orlith.dictation.v1.DictationService/StreamTranscribe",
        requestStream: true,
        responseStream: true,
        requestSerialize: (value: Buffer) => value,
        requestDeserialize: (value: Buffer) => value,
        responseSerialize: (value: Buffer) => value,
        responseDeserialize: (value: Buffer) => value,
      },
    },
    { StreamTranscribe: handle } as UntypedServiceImplementation,
  );
  void service;
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync("127.0.0.1:0", ServerCredentials.createInsecure(), (error, bound) => (error ? reject(error) : resolve(bound))),
  );

  const http: HttpServer = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const endedAt = performance.now();
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      } catch {
        body = {};
      }
      httpRequests.push({ headers: request.headers, body });
      const seconds = Buffer.from(typeof body.audioData === "string" ? body.audioData : "", "base64").length / 2 / 16000;
      const answer = next(httpScripts) ?? { status: 200, body: { transcription: defaultAnswer(seconds), language: "en", duration: seconds } };
      afterAnswerDelay(() => {
        response.writeHead(answer.status, { "Content-Type": "application/json" });
        response.end(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
        options.onAnswered?.("http", performance.now() - endedAt);
      });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const httpPort = (http.address() as AddressInfo).port;

  // One port for both protocols, as the real endpoint has: HTTP/2 connections go to the gRPC server.
  const sockets = new Set<Socket>();
  // A connection lost on the way: the client's socket closes with no status sent.
  const dropConnections = (): void => {
    for (const socket of sockets) socket.destroy();
  };
  const front = createTcpServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.once("data", (first: Buffer) => {
      const target = connect(first.subarray(0, 3).toString() === "PRI" ? port : httpPort, "127.0.0.1");
      sockets.add(target);
      target.once("close", () => sockets.delete(target));
      target.write(first);
      socket.pipe(target).pipe(socket);
      target.on("error", () => socket.destroy());
      socket.on("error", () => target.destroy());
    });
  });
  await new Promise<void>((resolve, reject) => {
    front.once("error", reject);
    front.listen(options.port ?? 0, "127.0.0.1", resolve);
  });
  const frontPort = (front.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${frontPort}`,
    calls,
    httpRequests,
    scriptCalls: (...scripts) => {
      callScripts = scripts;
    },
    scriptHttp: (...answers) => {
      httpScripts = answers;
    },
    close: async () => {
      server.forceShutdown();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

export { status as GrpcCode };
