import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logger } from "../../logging/logger";
import type { ApiContext, ApiServices } from "../context";
import { createLifecycleFixture, type LifecycleFixture } from "../../recording/service/lifecycle.fixture";
import type { RecordingStateUpdate } from "../../recording/lifecycle";
import { recordingRouter, type WidgetNotification } from "./recording";

let f: LifecycleFixture;
beforeEach(() => {
  f = createLifecycleFixture();
});
afterEach(() => f.close());

const callerWith = (recordingLifecycle: unknown) =>
  recordingRouter.createCaller({ logger, services: { recordingLifecycle } as unknown as ApiServices } satisfies ApiContext);

function collect<T>(subscription: unknown): { values: T[]; stop(): void } {
  const values: T[] = [];
  const handle = (subscription as { subscribe(observer: { next(value: T): void }): { unsubscribe(): void } }).subscribe({
    next: (value) => values.push(value),
  });
  return { values, stop: () => handle.unsubscribe() };
}

describe("recording procedures", () => {
  it("follow a take: the current state at once, every change after it, and the take's notification", async () => {
    f.modelSelected = false;
    const caller = callerWith(f.lifecycle);
    const states = collect<RecordingStateUpdate>(await caller.stateUpdates());
    const notes = collect<WidgetNotification>(await caller.widgetNotifications());
    await caller.signalStart();
    await f.advance();
    expect(states.values).toEqual([{ sessionId: null, state: "idle", mode: "ptt", isDraft: false, stopKind: "none", stopOrigin: "none" }]);
    expect(notes.values).toMatchObject([{ type: "transcription_failed", errorCode: "MODEL_MISSING", noRecording: true }]);
    expect(notes.values[0]?.id).toMatch(/^[0-9a-f-]{36}$/);

    f.modelSelected = true;
    await caller.signalStart();
    await f.advance();
    const session = f.session();
    await caller.captureStarted({ sessionId: session, microphoneName: "Desk mic" });
    expect(states.values.slice(1).map((update) => update.state)).toEqual(["starting", "recording", "recording"]);
    expect(f.lifecycle.getSnapshot().metadata?.microphone).toBe("Desk mic");

    states.stop();
    await caller.dismiss();
    await f.advance();
    expect(states.values).toHaveLength(4);
  });

  it("refuse every lifecycle call while the lifecycle is absent, but keep taking capture timings", async () => {
    const caller = callerWith(undefined);
    await expect(caller.signalStart()).rejects.toThrow("Recording lifecycle not available");
    await expect(caller.stateUpdates()).rejects.toThrow("Recording lifecycle not available");
    await expect(
      caller.captureTimings({ sessionId: "s1", timings: { phases: [{ name: "capture.get-user-media", startedAtMs: 1, durationMs: 2 }] }, complete: true }),
    ).resolves.toBeUndefined();
  });
});
