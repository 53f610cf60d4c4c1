/*
 * Tests the history procedures against a test database and real files in a fresh temporary folder,
 * while dialogs, retries and the PostHog server are scripted or faked. Most tests call the router
 * directly through `api`, with rows from `settled` and files from `audio`; the last group sends
 * messages through the window handler to check what crosses that boundary. Setup rebuilds the
 * folder, database and log for each test, and the helpers read these shared variables when called.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { getAudioDirectory } from "../../recording/audio/history-audio";
import { join } from "node:path";
import superjson, { type SuperJSONResult } from "superjson";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startPostHogFake, type PostHogFake } from "../../../test/fakes/posthog-fake";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { appSettings } from "../../../src/db/schema";
import { createHistoryStore, type HistoryStore } from "../../../src/db/stores/history";
import { createDictationStatsSource, incrementDictationStats, notifyDictationStatsChanged } from "../../../src/db/stores/history-stats";
import { logger } from "../../logging/logger";
import { recordingLogger, type RecordingLogger } from "../../logging/recording-logger.fixture";
import { ScriptedDialogResponder } from "../../platform/shell/linux/dialogs";
import type { AppSettings } from "../../services/settings/types";
import { createFakeBackedTelemetry } from "../../services/telemetry/telemetry.fixture";
import type { ApiApp } from "../app-port";
import { WindowApiHandler } from "../handler";
import { appRouter } from "../root";
import { failure } from "./language-assets.fixture";
import { transcriptionsRouter } from "./transcriptions";
import { RetryRefused, RETRY_IN_PROGRESS } from "../../pipeline/history-retry";
import { apiContextWith, type GivenServices } from "../api-services.fixture";

/**
 * Assigned in `beforeEach`, so code that runs while tests are being collected must not read these
 * directly.
 */
let root: string;
let audioDir: string;
let database: TestDatabase;
let history: HistoryStore;
let log: RecordingLogger;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orlith-history-api-"));
  // The audio folder is the user's own in the system's temporary folder.
  vi.stubEnv("TMPDIR", root);
  vi.stubEnv("XDG_RUNTIME_DIR", "");
  // Asked for only after the environment is stubbed, so the folder lies under `root` and is
  // removed with it.
  audioDir = getAudioDirectory();
  // Without `recursive`, this throws if the folder already exists, which would reveal a root that
  // is not fresh.
  mkdirSync(audioDir);
  database = createTestDatabase();
  history = createHistoryStore(database.db);
  log = recordingLogger();
});
afterEach(() => {
  vi.unstubAllEnvs();
  database.close();
  // Removes links themselves and does not follow them, so the link back to `root` made by one test
  // causes no loop.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Never reset between tests; it only has to give each settled row a session id of its own, such as
 * "s1" and "s2".
 */
let sessions = 0;
/**
 * Stores a finished take straight through the store, past the router. `extra` is spread last, so
 * it can override the defaults.
 */
function settled(text: string, audioFile: string | null = null, extra: Partial<Parameters<HistoryStore["insertSettledTranscription"]>[0]> = {}) {
  const row = history.insertSettledTranscription({ sessionId: `s${++sessions}`, disposition: "success", text, audioFile, ...extra });
  // The store may answer without a row; stopping here shows a broken setup instead of a puzzling
  // failure later, and narrows the type for callers.
  if (!row) throw new Error("row not stored");
  return row;
}

/**
 * Writes a file into the audio folder and returns its absolute path. The bytes need not be real
 * audio, since these tests only compare, copy or delete them.
 */
function audio(name: string, bytes = "RIFF-take"): string {
  const path = join(audioDir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Builds a new caller for each call. Given services are spread after the history store and can
 * replace it, and `log` stands in for the main logger so that tests can look up entries.
 */
const api = (services: GivenServices = {}) => transcriptionsRouter.createCaller(apiContextWith({ historyStore: history, ...services }, { ...logger, main: log }));

describe("history listing and search", () => {
  it("bind the search term literally: '100%' finds only '100%', '%' matches only a percent sign, case folds A to Z", async () => {
    const percent = settled("Growth was 100% this year");
    // This text and the next one would match "100%" if the percent sign acted as a wildcard in the
    // search.
    settled("Growth was 1000 this year");
    settled("100 percent sure");
    const upper = settled("HELLO World");
    // A running take must not be counted: the total further down is 4, the settled rows alone.
    history.createProvisionalTranscription({ sessionId: "running", audioFile: null });

    expect((await api().getTranscriptions({ search: "100%" })).map((row) => row.id)).toEqual([percent.id]);
    // As a wildcard "%" would match all four settled rows; taken literally it is found in one.
    expect(await api().getTranscriptionsCount({ search: "%" })).toBe(1);
    expect((await api().searchTranscriptions({ searchTerm: "hello" })).map((row) => row.id)).toEqual([upper.id]);
    expect(await api().getTranscriptionsCount()).toBe(4);
    const [newest] = await api().getTranscriptions({ limit: 1 });
    expect(newest?.timestamp).toBeInstanceOf(Date);
  });

  it("keep a running take's provisional row out of every procedure", async () => {
    // The row gets a real file so that the last check can show the refused delete left the audio
    // alone.
    const provisional = history.createProvisionalTranscription({ sessionId: "running", audioFile: audio("running.wav") });
    expect(await api().getTranscriptions()).toEqual([]);
    expect(await api().getTranscriptionById({ id: provisional.id })).toBeNull();
    expect(await api().deleteTranscription({ id: provisional.id })).toBeNull();
    expect(await api().updateTranscription({ id: provisional.id, data: { text: "x" } })).toBeNull();
    expect(existsSync(provisional.audioFile!)).toBe(true);
  });

  it("edit text, time and language but never the audio path", async () => {
    const row = settled("draft", audio("a.wav"));
    // One day after the epoch, 86,400 whole seconds, so converting to seconds and back loses
    // nothing.
    const edited = await api().updateTranscription({ id: row.id, data: { text: "final", timestamp: new Date(86_400_000), language: "de" } });
    expect(edited).toMatchObject({ text: "final", language: "de", audioFile: row.audioFile });
    expect(edited?.timestamp).toEqual(new Date(86_400_000));
    // `as never` gets the forbidden field past the compiler, leaving the strict schema to reject
    // it at run time rather than silently drop it.
    const refused = await failure(api().updateTranscription({ id: row.id, data: { audioFile: "/etc/passwd" } as never }));
    expect(refused.code).toBe("BAD_REQUEST");
    // Read from the store directly, to check the stored path and not just the answer.
    expect(history.getTranscriptionById(row.id)?.audioFile).toBe(row.audioFile);
  });
});

describe("history audio files", () => {
  it("answer a take's audio with its MIME type by extension, whatever its case", async () => {
    // The upper-case extension must still find its MIME type, while the answered file name keeps
    // its case.
    const row = settled("x", audio("take.M4A", "m4a-bytes"));
    expect(await api().getAudioFile({ transcriptionId: row.id })).toEqual({
      data: Buffer.from("m4a-bytes").toString("base64"),
      filename: "take.M4A",
      mimeType: "audio/mp4",
    });
    const none = settled("no audio");
    // The path check runs before the `try` block in `readAudioForPlayback`, so this message
    // reaches the caller instead of the general "inaccessible" one.
    expect(await failure(api().getAudioFile({ transcriptionId: none.id }))).toMatchObject({ message: "No audio file associated with this transcription" });
  });

  // The paths are functions because `root` and `audioDir` have no value yet when this table is
  // built.
  it.each([
    ["a relative path out of the folder", () => "../../etc/passwd"],
    ["an absolute path elsewhere", () => join(root, "outside.wav")],
    ["a link inside the folder to a file outside", () => {
      symlinkSync(join(root, "outside.wav"), join(audioDir, "link.wav"));
      return join(audioDir, "link.wav");
    }],
    ["a path through a linked folder", () => {
      // Here the last part of the path is an ordinary file and only a folder on the way is a link,
      // so looking at the file alone would not show the escape.
      symlinkSync(root, join(audioDir, "up"));
      return join(audioDir, "up", "outside.wav");
    }],
  ])("refuse %s: nothing is read, copied or deleted", async (_name, pathOf) => {
    writeFileSync(join(root, "outside.wav"), "secret");
    const row = settled("x", pathOf());
    // A willing answer is scripted on purpose: if the download got as far as the dialog, a copy
    // would appear and the checks below would fail.
    const responder = new ScriptedDialogResponder({ saveDialog: [{ canceled: false, filePath: join(root, "copy.wav") }] });
    const services = { app: { showSaveDialog: (options) => responder.showSaveDialog(options) } as ApiApp };

    expect(await failure(api(services).getAudioFile({ transcriptionId: row.id }))).toMatchObject({ message: "Audio file not found or inaccessible" });
    expect(await failure(api(services).downloadAudioFile({ transcriptionId: row.id }))).toMatchObject({ message: "Failed to download audio file" });
    // The bytes are read before the dialog opens, so a refused file never leads to a question to
    // the user.
    expect(responder.history).toEqual([]);
    expect(existsSync(join(root, "copy.wav"))).toBe(false);
    // The reason reaches only the log.
    expect(log.find("error", "Failed to read audio file")[0]?.values[0]).toMatchObject({ error: "File is not in the audio directory" });

    await api(services).deleteTranscription({ id: row.id });
    // The row is still deleted; only its file is left alone, hence a count of 0.
    expect(log.find("info", "Transcription deleted")[0]?.values[0]).toEqual({ transcriptionId: row.id, deletedAudioFiles: 0 });
    expect(readFileSync(join(root, "outside.wav"), "utf8")).toBe("secret");
  });

  it("save a copy where the user chooses, and answer a cancelled dialog as such", async () => {
    const row = settled("x", audio("take.wav", "wav-bytes"));
    const target = join(root, "saved.wav");
    // Holds a single answer, used up by the first download; the second call below relies on that.
    const responder = new ScriptedDialogResponder({ saveDialog: [{ canceled: false, filePath: target }] });
    const services = { app: { showSaveDialog: (options) => responder.showSaveDialog(options) } as ApiApp };

    expect(await api(services).downloadAudioFile({ transcriptionId: row.id })).toEqual({ success: true, filePath: target });
    expect(readFileSync(target, "utf8")).toBe("wav-bytes");
    expect(responder.history[0]).toMatchObject({
      options: { defaultPath: "take.wav", filters: [{ name: "WAV Audio", extensions: ["wav"] }, { name: "All Files", extensions: ["*"] }] },
    });
    // The size is the 9 bytes of "wav-bytes".
    expect(log.find("info", "Audio file downloaded")[0]?.values[0]).toEqual({ transcriptionId: row.id, savedTo: target, size: 9 });
    // Nothing more is scripted: the responder cancels.
    expect(await api(services).downloadAudioFile({ transcriptionId: row.id })).toEqual({ success: false, canceled: true });
  });

  it("delete rows first, then each audio file once, counting a file already gone", async () => {
    const shared = audio("shared.wav");
    // Never written, so its row points at a file that does not exist.
    const gone = join(audioDir, "gone.wav");
    const outside = join(root, "keep.wav");
    writeFileSync(outside, "keep");
    const goneRow = settled("a", gone);
    settled("b", shared);
    // The same path with blanks around it: once trimmed, it must count as the same file as the row
    // before.
    settled("c", ` ${shared} `);
    settled("d", outside);

    expect(await api().deleteTranscription({ id: goneRow.id })).toMatchObject({ id: goneRow.id });
    // The file was already absent, yet it counts as deleted.
    expect(log.find("info", "Transcription deleted")[0]?.values[0]).toEqual({ transcriptionId: goneRow.id, deletedAudioFiles: 1 });
    // Three rows remain after the single delete. Two share one file and the third points outside
    // the folder, so one file is counted.
    expect(await api().deleteAllTranscriptions()).toEqual({ deletedCount: 3, deletedAudioFiles: 1 });
    expect(existsSync(shared)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(await api().getTranscriptionsCount()).toBe(0);
  });
});

describe("history retry", () => {
  // The two `RetryRefused` cases become conflicts; the plain `Error` is rethrown by the router and
  // surfaces as an internal error with its own message.
  it.each([
    ["a take runs", new RetryRefused("recording"), { code: "CONFLICT", message: "Cannot retry while a recording is in progress" }],
    ["another retry runs", new RetryRefused("retry"), { code: "CONFLICT", message: RETRY_IN_PROGRESS }],
    ["the file is outside the audio folder", new Error("File is not in the audio directory"), { code: "INTERNAL_SERVER_ERROR", message: "File is not in the audio directory" }],
  ])("answer a retry refused because %s with its code", async (_why, refusal, answer) => {
    const row = settled("old text", audio("take.wav"));
    const services = { historyRetry: { retryTranscription: () => Promise.reject(refusal) } };
    // `toEqual` compares the whole answer, so both the code and the message must match.
    expect(await failure(api(services).retryTranscription({ id: row.id }))).toEqual(answer);
  });

  it("answer the retried text, and plainly that there is no transcription service when its start failed", async () => {
    const row = settled("x", audio("take.wav"));
    // No `historyRetry` is given here, which takes the router's path for an absent service.
    expect(await failure(api().retryTranscription({ id: row.id }))).toEqual({ code: "INTERNAL_SERVER_ERROR", message: "Transcription service not available" });
    // Echoing the id shows that the router passes the requested row on and returns the text
    // unchanged.
    const services = { historyRetry: { retryTranscription: async (id: number) => `new text of ${id}` } };
    expect(await api(services).retryTranscription({ id: row.id })).toBe(`new text of ${row.id}`);
  });
});

describe("reports and statistics", () => {
  let fake: PostHogFake;
  beforeEach(async () => {
    // A new fake for each test keeps the event counts independent.
    fake = await startPostHogFake();
  });
  afterEach(() => fake.close());

  async function telemetryWith(doc: AppSettings) {
    const { telemetry, posthog } = await createFakeBackedTelemetry(fake.url, doc);
    // The PostHog client queues events; shutting it down sends what is waiting, so the fake can be
    // inspected afterwards.
    return { telemetry, flush: () => posthog.shutdown() };
  }

  it("send a report as a product event, and say so when telemetry is off and nothing left", async () => {
    const row = settled("bad text", null, { metaPatch: {} });
    // The speech model is stored with blanks around it, and the report below must carry it
    // trimmed.
    history.enrichTranscriptionBySession(row.sessionId!, { speechModel: " whisper-base ", formattingModel: "" });

    const on = await telemetryWith({});
    expect(await api({ telemetryService: on.telemetry }).reportTranscription({ transcriptionId: row.id, feedbackText: "wrong words" })).toEqual({ success: true, sent: true });
    await on.flush();
    // `feedback_length` is the 11 characters of "wrong words", counting the space.
    expect(fake.events("transcription_reported")[0]?.properties).toMatchObject({
      transcription_id: row.id,
      feedback_text: "wrong words",
      feedback_length: 11,
      speech_model: "whisper-base",
      language: "en",
      report_channel: "history",
    });
    expect(fake.events("transcription_reported")[0]?.properties).not.toHaveProperty("formatting_model");

    // A second client on the same fake server, so anything it sent would raise the event count
    // checked below.
    const off = await telemetryWith({ telemetry: { enabled: false } } as AppSettings);
    expect(await api({ telemetryService: off.telemetry }).reportTranscription({ transcriptionId: row.id, feedbackText: "again" })).toEqual({
      success: true,
      sent: false,
      reason: "telemetry-disabled",
    });
    await off.flush();
    // Still the one event from the first report: the disabled client answered `success` but
    // delivered nothing.
    expect(fake.events("transcription_reported")).toHaveLength(1);

    // One character over the limit of 2000, so the input schema refuses it.
    expect((await failure(api({ telemetryService: on.telemetry }).reportTranscription({ transcriptionId: row.id, feedbackText: "x".repeat(2001) }))).code).toBe("BAD_REQUEST");
    // A well-formed id with no row passes the schema and fails in the report itself.
    expect(await failure(api({ telemetryService: on.telemetry }).reportTranscription({ transcriptionId: 999, feedbackText: "x" }))).toMatchObject({ message: "Transcription not found" });
  });

  it("answer the device totals signed out and null for an account before its first summary", async () => {
    const dictationStats = createDictationStatsSource(database.db);
    expect(await api({ dictationStats }).getLifetimeStats()).toEqual({ totalWords: 0, totalTranscriptions: 0 });
    incrementDictationStats(5, 1, database.db);
    expect(await api({ dictationStats }).getLifetimeStats()).toEqual({ totalWords: 5, totalTranscriptions: 1 });
    // Signing in is simulated by writing the settings row. The statistics source was created
    // earlier, so it has to notice the account at the time of the call.
    database.db.insert(appSettings).values({ id: 1, data: { auth: { isAuthenticated: true, userInfo: { sub: "user-1" } } }, version: 15 }).run();
    // Null rather than the device's 5 words, which must not be shown as the account's.
    expect(await api({ dictationStats }).getLifetimeStats()).toBeNull();
    incrementDictationStats(3, 1, database.db);
    // The account starts from its own count: 3 words, not 5 + 3 = 8.
    expect(await api({ dictationStats }).getLifetimeStats()).toEqual({ totalWords: 3, totalTranscriptions: 1 });
  });

  it("tell of a change at once and on every change, holding a summary watch only while visible", async () => {
    // `held` falls when a watch is released, while `taken` only grows, so it also reveals a watch
    // that was taken and released at once.
    const watches = { held: 0, taken: 0 };
    const activityReportingService = {
      requestSummaryRefresh: () => undefined,
      watchSummary: () => {
        watches.held += 1;
        watches.taken += 1;
        return () => void (watches.held -= 1);
      },
    };
    const services = { dictationStats: createDictationStatsSource(database.db), activityReportingService };
    const values: unknown[] = [];
    const visible = (await api(services).onStatsChanged({ visible: true })).subscribe({ next: (value) => values.push(value) });
    // No waiting here: the first value arrives during `subscribe` itself.
    expect(values).toEqual([{ changed: true }]);
    expect(watches.held).toBe(1);

    notifyDictationStatsChanged();
    // Later changes may arrive after the notification returns, so this one is polled for.
    await vi.waitFor(() => expect(values).toHaveLength(2));
    visible.unsubscribe();
    expect(watches.held).toBe(0);

    const hidden = (await api(services).onStatsChanged({ visible: false })).subscribe({ next: (value) => values.push(value) });
    // Unchanged from the visible subscription: the hidden one took no watch.
    expect(watches.taken).toBe(1);
    hidden.unsubscribe();
    notifyDictationStatsChanged();
    // Gives a late delivery one turn of the event loop to show up before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    // Two values from the visible subscription and the first one from the hidden; the notification
    // after both unsubscribed adds none.
    expect(values).toHaveLength(3);
  });
});

describe("through the window API handler", () => {
  it("answer by path with dates kept, and refuse an escaping audio path and a retry during a take with their codes", async () => {
    const percent = settled("Growth was 100% this year");
    settled("Growth was 1000 this year");
    const escaping = settled("x", "../../etc/passwd");
    const handler = new WindowApiHandler(appRouter, apiContextWith({ historyStore: history, historyRetry: { retryTranscription: () => Promise.reject(new RetryRefused("recording")) } }), { surfaceOf: () => "main" });
    // Collects the replies the handler sends to the window, in its success or error shape.
    const sent: Array<{ id: number; result?: { data: SuperJSONResult }; error?: { message: string; data: { code: string } } }> = [];
    const window = { id: 1, sendApiMessage: (message: unknown) => void sent.push(message as (typeof sent)[number]) };
    handler.attach(window);
    // Sends one request and waits for the reply with the same id. Ids must differ between calls,
    // or the search would find an earlier reply.
    const call = async (id: number, method: string, path: string, input: unknown) => {
      handler.handleMessage(window, { id, method, params: { path, input: superjson.serialize(input) } });
      await vi.waitFor(() => expect(sent.find((message) => message.id === id)).toBeDefined());
      return sent.find((message) => message.id === id)!;
    };

    const found = await call(1, "query", "transcriptions.getTranscriptions", { search: "100%" });
    // Dates cross the boundary in superjson's form, so the reply has to be deserialized before
    // `timestamp` is a `Date` again.
    const rows = superjson.deserialize<Array<{ id: number; timestamp: Date }>>(found.result!.data);
    expect(rows.map((row) => row.id)).toEqual([percent.id]);
    expect(rows[0]?.timestamp).toBeInstanceOf(Date);

    // The window learns neither the path nor the reason, only the general message and code.
    expect((await call(2, "mutation", "transcriptions.getAudioFile", { transcriptionId: escaping.id })).error).toMatchObject({
      message: "Audio file not found or inaccessible",
      data: { code: "INTERNAL_SERVER_ERROR" },
    });

    expect((await call(3, "mutation", "transcriptions.retryTranscription", { id: percent.id })).error).toMatchObject({
      message: "Cannot retry while a recording is in progress",
      data: { code: "CONFLICT" },
    });
  });
});
