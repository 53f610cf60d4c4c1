// The cloud engine against the loopback dictation server: real grpc-js on 127.0.0.1, real HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManualTimerHost } from "../../base/timer-host";
import { logWriter } from "../../logging/logger";
import { codeOf } from "../../recording/errors";
import { startDictationServerFake, type DictationServerFake } from "../../../test/fakes/dictation-server-fake";
import type { TranscribeContext } from "../engine-contract";
import { appContext } from "../finishing/app-context.fixture";
import { OrlithCloudProvider, type OrlithCloudProviderOptions } from "./cloud-provider";
import type { CloudGrpcFallbackEvent } from "../../services/telemetry/telemetry-service";

/**
 * One server serves every test below, and its record of calls is shared, so the tests must not run
 * at the same time.
 */
let server: DictationServerFake;
beforeAll(async () => {
  server = await startDictationServerFake();
});
afterAll(() => server.close());
// The two records are emptied in place before each test, so `server.calls[0]` and the request
// counts below speak of the current test alone.
beforeEach(() => {
  server.calls.length = 0;
  server.httpRequests.length = 0;
  server.scriptCalls();
  server.scriptHttp();
});

/**
 * A signed-in account whose token changes on a forced refresh only. The first forced refresh turns
 * "id-token-1" into "id-token-2", so the authorization header of a request shows whether it went
 * out before or after the refresh.
 */
function tokenSource() {
  const source = {
    token: "id-token-1",
    forcedRefreshes: 0,
    isAuthenticated: async () => true,
    getIdToken: async () => source.token,
    refreshTokenIfNeeded: async (force?: boolean) => {
      if (force) {
        source.forcedRefreshes += 1;
        source.token = `id-token-${source.forcedRefreshes + 1}`;
      }
    },
  };
  return source;
}

/** `fallbackReportFails`: the telemetry service throws when told of a switch to HTTP. */
function engine(env: NodeJS.ProcessEnv = {}, over: Partial<OrlithCloudProviderOptions> & { fallbackReportFails?: Error } = {}) {
  // Builds a provider wired to the fake server and hands back everything it reports. `env` is
  // spread after `API_ENDPOINT`, so a test can point the engine at another host, and `over` is
  // spread last, so it can replace any option set here.
  const account = tokenSource();
  const fallbacks: CloudGrpcFallbackEvent[] = [];
  const exceptions: Array<{ error: unknown; properties?: Record<string, unknown> }> = [];
  // Taken out first because it steers the telemetry stub and is not a provider option.
  const { fallbackReportFails, ...options } = over;
  const provider = new OrlithCloudProvider({
    authService: account,
    telemetryService: {
      trackCloudGrpcFallback: (event) => {
        // Throws before recording, so with this option set `fallbacks` stays empty even though the
        // switch took place.
        if (fallbackReportFails) throw fallbackReportFails;
        fallbacks.push(event);
      },
      captureException: (error, properties) => exceptions.push({ error, properties }),
    },
    env: { API_ENDPOINT: server.url, ...env },
    ...options,
  });
  return { provider, account, fallbacks, exceptions };
}

let lines: string[] = [];
// The console level is lowered to "debug" so that warnings and errors of the engine all land in
// `lines`, one joined string per log call.
beforeEach(() => {
  lines = [];
  logWriter.configure({ consoleSink: (_level, items) => lines.push(items.map(String).join(" ")), consoleLevel: "debug" });
});
// Puts the quiet console back, since the log writer is shared and would otherwise go on filling
// this array.
afterEach(() => logWriter.configure({ consoleSink: null, consoleLevel: "warn" }));

/**
 * A sine of amplitude 0.6 stays inside -1 to 1, so the PCM conversion clamps nothing and the
 * samples can be compared after the round trip.
 */
const samplesOf = (count: number): Float32Array => Float32Array.from({ length: count }, (_, i) => Math.sin(i / 7) * 0.6);

/**
 * The session id here is deliberately not the one of the session: the server must see "take-1",
 * the id given to `openSession`.
 */
function context(over: Partial<TranscribeContext> = {}): TranscribeContext {
  return { sessionId: "ignored", vocabulary: ["Orlith"], accessibilityContext: null, languages: ["en"], formattingEnabled: true, ...over };
}

/**
 * Plays a whole take: audio in frames of 300 samples, then a flush. The frame length does not
 * divide the 512-sample packet, so the engine has to carry a remainder from one frame to the next;
 * 1000 samples arrive as 300, 300, 300 and 100. A failing call rejects out of here, while
 * `failures` holds what came through the terminal callback instead.
 */
async function take(provider: OrlithCloudProvider, audio: Float32Array, ctx: TranscribeContext, frame = 300) {
  const failures: unknown[] = [];
  const session = provider.openSession({ sessionId: "take-1", modelId: "orlith-cloud", onTerminalFailure: (error) => failures.push(error) });
  try {
    for (let at = 0; at < audio.length; at += frame) await session.transcribe({ audioData: audio.subarray(at, at + frame), speechProbability: 1, context: ctx });
    const result = await session.flush(ctx);
    return { result, failures };
  } finally {
    // Runs after success and failure alike, because a flush does not close the session: only a
    // cancel takes it off the provider's set.
    session.cancel();
  }
}

/**
 * Undoes the packing: two bytes per sample, low byte first, with the packets joined in the order
 * they are given.
 */
function pcmBack(packets: ReadonlyArray<{ bytes: Buffer }>): number[] {
  return packets.flatMap(({ bytes }) => Array.from({ length: bytes.length / 2 }, (_, i) => bytes.readInt16LE(i * 2)));
}

describe("a cloud take over gRPC", () => {
  it("holds the conversation the server expects and returns its transcript", async () => {
    server.scriptCalls({ kind: "transcript", raw: "raw words", formatted: "Formatted words." });
    const { provider } = engine();
    // 1000 samples fill one packet of 512 and leave 488 for the second.
    const audio = samplesOf(1000);
    const slack = appContext({ appName: "Slack", bundleIdentifier: "com.tinyspeck.slackmacgap", preSelectionText: "hello", url: "https://app.slack.com/client/T01/C02?thread=9#top" });
    const { result } = await take(provider, audio, context({ accessibilityContext: slack }));
    expect(result.text).toBe("Formatted words.");

    const [call] = server.calls;
    expect(call?.metadata.authorization).toBe("Bearer id-token-1");
    expect(call?.metadata["orlith-client"]).toBe("desktop");
    // Every request carries one kind of message, so its first key names the kind. The order
    // matters: context and skills go out before the first audio, and "finalize" comes last.
    const kinds = call?.requests.map((request) => Object.keys(request)[0]);
    expect(kinds).toEqual(["open", "contextUpdate", "skillsUpdate", "audio", "audio", "finalize"]);
    expect(call?.requests[0]?.open).toMatchObject({ sessionId: "take-1", language: { languages: { items: [1] } }, vocabulary: ["Orlith"], formatting: true });
    // The Slack context selects the preset for work messages; without a context the same settings
    // give "default", as the tone test below shows.
    expect(call?.requests[2]?.skillsUpdate).toEqual({ resolvedSkills: [{ preset: "work_messages" }] });
    // The server learns which site is open, never which page.
    expect((call?.requests[1]?.contextUpdate as { context?: { appUrl?: string } }).context?.appUrl).toBe("app.slack.com");
    // Numbering starts at 1, and both packets have the full 1024 bytes (512 samples of two bytes),
    // although the take ends inside the second.
    expect(call?.packets.map(({ seq, bytes }) => [seq, bytes.length])).toEqual([[1, 1024], [2, 1024]]);
    expect(call?.halfClosed).toBe(true);
    const pcm = pcmBack(call?.packets ?? []);
    // The last packet is filled up with silence: 1024 - 1000 leaves 24 zero samples.
    expect(pcm.slice(1000)).toEqual(new Array(24).fill(0));
    // Back to floats, each sample within one 16-bit step of the take's own.
    pcm.slice(0, 1000).forEach((value, i) => expect(Math.abs(value / (value < 0 ? 32768 : 32767) - (audio[i] ?? 0))).toBeLessThan(1 / 32767));
    await provider.dispose();
  });

  it("sends the instruct preset for a Draft take", async () => {
    const { provider } = engine();
    // The instruct flag decides on its own here: formatting is off, which without the flag would
    // give no skill.
    await take(provider, samplesOf(600), context({ isInstruct: true, formattingEnabled: false }));
    expect(server.calls[0]?.requests.find((request) => request.skillsUpdate)?.skillsUpdate).toEqual({ resolvedSkills: [{ preset: "instruct" }] });
    await provider.dispose();
  });
});

describe("when the stream fails", () => {
  // The third column is the session call in which the failure is expected. An error after
  // "finalize" can only surface in the flush, while one after "open" races with the frames still
  // being sent.
  it.each([
    ["a network failure", { kind: "error", after: "open", error: { code: 14, details: "upstream gone" } }, "transcribe"],
    ["a server rejection at finalize", { kind: "error", after: "finalize", error: { code: 13, details: "boom" } }, "flush"],
    ["a proxy's 503 page", { kind: "error", after: "open", error: { code: 14, details: "Received HTTP status code 503" } }, "transcribe"],
  ] as const)("switches the take to HTTP after %s, posting the whole take once", async (_name, script, stage) => {
    server.scriptCalls(script);
    server.scriptHttp({ status: 200, body: { transcription: "from http", language: "en", duration: 1 } });
    const { provider, fallbacks } = engine();
    const audio = samplesOf(4000);
    const { result, failures } = await take(provider, audio, context());
    expect(result.text).toBe("from http");
    // A switch to HTTP is not a terminal failure, so the callback stays silent and the caller sees
    // an ordinary result.
    expect(failures).toEqual([]);
    expect(fallbacks).toHaveLength(1);
    // A failure right after opening may reach the session while it streams or once it flushes.
    expect(stage === "flush" ? ["flush"] : ["transcribe", "flush"]).toContain(fallbacks[0]?.fallback_stage);
    // Just the closing request counts here, and it has to appear exactly once.
    const finals = server.httpRequests.filter((request) => request.body.isFinal);
    expect(finals).toHaveLength(1);
    const posted = Buffer.from(String(finals[0]?.body.audioData), "base64");
    // 4000 samples of two bytes make 8000 bytes: the frames already handed to the broken stream
    // are in the request too, because the session mirrors each frame before it tries gRPC.
    expect(posted.length).toBe(audio.length * 2);
    await provider.dispose();
  });

  it("refreshes the token once and retries once when HTTP refuses it after an UNAUTHENTICATED stream", async () => {
    server.scriptCalls({ kind: "error", after: "open", error: { code: 16, details: "token expired" } });
    // Two scripted answers in order: the refusal, then the success that the retry must reach.
    server.scriptHttp({ status: 401, body: { error: { code: "AUTH_REQUIRED", message: "expired" } } }, { status: 200, body: { transcription: "retried" } });
    const { provider, account } = engine();
    const { result } = await take(provider, samplesOf(2000), context());
    expect(result.text).toBe("retried");
    expect(account.forcedRefreshes).toBe(1);
    // Exactly two requests, the second with the refreshed token. A third entry would mean that the
    // retry is not limited to one.
    expect(server.httpRequests.map((request) => request.headers.authorization)).toEqual(["Bearer id-token-1", "Bearer id-token-2"]);
    await provider.dispose();
  });

  // The columns are the server's reason, the gRPC status and the code the user sees. Two rows
  // share status 8, so the status alone cannot tell a used-up quota from a rate limit; the reason
  // has to.
  it.each([
    ["QUOTA_EXCEEDED", 8, "QUOTA_EXCEEDED"],
    ["RATE_LIMIT_EXCEEDED", 8, "RATE_LIMIT_EXCEEDED"],
    ["FORBIDDEN", 7, "INTERNAL_SERVER_ERROR"],
  ] as const)("ends the take on %s without switching", async (reason, code, userCode) => {
    server.scriptCalls({ kind: "error", after: "finalize", error: { code, details: "refused", reason, localizedMessage: "Nope" } });
    const { provider, fallbacks } = engine();
    // Turns the rejection into a value so that its code and its details can both be examined.
    const failure = await take(provider, samplesOf(1500), context()).catch((error: unknown) => error);
    expect(codeOf(failure)).toBe(userCode);
    expect((failure as { meta?: { serverUi?: unknown; traceId?: string } }).meta).toMatchObject({ serverUi: { message: "Nope" }, traceId: "trace-fake" });
    expect(fallbacks).toEqual([]);
    // A refusal by the server is final: the audio must not be offered a second time over HTTP.
    expect(server.httpRequests).toEqual([]);
    await provider.dispose();
  });

  it("ends a fallback request the server never answers as a network failure", async () => {
    server.scriptCalls({ kind: "error", after: "open", error: { code: 14, details: "upstream gone" } });
    // A server that takes the request and never answers: only the request's own time-out ends it.
    const hung: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal?.reason), { once: true }));
    // The time-out is cut to 50 ms, since this fetch settles only when its signal aborts and the
    // test would otherwise wait for the default.
    const { provider } = engine({}, { fetchImpl: hung, httpTimeoutMs: 50 });
    await expect(take(provider, samplesOf(4000), context())).rejects.toMatchObject({ _tag: "NetworkFailure" });
    await provider.dispose();
  });

  it("hands a terminal failure that arrives while streaming to the caller", async () => {
    server.scriptCalls({ kind: "error", after: "open", error: { code: 8, details: "quota", reason: "QUOTA_EXCEEDED" } });
    const { provider } = engine();
    // The callback names `seen` before its declaration. That works because the callback runs only
    // once a failure arrives, after the next line has set the array up.
    const session = provider.openSession({ sessionId: "t", modelId: null, onTerminalFailure: (error) => seen.push(error) });
    const seen: unknown[] = [];
    await session.transcribe({ audioData: samplesOf(600), speechProbability: 1, context: context() });
    // Polled because the failure comes in from the network on its own time, and no call of the
    // session is waiting for it.
    await expect.poll(() => seen.length).toBe(1);
    expect(codeOf(seen[0])).toBe("QUOTA_EXCEEDED");
    session.cancel();
    await provider.dispose();
  });
});

describe("a live call", () => {
  // The clock is moved by hand: 9 s pass after the opening, a packet goes out, and 9 s more pass.
  // That is 18 s in all but only 9 s since the last audio, so the take lives on until one more
  // second completes the 10 s.
  it("ends the take with IDLE_TIMEOUT after 10 s without audio, each audio batch restarting the wait", async () => {
    server.scriptCalls({ kind: "silent" });
    const timers = createManualTimerHost();
    const { provider, fallbacks } = engine({}, { timers });
    const failures: unknown[] = [];
    const session = provider.openSession({ sessionId: "idle", modelId: null, onTerminalFailure: (error) => failures.push(error) });
    const send = (count: number) => session.transcribe({ audioData: samplesOf(count), speechProbability: 1, context: context() });
    await send(300); // opens the call, too short for a packet
    await expect.poll(() => server.calls.length).toBe(1);
    await timers.advanceAsync(9_000);
    await send(600); // completes a packet: the wait starts again
    // Waits until the server holds the packet (300 + 600 samples make one of 512, with 388 left
    // over). Moving the clock earlier could let the old wait run out.
    await expect.poll(() => server.calls[0]?.packets.length).toBe(1);
    await timers.advanceAsync(9_000);
    expect(failures).toEqual([]);
    await timers.advanceAsync(1_000);
    await expect.poll(() => failures.length).toBe(1);
    expect(codeOf(failures[0])).toBe("IDLE_TIMEOUT");
    expect((failures[0] as Error).message).toBe("gRPC stream idle for 10000ms; closing as defense-in-depth");
    // The session also cancels the stream, so the server sees the call end and is not left with it
    // open.
    await expect.poll(() => server.calls[0]?.cancelled).toBe(true);
    // An idle call is not a reason to try HTTP.
    expect(fallbacks).toEqual([]);
    expect(server.httpRequests).toEqual([]);
    session.cancel();
    await provider.dispose();
  });
});

describe("the preset's tone", () => {
  it("is looked up among the built-in skills; a failed lookup is logged and the preset still goes out", async () => {
    // Throws at once instead of returning a rejected promise, as a synchronous database call does.
    const locked = (): never => {
      throw new Error("database is locked");
    };
    const { provider } = engine({}, { skillsStore: { listSkills: locked } });
    await take(provider, samplesOf(600), context());
    expect(server.calls[0]?.requests.find((request) => request.skillsUpdate)?.skillsUpdate).toEqual({ resolvedSkills: [{ preset: "default" }] });
    expect(lines.some((line) => line.includes("Skill tone lookup failed; using preset only"))).toBe(true);
    await provider.dispose();
  });
});

describe("side steps that fail", () => {
  // The third column is what the caller must get: the text when HTTP answers, the error code when
  // HTTP fails as well.
  it.each([
    ["the HTTP answer", { status: 200, body: { transcription: "still here" } }, "still here"],
    ["the HTTP failure", { status: 429, body: { error: { code: "RATE_LIMIT_EXCEEDED", message: "slow down" } } }, "RATE_LIMIT_EXCEEDED"],
  ] as const)("never replace %s: the failing fallback report is a reported co-defect", async (_name, answer, outcome) => {
    server.scriptCalls({ kind: "error", after: "finalize", error: { code: 14, details: "upstream gone" } });
    server.scriptHttp(answer);
    const broken = new Error("telemetry queue full");
    const { provider, exceptions } = engine({}, { fallbackReportFails: broken });
    // Folds success and failure into one value, so both rows can share a single expectation.
    const result = await take(provider, samplesOf(1500), context()).then(
      ({ result: value }) => value.text,
      (error: unknown) => codeOf(error),
    );
    expect(result).toBe(outcome);
    // The very error object thrown by the telemetry stub is reported once, under the session's own
    // id. It reaches the report even when the take itself succeeds.
    expect(exceptions).toEqual([{ error: broken, properties: { source: "dictation", session_id: "take-1" } }]);
    expect(lines.filter((line) => line.includes("Dropped co-defect at cloud provider exit"))).toHaveLength(1);
    await provider.dispose();
  });
});

describe("the endpoint", () => {
  it("refuses a plaintext endpoint on another host before sending anything", async () => {
    // Overrides the loopback address of the fake server, which is plain HTTP too but is accepted
    // because it is on this machine.
    const { provider } = engine({ API_ENDPOINT: "http://dictation.example.com" });
    const failure = await take(provider, samplesOf(600), context()).catch((error: unknown) => error);
    expect(String((failure as Error).message)).toMatch(/Plaintext dictation endpoint refused/);
    expect(codeOf(failure)).toBe("NETWORK_ERROR");
    await provider.dispose();
  });
});
