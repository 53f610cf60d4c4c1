/*
 * Drives the transcription adapter with a scripted service whose begin and resolve steps each test
 * replaces, and collects what the adapter sends out: final events, enrichment patches and failure
 * details. The calls follow the order of a take, open before feed, finalize or cancel. Finalising
 * works asynchronously, so those tests flush microtasks before looking at the results, while
 * failures to open are visible at once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { scriptedService, type ScriptedService } from "../service/lifecycle.fixture";
import { RateLimited, ServiceInitFailed } from "../errors";
import type { LifecycleEvent, TranscriptionResult } from "../lifecycle";
import { createSessionWork } from "../session";
import { createManualTimerHost, flushMicrotasks } from "../../base/timer-host";
import { installDictationTrace } from "../trace";
import { createTranscriptionAdapter, type TranscriptEnrichment, type TranscriptionAdapter } from "./transcription-adapter";

let service: ScriptedService;
let finals: Array<{ session: string; result: TranscriptionResult }>;
let enriched: TranscriptEnrichment[];
let details: unknown[];
let port: TranscriptionAdapter;

beforeEach(() => {
  const timers = createManualTimerHost();
  installDictationTrace(null, { timers, clock: { now: timers.now, hrNow: timers.now } });
  service = scriptedService();
  finals = [];
  enriched = [];
  details = [];
  port = createTranscriptionAdapter({
    sink: (event: LifecycleEvent) => {
      // Keeps final events only, so the lists compared below hold nothing but results.
      if (event.type === "transcriptionFinal") finals.push({ session: event.session, result: event.result });
    },
    sessionWork: createSessionWork({ timers }),
    service,
    enrich: async (_session, patch) => void enriched.push(patch),
    onFailureDetail: (_session, detail) => void details.push(detail),
  });
});

describe("transcription port", () => {
  // Each row gives a resolver and the one result expected from it. Text of nothing but spaces
  // counts as empty, while " Hi there " keeps its outer spaces.
  it.each<[string, () => Promise<unknown>, TranscriptionResult]>([
    ["text", async () => ({ text: " Hi there ", language: "en", speechModel: "tiny" }), { kind: "text", text: " Hi there " }],
    ["blank text", async () => ({ text: "  " }), { kind: "empty" }],
    ["no result", async () => null, { kind: "empty" }],
    ["a tagged failure", () => Promise.reject(new ServiceInitFailed()), { kind: "failure", cause: "WORKER_INITIALIZATION_FAILED" }],
    ["an untagged failure", () => Promise.reject(new Error("boom")), { kind: "failure", cause: "UNKNOWN" }],
  ])("finalises a session whose resolve gives %s", async (_name, resolve, expected) => {
    service.resolve = resolve as ScriptedService["resolve"];
    port.open("s1");
    port.finalize("s1");
    // The second call must change nothing: the expected list holds a single result.
    port.finalize("s1");
    await flushMicrotasks();
    expect(finals).toEqual([{ session: "s1", result: expected }]);
  });

  it("enriches with the resolved languages and models, nulls for what is missing", async () => {
    // Only the detected language and the metadata are supplied, so the other three fields have to
    // arrive as null and not undefined.
    service.resolve = async () => ({ text: "ok", detectedLanguage: "de", meta: { vocabularySize: 3 } });
    port.open("s1");
    port.finalize("s1");
    await flushMicrotasks();
    expect(enriched).toEqual([
      { language: null, detectedLanguage: "de", speechModel: null, formattingModel: null, metaPatch: { vocabularySize: 3 } },
    ]);
  });

  it("reports a refused or failed open at once", async () => {
    service.begin = () => false;
    port.open("refused");
    service.begin = () => {
      throw new ServiceInitFailed();
    };
    port.open("broken");
    // Checked without a flush, since open emits these failures before it returns.
    expect(finals).toEqual([
      { session: "refused", result: { kind: "failure", cause: "UNKNOWN" } },
      { session: "broken", result: { kind: "failure", cause: "WORKER_INITIALIZATION_FAILED" } },
    ]);
  });

  it("passes a terminal failure's server texts on and emits the failure once", async () => {
    let fail!: (error: unknown) => void;
    service.begin = (_id, onTerminalFailure) => {
      // Keeps the adapter's callback so the test can report a failure in the middle of the
      // session, as the service would.
      fail = onTerminalFailure;
      return true;
    };
    port.open("s1");
    fail(new RateLimited({ message: "x", meta: { serverUi: { title: "T", message: "M" }, traceId: "tr" } }));
    // The failure has already ended the session, so this call must neither resolve it nor add a
    // second event.
    port.finalize("s1");
    await flushMicrotasks();
    expect(details).toEqual([{ uiTitle: "T", uiMessage: "M", traceId: "tr" }]);
    expect(finals).toEqual([{ session: "s1", result: { kind: "failure", cause: "RATE_LIMIT_EXCEEDED" } }]);
  });

  it("reports empty once for a session it has no record of", () => {
    port.finalize("ghost");
    // No record exists to remember that a result went out, so the adapter has to recognise the
    // repeated id itself.
    port.finalize("ghost");
    expect(finals).toEqual([{ session: "ghost", result: { kind: "empty" } }]);
  });

  it("suppresses the result of a session cancelled after finalising began", async () => {
    let release!: (value: { text: string }) => void;
    // Holds the result back until release is called. Finalize must reach this resolver before it
    // returns, because release is used without a flush in between.
    service.resolve = () => new Promise((resolve) => (release = resolve));
    port.open("s1");
    port.finalize("s1");
    port.cancel("s1");
    // A repeated cancel must not reach the service again; its list is expected to hold "s1" once.
    port.cancel("s1");
    release({ text: "late" });
    await flushMicrotasks();
    expect(finals).toEqual([]);
    expect(service.cancelled).toEqual(["s1"]);
  });

  it("feeds only the current session, flagged as instruction once it is a draft", () => {
    port.open("old");
    // Opening a second session replaces the first as the current one, so the 10 samples fed to
    // "old" below are dropped.
    port.open("s1");
    port.feed("old", new Float32Array(10));
    port.feed("s1", new Float32Array(10));
    // The flag applies to chunks fed from now on: the 10 samples before it go out as false, the 20
    // after it as true.
    port.setDraft("s1", true);
    port.feed("s1", new Float32Array(20));
    expect(service.chunks).toEqual([
      { sessionId: "s1", samples: 10, isInstruct: false },
      { sessionId: "s1", samples: 20, isInstruct: true },
    ]);
  });
});
