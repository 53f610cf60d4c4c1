/*
 * Runs the recording procedures against a lifecycle fixture whose time the tests move forward by
 * hand. Subscriptions are collected into arrays, so a test starts listening, drives a take through
 * its signals and audio chunks, and then compares the full sequence of values. The cases cover
 * state updates, notifications, draft review, wake-ups from sleep and the validation of capture
 * timings. Signals are followed by an advance of the fixture, because the lifecycle does part of
 * its work after the call has returned.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApiApp } from "../app-port";
import { createLifecycleFixture, type LifecycleFixture } from "../../recording/service/lifecycle.fixture";
import type { PendingDraft } from "../../recording/ports";
import { recordingRouter, type RecordingStateUpdate, type WidgetNotification } from "./recording";
import { apiContextWith, type GivenServices } from "../api-services.fixture";

let f: LifecycleFixture;
beforeEach(() => {
  f = createLifecycleFixture();
});
afterEach(() => f.close());

const callerWith = (services: GivenServices) => recordingRouter.createCaller(apiContextWith(services));
const caller = () => callerWith({ recordingLifecycle: f.lifecycle });

/**
 * Subscribes at once and keeps every value in arrival order. The returned array is live: values
 * that come later appear in it until stop is called, so a test can check it several times.
 */
function collect<T>(subscription: unknown): { values: T[]; stop(): void } {
  const values: T[] = [];
  const handle = (subscription as { subscribe(observer: { next(value: T): void }): { unsubscribe(): void } }).subscribe({
    next: (value) => values.push(value),
  });
  return { values, stop: () => handle.unsubscribe() };
}

/**
 * The update sent while no take exists. It is both the first value a new subscriber gets and the
 * last one after a take has settled.
 */
const IDLE: RecordingStateUpdate = { sessionId: null, state: "idle", mode: "ptt", isDraft: false, stopKind: "none", stopOrigin: "none" };

/** Sends 100 ms frames for a second, stops the take, sends the final chunk and lets it settle. */
async function recordAndStop(session: string): Promise<void> {
  // Ten frames, at 0 to 900 ms, with the fixture's time moved on by 100 ms after each.
  for (let at = 0; at < 1_000; at += 100) {
    f.lifecycle.handleAudioChunk(session, f.frame(), false);
    await f.advance(100);
  }
  // The promise is kept and awaited only after the advance, so a stop that needs the fixture's
  // time to move can finish.
  const stopped = caller().signalStop();
  await f.advance();
  await stopped;
  // The empty chunk carries no sound; its last argument marks it as the final one of the session.
  f.lifecycle.handleAudioChunk(session, new Float32Array(0), true);
  // Moves on in steps of 500 ms until the session is gone, at most 30 steps or 15 seconds of
  // fixture time. The limit keeps a stuck take from looping forever; the caller's own checks then
  // fail.
  for (let step = 0; step < 30 && f.lifecycle.getSnapshot().sessionId !== null; step += 1) await f.advance(500);
  // Work on the session can outlast the session id, so it is awaited before the last advance
  // delivers what remains.
  await f.sessionWork.settled();
  await f.advance();
}

describe("recording procedures", () => {
  it("follow a hands-free take from the first value to idle, in the lifecycle's order", async () => {
    const states = collect<RecordingStateUpdate>(await caller().stateUpdates());
    expect(states.values).toEqual([IDLE]);
    await caller().signalStart();
    await f.advance();
    // Read only after the start has been advanced, when the take has its id.
    const session = f.session();
    await caller().captureStarted({ sessionId: session, microphoneName: "Desk mic", captureSource: "preferred" });
    await recordAndStop(session);

    const take = { sessionId: session, mode: "hands-free", isDraft: false };
    // The recording and stopping values each appear twice in a row, so an update must be forwarded
    // even when it equals the one before. Removing duplicates would break this sequence.
    expect(states.values).toEqual([
      IDLE,
      { ...take, state: "starting", stopKind: "none", stopOrigin: "none" },
      { ...take, state: "recording", stopKind: "none", stopOrigin: "none" },
      { ...take, state: "recording", stopKind: "none", stopOrigin: "none" },
      { ...take, state: "stopping", stopKind: "finalize", stopOrigin: "user" },
      { ...take, state: "stopping", stopKind: "finalize", stopOrigin: "user" },
      IDLE,
    ]);
    // The second start would add further states if the subscription were still active, so an
    // unchanged count of seven shows that it has ended.
    states.stop();
    await caller().signalStart();
    await f.advance();
    expect(states.values).toHaveLength(7);
  });

  it("send each notification to every subscriber with its own id, built from the tables", async () => {
    // Without a selected model the start fails, which is the simplest way to cause a notification.
    f.modelSelected = false;
    const first = collect<WidgetNotification>(await caller().widgetNotifications());
    const second = collect<WidgetNotification>(await caller().widgetNotifications());
    const before = Date.now();
    await caller().signalStart();
    await f.advance();
    expect(first.values).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        type: "transcription_failed",
        errorCode: "MODEL_MISSING",
        title: { key: "widget.notifications.errorCode.modelMissing.title" },
        description: { key: "widget.notifications.errorCode.modelMissing.description" },
        primaryAction: { label: { key: "widget.notifications.action.aiModels" }, navigateTo: "/settings/ai-models" },
        secondaryAction: expect.objectContaining({ icon: "discord" }),
        timestamp: expect.any(Number),
      },
    ]);
    // The exact time can't be known, so it is compared with a moment taken before the start.
    expect(first.values[0]!.timestamp).toBeGreaterThanOrEqual(before);
    expect(second.values).toHaveLength(1);
    // The id is made for each subscriber and not for each event, so it can't be used to match one
    // notification across windows.
    expect(second.values[0]!.id).not.toBe(first.values[0]!.id);
  });

  it("end a starting take whose capture failed with the microphone row and the widget's message", async () => {
    const notes = collect<WidgetNotification>(await caller().widgetNotifications());
    await caller().signalStart();
    await f.advance();
    // Sent in place of the captureStarted call, so the take fails while it is still starting.
    await caller().captureFailed({ sessionId: f.session(), name: "NotAllowedError", message: "Permission denied" });
    for (let step = 0; step < 10 && f.lifecycle.getSnapshot().sessionId !== null; step += 1) await f.advance(500);
    expect(notes.values).toMatchObject([
      {
        type: "transcription_failed",
        errorCode: "MICROPHONE_CAPTURE_FAILED",
        title: { key: "widget.notifications.type.noAudio.title" },
        description: "Permission denied",
        primaryAction: { navigateTo: "/settings/dictation" },
      },
    ]);
    // The match above ignores additional properties, so the absence of this one needs a check of
    // its own.
    expect(notes.values[0]).not.toHaveProperty("subDescription");
  });

  it("show a pending draft, then none after it is confirmed, and none again for a dismissal with nothing pending", async () => {
    const drafts = collect<PendingDraft | null>(await caller().draftReview());
    // The chord is held at the start and released before capture begins. The take still ends as a
    // draft, so the choice made at the start stays with it.
    f.draftChord = true;
    await caller().signalStart();
    await f.advance();
    const session = f.session();
    f.draftChord = false;
    await caller().captureStarted({ sessionId: session });
    await recordAndStop(session);
    // The null is the value at subscription, before any draft exists; the draft follows once the
    // take has settled.
    expect(drafts.values).toEqual([null, { sessionId: session, text: "hello world" }]);

    await caller().confirmDraft();
    await f.advance();
    await caller().dismissDraft();
    // Skips the two values already checked. One null comes from the confirmation and one from the
    // dismissal, which sends its value although nothing was pending.
    expect(drafts.values.slice(2)).toEqual([null, null]);
    // A single paste shows that confirming delivers the text once and that the later dismissal
    // adds nothing.
    expect(f.pastes).toEqual([{ transcript: "hello world", preserveClipboard: true }]);
  });

  it("send one empty value per wake-up from sleep, and stop when the window ends the subscription", async () => {
    const power = new EventEmitter();
    // The comma expression registers the listener and then returns the function that removes it,
    // which is what the subscription calls when it ends.
    const app = { onSystemResume: (listener: () => void) => (power.on("resume", listener), () => void power.off("resume", listener)) } as Partial<ApiApp>;
    const resumes = collect<null>(await callerWith({ app }).systemResume());
    expect(resumes.values).toEqual([]);
    power.emit("resume");
    power.emit("resume");
    resumes.stop();
    // Fired after the stop, so it must not add a third value. The listener count below shows that
    // the listener was really removed, not just ignored.
    power.emit("resume");
    expect(resumes.values).toEqual([null, null]);
    expect(power.listenerCount("resume")).toBe(0);
  });

  it("take capture timings without reaching the lifecycle", async () => {
    // No service given: the bag refuses any use, so this also shows the timings reach only the trace.
    const absent = callerWith({});
    await expect(
      absent.captureTimings({ sessionId: "s1", timings: { phases: [{ name: "capture.get-user-media", startedAtMs: 1, durationMs: 2 }] }, complete: true }),
    ).resolves.toBeUndefined();
  });

  it.each<[string, unknown]>([
    ["a missing session id", { timings: { phases: [] }, complete: false }],
    ["a phase outside the list", { sessionId: "s", timings: { phases: [{ name: "capture.other", startedAtMs: 0, durationMs: 1 }] }, complete: false }],
    ["a negative duration", { sessionId: "s", timings: { phases: [{ name: "capture.get-user-media", startedAtMs: 0, durationMs: -1 }] }, complete: false }],
    ["an endless start", { sessionId: "s", timings: { phases: [{ name: "capture.get-user-media", startedAtMs: Infinity, durationMs: 1 }] }, complete: false }],
    [
      "a fractional recovery count",
      { sessionId: "s", timings: { phases: [], audioContext: { recoveryAttemptCount: 0.5, recoverySuccessCount: 0, recoveryFailureCount: 0, recoveryDurationMs: 0 } }, complete: true },
    ],
  ])("refuse capture timings with %s", async (_what, input) => {
    // The cast gets input past the type checker that it would otherwise reject, so the refusal is
    // left to the runtime schema.
    await expect(caller().captureTimings(input as never)).rejects.toMatchObject({ code: "BAD_REQUEST" });
  });
});
