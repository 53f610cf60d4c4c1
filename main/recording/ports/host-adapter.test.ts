/*
 * Exercises the host adapter with a fake bridge, manual timers and a history store over a test
 * database. The fakes append to arrays, from which the tests read what was pasted, which sessions
 * were reported and when the Enter mask changed. Delivery runs asynchronously, so paste results
 * are usually read after settle. The flags and the helper's answer are looked up at call time,
 * which lets a test change them midway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHistoryStore, type HistoryStore } from "../../../src/db/stores/history";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { createSessionWork } from "../session";
import { createManualTimerHost, type ManualTimerHost } from "../../base/timer-host";
import { installDictationTrace } from "../trace";
import { createHostAdapter, type HostAdapter, type PendingDraft } from "./host-adapter";
import { latestSuccessfulText } from "../service/recording-lifecycle";

let timers: ManualTimerHost;
let database: TestDatabase;
let history: HistoryStore;
let staged: string[];
let pastes: string[];
/**
 * Two records of one mask: masks is filled by the adapter's direct callback, helperMasks by the
 * bridge call, which comes a promise turn later.
 */
let masks: boolean[];
let helperMasks: boolean[];
let idle: boolean;
let draftSessions: Set<string>;
let host: HostAdapter;
/**
 * The fake helper's reply, replaced by a test to make it refuse or fail.
 */
let answer: () => Promise<{ success: boolean }>;
let pasteFailures: number;

beforeEach(() => {
  timers = createManualTimerHost();
  // The trace takes its time from the same manual timers that the session work uses.
  installDictationTrace(null, { timers, clock: { now: timers.now, hrNow: timers.now } });
  database = createTestDatabase();
  history = createHistoryStore(database.db);
  staged = [];
  pastes = [];
  masks = [];
  helperMasks = [];
  idle = false;
  draftSessions = new Set();
  answer = async () => ({ success: true });
  pasteFailures = 0;
  const work = createSessionWork({ timers });
  host = createHostAdapter({
    // Keeps the session of whatever event the adapter dispatches, without looking at its type.
    sink: (event) => void ("session" in event && staged.push(event.session)),
    bridge: {
      pasteText: async ({ transcript }) => {
        // Recorded before the reply, so refused and failed pastes appear in this array too.
        pastes.push(transcript);
        return answer();
      },
      setDraftEnterCapture: (flag) => void helperMasks.push(flag),
    },
    getPreserveClipboard: () => false,
    sessionWork: work,
    isDraftSession: (session) => draftSessions.has(session),
    isLifecycleIdle: () => idle,
    setDraftInputActive: (flag) => masks.push(flag),
    latestPastableText: () => latestSuccessfulText(history),
    onPasteFailed: () => pasteFailures++,
  });
  // "s1" is the session whose pastes run as session work. The other ids belong to takes that are
  // staged directly, held as drafts or read from history.
  work.open("s1");
});
afterEach(() => database.close());

/**
 * Advancing by zero lets pending asynchronous work run without moving the manual clock.
 */
const settle = () => timers.advanceAsync(0);

describe("host port", () => {
  it("pastes a successful take and reports it staged; empty text and other outcomes stage without a paste", async () => {
    host.stageDelivery("s1", { kind: "success", text: "Hello" });
    host.stageDelivery("s2", { kind: "success", text: "" });
    host.stageDelivery("s3", { kind: "failure", cause: "UNKNOWN" });
    await settle();
    expect(pastes).toEqual(["Hello"]);
    // Sorted because the reports do not follow the order of the calls: "s2" and "s3" are reported
    // at once, while "s1" waits until its paste has been sent.
    expect(staged.sort()).toEqual(["s1", "s2", "s3"]);
  });

  it("pastes every text without controls, whichever way it leaves: a take, a confirmed draft, the last transcript again", async () => {
    // A snippet's expansion may carry ESC and the end of a bracketed paste; a transcript a NUL or a C1 control.
    const text = "x\u001b[201~\ntouch F\n\tCafé — «ok» Привет 東京 🎉\u0000\u0003\u007f\u009b\u0085end\r\n";
    // ESC goes but the printable "[201~" behind it stays; NUL, U+0003, DEL and U+009B vanish, and
    // U+0085 becomes a line feed. Tab, CRLF, accents and emoji are kept.
    const expected = "x[201~\ntouch F\n\tCafé — «ok» Привет 東京 🎉\nend\r\n";
    host.stageDelivery("s1", { kind: "success", text });
    await settle();
    draftSessions.add("s2");
    host.stageDelivery("s2", { kind: "success", text });
    await host.confirmDraft();
    history.insertSettledTranscription({ sessionId: "s3", disposition: "success", text });
    await host.pasteLatestTranscription();
    await settle();
    expect(pastes).toEqual([expected, expected, expected]);
  });

  it.each([
    ["answers success", async () => ({ success: true }), 0],
    ["refuses", async () => ({ success: false }), 1],
    // A request that failed says nothing of where the text is, so the notice, which says it is on the clipboard, is not raised.
    ["fails", async () => Promise.reject(new Error("socket closed")), 0],
  ])("tells once per text the helper refuses (case: it %s), whichever way the text leaves", async (_name, reply, perPaste) => {
    answer = reply;
    host.stageDelivery("s1", { kind: "success", text: "Take" });
    await settle();
    expect(pasteFailures).toBe(perPaste);
    // Holds for the three replies alike: a take is staged once its paste has been handed over,
    // whatever the helper answers.
    expect(staged).toEqual(["s1"]);
    draftSessions.add("s2");
    host.stageDelivery("s2", { kind: "success", text: "Draft" });
    await host.confirmDraft();
    history.insertSettledTranscription({ sessionId: "s3", disposition: "success", text: "Last" });
    await host.pasteLatestTranscription();
    await settle();
    expect(pastes).toEqual(["Take", "Draft", "Last"]);
    // Three texts left by three routes, so a refusing helper gives 3 × 1 = 3 notices and the other
    // cases give 3 × 0 = 0.
    expect(pasteFailures).toBe(3 * perPaste);
  });

  it("holds a draft take's text for review and masks Enter only once the lifecycle is idle", async () => {
    draftSessions.add("s1");
    const seen: Array<PendingDraft | null> = [];
    host.onDraftChanged((draft) => seen.push(draft));
    host.stageDelivery("s1", { kind: "success", text: "Rewrite this" });
    // Needs no settle, since a draft is reported staged synchronously.
    expect(staged).toEqual(["s1"]);
    // The draft is pending but the lifecycle is not idle yet, so Enter is still unmasked.
    expect(masks).toEqual([]);
    idle = true;
    host.syncDraftEnterMask();
    // The repeated call must add nothing, as the wanted value is already in force.
    host.syncDraftEnterMask();
    expect(masks).toEqual([true]);
    await settle();
    expect(helperMasks).toEqual([true]);

    await host.confirmDraft();
    await settle();
    expect(pastes).toEqual(["Rewrite this"]);
    expect(seen).toEqual([{ sessionId: "s1", text: "Rewrite this" }, null]);
    expect(masks).toEqual([true, false]);

    // The first confirmation emptied the slot, so this one has nothing to paste.
    await host.confirmDraft();
    expect(pastes).toEqual(["Rewrite this"]);
  });

  it("pastes the newest take that succeeded with text, skipping newer failures and empty takes", async () => {
    // With an empty history the call must return quietly rather than paste an empty string.
    await host.pasteLatestTranscription();
    expect(pastes).toEqual([]);

    // The success is inserted first, so a lookup that took just the latest row would not find its
    // text.
    history.insertSettledTranscription({ sessionId: "a", disposition: "success", text: "first words" });
    history.insertSettledTranscription({ sessionId: "b", disposition: "failure", metaPatch: { failureReason: "UNKNOWN" } });
    history.insertSettledTranscription({ sessionId: "c", disposition: "empty" });
    await host.pasteLatestTranscription();
    await settle();
    expect(pastes).toEqual(["first words"]);
  });
});
