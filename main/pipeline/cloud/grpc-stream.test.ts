// The ordering rules of one StreamTranscribe call, against the loopback gRPC server: which
// event decides the outcome, and that nothing after it changes it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManualTimerHost } from "../../base/timer-host";
import { GrpcCode, startDictationServerFake, type CallScript, type DictationServerFake } from "../../../test/fakes/dictation-server-fake";
import { CLOSE_STATUS_GRACE_MS, CloudDictationGrpcStream, type CloudGrpcStreamRuntime } from "./grpc-stream";
import type { FinalTranscriptRecord } from "./wire";

/**
 * One server serves the whole suite, so each test has to script its own call before opening a
 * stream.
 */
let server: DictationServerFake;
beforeAll(async () => {
  server = await startDictationServerFake();
});
afterAll(() => server.close());
// Emptying the array in place lets tests read server.calls[0] as their own call, whatever ran
// before.
beforeEach(() => {
  server.calls.length = 0;
});

/**
 * The script must be queued before the stream is constructed, because the constructor already
 * starts the call and writes the opening request.
 */
function openStream(script: CallScript, runtime: CloudGrpcStreamRuntime = {}): CloudDictationGrpcStream {
  server.scriptCalls(script);
  return new CloudDictationGrpcStream(
    {
      endpoint: server.url,
      token: "id-token",
      userAgent: "Orlith-test",
      clientInfo: { client: "desktop", version: "0.0.0", platform: "linux", locale: "en" },
      sessionId: "take-1",
      languages: ["en"],
      vocabulary: [],
      formatting: true,
      resolvedSkills: [],
      context: null,
      labs: [],
    },
    runtime,
  );
}

/**
 * 1024 zero bytes are one full packet of silence: 512 samples of 2 bytes each.
 */
const packet = (): Uint8Array => new Uint8Array(1024);
type Outcome = { transcript: string } | { error?: string; grpcStatus?: number };
/**
 * Turns a rejection into a plain value, so success and failure can be compared in the same table.
 * The grpcStatus is undefined when the error carries none.
 */
const outcomeOf = (promise: Promise<FinalTranscriptRecord>): Promise<Outcome> =>
  promise.then(
    (record) => ({ transcript: record.rawTranscript }),
    (error: Error & { meta?: { grpcStatus?: number } }) => ({ error: error.message, grpcStatus: error.meta?.grpcStatus }),
  );

describe("the order of a stream's events", () => {
  it.each<[string, CallScript, Outcome]>([
    ["two final events: the second wins", { kind: "steps", steps: [{ final: { raw: "first" } }, { final: { raw: "second" } }, "ok"] }, { transcript: "second" }],
    ["status OK without a final event fails", { kind: "steps", steps: ["ok"] }, { error: "gRPC stream closed before final transcript" }],
    ["a final event and then a dropped connection is no transcript", { kind: "steps", steps: [{ final: { raw: "lost" } }, { waitMs: 20 }, "drop"] }, { grpcStatus: GrpcCode.UNAVAILABLE }],
    ["a connection dropped after the opening is no transcript", { kind: "drop", after: "open" }, { grpcStatus: GrpcCode.UNAVAILABLE }],
  ])("%s", async (_what, script, outcome) => {
    const stream = openStream(script);
    // A connection dropped after the opening may already refuse this write; the outcome tells the same.
    await stream.sendAudioBatch(0, [packet()]).catch(() => undefined);
    // toMatchObject compares only the listed fields, so the rows that give just a grpcStatus
    // accept whatever message comes with it.
    await expect(outcomeOf(stream.finalize())).resolves.toMatchObject(outcome);
  });

  it("answers a second finalize with the first one's outcome and sends one finalize request", async () => {
    // The 50 ms wait keeps the call unanswered while both finalize calls start, so the second one
    // meets a request already under way.
    const stream = openStream({ kind: "steps", steps: [{ waitMs: 50 }, { final: { raw: "once" } }, "ok"] });
    await stream.sendAudioBatch(0, [packet()]);
    const [first, second] = await Promise.all([outcomeOf(stream.finalize()), outcomeOf(stream.finalize())]);
    expect([first, second]).toEqual([{ transcript: "once" }, { transcript: "once" }]);
    // The first finalize sets finalizeSent before it awaits its write, so the second skips writing
    // and only waits on the shared result.
    expect(server.calls[0].requests.filter((request) => request.finalize)).toHaveLength(1);
  });

  it("refuses a write and ignores a cancel after the outcome, which stays the transcript", async () => {
    const stream = openStream({ kind: "steps", steps: [{ final: { raw: "kept" } }, "ok"] });
    await stream.sendAudioBatch(0, [packet()]);
    await expect(stream.finalize()).resolves.toMatchObject({ rawTranscript: "kept" });
    // The client refuses this write itself, because the state is already settled; the packet list
    // below confirms that seq 1 never reached the server.
    await expect(stream.sendAudioBatch(1, [packet()])).rejects.toThrow("gRPC stream is closed");
    // The cancellation runs as a queued step, finds settled set and returns, leaving the resolved
    // promise as it was.
    stream.cancel();
    await expect(outcomeOf(stream.finalTranscript)).resolves.toEqual({ transcript: "kept" });
    expect(server.calls[0].packets.map((received) => received.seq)).toEqual([0]);
  });

  it("decides on the status, not on the close: an outcome reached stays when the close grace runs out", async () => {
    // With a hand-driven clock starting at 0 the grace period passes only when the test advances
    // it.
    const timers = createManualTimerHost(0);
    const stream = openStream({ kind: "steps", steps: [{ final: { raw: "in time" } }, "ok"] }, { timers });
    await stream.sendAudioBatch(0, [packet()]);
    await expect(stream.finalize()).resolves.toMatchObject({ rawTranscript: "in time" });
    // A grace timer set at time 0 falls due exactly here; its step sees settled and must not fail
    // the stream.
    await timers.advanceAsync(CLOSE_STATUS_GRACE_MS);
    await expect(outcomeOf(stream.finalTranscript)).resolves.toEqual({ transcript: "in time" });
  });

  it("ends a call the server never answers at its deadline", async () => {
    // The 300 ms deadline ends the call, not the idle timer, which finalize clears before it
    // waits.
    const stream = openStream({ kind: "silent" }, { deadlineMs: 300 });
    await stream.sendAudioBatch(0, [packet()]);
    await expect(outcomeOf(stream.finalize())).resolves.toMatchObject({ grpcStatus: GrpcCode.DEADLINE_EXCEEDED });
  });
});
