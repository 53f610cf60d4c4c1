/*
 * Runs the conversion of settled takes and the outbox built from it against a test database opened
 * anew for each test. Takes go in through `insertSettledTakes`, a materialize call turns the
 * waiting ones into queued activities, and the assertions read back the outbox payloads and the
 * take rows. The first group checks the pure helpers that choose models and application types. The
 * last one checks how queued rows are read and cut into batches. The current time is passed in
 * where a result depends on it, so date limits can be tested exactly.
 */
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { activityOutbox, transcriptions } from "../../../src/db/schema";
import { countActivityOutboxRows } from "../../../src/db/stores/activity-outbox";
import { ACTIVITY_MAX_REQUEST_BYTES, activityRequestBytes, isUuid, type DictationActivity } from "../../../common/activity-record";
import { activityModelForEndpointProvider, inferHistoricalActivityModel, normalizeActivityAppType } from "./activity-models";
import { insertSettledTakes } from "./activity.fixture";
import { materializeAllCompletedDictationActivities, materializeCompletedDictationActivities } from "./materialize";
import { buildActivityBatch, captureActivityRows } from "./outbox";

const HOUR = 3_600_000;
let t: TestDatabase;

beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.close());

/**
 * Payloads are cast, not validated, and the query sets no order, so callers rely on a single
 * queued row or on an aggregate such as a maximum.
 */
const queued = (): DictationActivity[] =>
  t.db
    .select()
    .from(activityOutbox)
    .all()
    .map((row) => row.payload as DictationActivity);

describe("the activity helpers", () => {
  // Each pair is the stored value and the model expected from it. Null means no model can be told
  // from the id, and that also covers blank and non-string values, which must not throw. In the
  // three-part form all that follows the second `::` is the model, so `openai/gpt-4o` keeps its
  // slash.
  it.each([
    ["system-local-whisper::speech::whisper-base", { provider: "whisper-cpp", model: "whisper-base", execution: "local" }],
    ["system-orlith::speech::orlith-cloud", { provider: "orlith", model: "orlith-cloud", execution: "orlith_cloud" }],
    ["system-openrouter::language::openai/gpt-4o", { provider: "openrouter", model: "openai/gpt-4o", execution: "provider_cloud" }],
    ["system-ollama::language::llama3", null],
    ["system-openai-compatible::language::m", null],
    ["custom-7::language::m", null],
    ["orlith-cloud", { provider: "orlith", model: "orlith-cloud", execution: "orlith_cloud" }],
    ["whisper-large-v3", { provider: "whisper-cpp", model: "whisper-large-v3", execution: "local" }],
    ["gpt-4o", null],
    ["   ", null],
    [42, null],
  ])("infers the model of an old row from %j", (stored, expected) => {
    expect(inferHistoricalActivityModel(stored)).toEqual(expected);
  });

  // Of these, just `localhost` and the loopback addresses count as local. A name under
  // `.localhost`, a machine on the home network and an address that does not parse all fall to
  // `provider_cloud`.
  it.each([
    ["http://localhost:11434/v1", "local"],
    ["http://api.localhost/v1", "provider_cloud"],
    ["http://127.0.0.1:8080", "local"],
    ["http://[::1]:8080", "local"],
    ["http://192.168.1.20:8080", "provider_cloud"],
    ["https://api.example.com/v1", "provider_cloud"],
    ["not a url", "provider_cloud"],
  ])("reports a formatter at %s as %s", (address, execution) => {
    expect(activityModelForEndpointProvider("openai-compatible", "m", address).execution).toBe(execution);
  });

  // Trimming and lower-casing turn "  Slack  " into "slack", a missing or empty value becomes
  // "default", and 250 characters are cut to 200.
  it.each([
    ["  Slack  ", "slack"],
    ["", "default"],
    [null, "default"],
    ["x".repeat(250), "x".repeat(200)],
  ])("normalises the application type %j", (value, expected) => {
    expect(normalizeActivityAppType(value)).toBe(expected);
  });
});

describe("conversion of settled takes", () => {
  it("reports a take from its current text and metadata, and never its text", () => {
    const [id] = insertSettledTakes(t.db, 1, () => ({ text: "Hallo, schöne Welt!", detectedLanguage: "de" }));
    expect(materializeCompletedDictationActivities(500, t.db, Date.now())).toEqual({ enqueued: 1, scanned: 1 });
    const [activity] = queued();
    // The exact key list is the privacy guard: a field added to the record fails here until
    // someone decides that it may be reported.
    expect(Object.keys(activity)).toEqual(["activityId", "occurredAt", "wordCount", "audioDurationMs", "appType", "skills", "transcription", "formatting"]);
    expect(activity).toMatchObject({ wordCount: 3, audioDurationMs: 1500, appType: "slack", skills: [], formatting: null });
    // Rows keep whole seconds, so the milliseconds of a reported time are zero.
    expect(activity.occurredAt).toMatch(/\.000Z$/);
    expect(JSON.stringify(activity)).not.toContain("Welt");
    // Clearing the flag is what keeps the next pass from converting the same take again.
    expect(t.db.select().from(transcriptions).where(eq(transcriptions.id, id)).get()?.activityPending).toBe(false);
  });

  it("drops a take dated two days ahead but reports one 23 hours ahead", () => {
    const nowMs = Date.now();
    // The tolerance is 24 hours: index 0 lies 48 hours ahead and is dropped, index 1 lies 23 hours
    // ahead and is kept. Both dates and the conversion use the same `nowMs`, so the margins do not
    // drift.
    insertSettledTakes(t.db, 2, (index) => ({ createdAt: Math.floor((nowMs + (index === 0 ? 48 : 23) * HOUR) / 1000) }));
    expect(materializeCompletedDictationActivities(500, t.db, nowMs)).toEqual({ enqueued: 1, scanned: 2 });
    // The dropped take is marked converted as well. Left pending, it would be selected again on
    // later passes, and 500 such rows would keep `materializeAllCompletedDictationActivities`
    // looping.
    expect(t.db.select().from(transcriptions).where(eq(transcriptions.activityPending, true)).all()).toEqual([]);
  });

  it("gives a take whose session id is no UUID a new one, stored on its row too", () => {
    const [id] = insertSettledTakes(t.db, 1, () => ({ sessionId: "session-1" }));
    materializeCompletedDictationActivities(500, t.db, Date.now());
    const [activity] = queued();
    expect(isUuid(activity.activityId)).toBe(true);
    // Row and activity must end up with the same id, so the replacement is written back in the
    // transaction that queues the activity.
    expect(t.db.select().from(transcriptions).where(eq(transcriptions.id, id)).get()?.sessionId).toBe(activity.activityId);
  });

  it("reports an old row without metadata from its stored models", () => {
    // Without metadata the application type is null rather than "default", and the models come
    // from the row: `whisper-base` is recognised, while the ollama id yields null.
    insertSettledTakes(t.db, 1, () => ({ meta: null, speechModel: "whisper-base", formattingModel: "system-ollama::language::llama3" }));
    materializeCompletedDictationActivities(500, t.db, Date.now());
    expect(queued()[0]).toMatchObject({ appType: null, skills: null, transcription: { provider: "whisper-cpp", model: "whisper-base", execution: "local" }, formatting: null });
  });

  it("takes metadata fields only in their own form, and leaves failed and reported takes alone", () => {
    // A bad field is lost alone and the take is still reported. The application type is
    // normalised, so 7 becomes "default". Skills and model are parsed, so they become null, with
    // no fallback to the models stored on the row.
    insertSettledTakes(t.db, 1, () => ({ meta: { activity: { appType: 7, skills: [{ kind: "custom", prompt: "secret" }], transcription: { provider: " " } } } }));
    insertSettledTakes(t.db, 1, () => ({ disposition: "failure" }));
    insertSettledTakes(t.db, 1, () => ({ activityPending: false }));
    expect(materializeAllCompletedDictationActivities(t.db)).toEqual({ enqueued: 1, scanned: 1 });
    expect(queued()[0]).toMatchObject({ appType: "default", skills: null, transcription: null });
  });

  it("converts 1,201 takes in transactions of at most 500, oldest first", () => {
    // Creation times one second apart make the order visible: after the first pass the newest
    // queued activity must be number 499, counted from zero.
    insertSettledTakes(t.db, 1201, (index) => ({ createdAt: 1_700_000_000 + index }));
    const first = materializeCompletedDictationActivities(500, t.db, Date.now());
    expect(first).toEqual({ enqueued: 500, scanned: 500 });
    expect(Math.max(...queued().map((activity) => Date.parse(activity.occurredAt)))).toBe((1_700_000_000 + 499) * 1000);
    // The remaining 701 take two passes, 500 and then 201. The second finds fewer than 500, which
    // ends the loop.
    expect(materializeAllCompletedDictationActivities(t.db)).toEqual({ enqueued: 701, scanned: 701 });
    expect(countActivityOutboxRows(t.db)).toBe(1201);
  });
});

describe("the outbox", () => {
  const activity = (skills: DictationActivity["skills"] = null): DictationActivity => ({
    activityId: crypto.randomUUID(),
    occurredAt: "2026-01-01T00:00:00.000Z",
    wordCount: 1,
    audioDurationMs: null,
    appType: null,
    skills,
    transcription: null,
    formatting: null,
  });

  it("batches at most 500 activities and stops before the byte cap", () => {
    // These records are small enough that the count limit decides, not the byte limit: 501 go in
    // and 500 come out.
    expect(buildActivityBatch(Array.from({ length: 501 }, () => activity()))).toHaveLength(500);
    // Records of about 1.6 kB: the byte cap falls in the middle of 500 of them.
    const large = Array.from({ length: 500 }, () => activity(Array.from({ length: 20 }, () => ({ kind: "preset" as const, presetId: "€".repeat(20) }))));
    const batch = buildActivityBatch(large);
    expect(activityRequestBytes(batch)).toBeLessThanOrEqual(ACTIVITY_MAX_REQUEST_BYTES);
    // Adding the next activity must break the cap. Together with the line above, this proves that
    // the batch is the longest front of the queue that fits, not merely one that fits.
    expect(activityRequestBytes(large.slice(0, batch.length + 1))).toBeGreaterThan(ACTIVITY_MAX_REQUEST_BYTES);
    expect(() => buildActivityBatch([])).toThrow("Unable to construct an activity batch");
  });

  it("moves a row that no longer validates aside and hands back the rest", () => {
    insertSettledTakes(t.db, 2);
    materializeAllCompletedDictationActivities(t.db);
    const poisonedId = crypto.randomUUID();
    // The creation time of 1 makes this the oldest row, so it stands in front of the two good ones
    // and would hold them up if it stayed.
    t.db.insert(activityOutbox).values({ activityId: poisonedId, payload: { activityId: poisonedId, wordCount: -1 }, createdAt: 1 }).run();
    const captured = captureActivityRows(t.db, 500);
    expect(captured.poisoned.map((row) => row.activityId)).toEqual([poisonedId]);
    expect(captured.activities).toHaveLength(2);
    // Three rows were queued. The invalid one is deleted in the transaction that reads it, while
    // the valid ones stay until an upload is confirmed.
    expect(countActivityOutboxRows(t.db)).toBe(2);
  });
});
