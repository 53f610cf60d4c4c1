/*
 * Checks what windows send about recording and passes it to the lifecycle service, which holds the
 * state. Control flows in through mutations that start, stop, confirm or dismiss a take, while
 * capture reports split in two: timings go to the take's trace and the outcome goes to the
 * lifecycle. Subscriptions carry changes back out, some opening with the current value so a late
 * window starts in step.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { buildWidgetNotification, type WidgetNotification } from "../../services/notifications";
import { eventSource } from "../subscriptions";
import { createRouter, procedure } from "../trpc";
import { toRecordingStateUpdate as toStateUpdate, type RecordingStateUpdate } from "../../recording/lifecycle";
import type { PendingDraft } from "../../recording/ports";
import { recordAudioContextTelemetry, recordCapturePhases, settleObligation } from "../../recording/trace";

export type { RecordingStateUpdate } from "../../recording/lifecycle";
export type { WidgetNotification } from "../../services/notifications";
/** What the windows see of a lifecycle snapshot. */
export { toStateUpdate };

/**
 * A phase name outside this list fails input parsing, so the mutation body never runs: a capture
 * report with one unknown phase would not reach the lifecycle either. Extend this list before a
 * window sends a new name.
 */
export const CapturePhaseNameSchema = z.enum([
  "capture.enumerate-devices",
  "capture.get-user-media",
  "capture.audio-context-create",
  "capture.audio-context-resume",
  "capture.first-frame-wait",
]);

export const AudioContextOperationSchema = z.enum(["create", "worklet-load", "graph-setup", "resume", "recover", "unexpected-close"]);

/**
 * Whole numbers from zero up: 0 and 3 pass, 1.5 and -1 are refused.
 */
const count = z.number().int().nonnegative();
/**
 * Fractions are allowed, so 12.5 passes; NaN, infinities and negative values are refused.
 */
const milliseconds = z.number().finite().nonnegative();

export const AudioContextTelemetrySchema = z.object({
  recoveryAttemptCount: count,
  recoverySuccessCount: count,
  recoveryFailureCount: count,
  recoveryDurationMs: milliseconds,
  failureOperation: AudioContextOperationSchema.optional(),
  failureState: z.string().optional(),
});

export const CaptureTimingsSchema = z.object({
  phases: z.array(z.object({ name: CapturePhaseNameSchema, startedAtMs: milliseconds, durationMs: milliseconds })),
  audioContext: AudioContextTelemetrySchema.optional(),
});
export type CaptureTimings = z.infer<typeof CaptureTimingsSchema>;

const CaptureStartedInput = z.object({
  sessionId: z.string(),
  microphoneName: z.string().optional(),
  // Accepted for the widget's own reports; the main process does not act on it.
  captureSource: z.enum(["preferred", "default"]).optional(),
  timings: CaptureTimingsSchema.optional(),
});

const CaptureFailedInput = z.object({
  sessionId: z.string(),
  name: z.string().optional(),
  message: z.string(),
  timings: CaptureTimingsSchema.optional(),
});

const CaptureTimingsInput = z.object({ sessionId: z.string(), timings: CaptureTimingsSchema, complete: z.boolean() });

/** Hands the widget's capture report to the take's trace; nothing without a report. */
export function recordCaptureTimings(sessionId: string, timings: CaptureTimings | undefined): void {
  if (!timings) return;
  // An empty phases array is still passed on; only a missing report stops earlier.
  recordCapturePhases(sessionId, timings.phases);
  if (timings.audioContext) recordAudioContextTelemetry(sessionId, timings.audioContext);
}

/** The windows' side of the recording lifecycle: it keeps nothing and asks the lifecycle every time. */
export const recordingRouter = createRouter({
  signalStart: procedure.mutation(({ ctx }) => {
    ctx.services.recordingLifecycle.startDictation();
  }),
  signalStop: procedure.mutation(async ({ ctx }) => {
    // The answer waits for the stop to finish, and a rejection reaches the window as a failed
    // call.
    await ctx.services.recordingLifecycle.stopDictation();
  }),
  confirmDraft: procedure.mutation(async ({ ctx }) => {
    await ctx.services.recordingLifecycle.confirmDraft();
  }),
  dismissDraft: procedure.mutation(({ ctx }) => {
    ctx.services.recordingLifecycle.dismissDraft();
  }),
  dismiss: procedure.mutation(async ({ ctx }) => {
    await ctx.services.recordingLifecycle.dismiss();
  }),

  captureStarted: procedure.input(CaptureStartedInput).mutation(({ ctx, input }) => {
    const lifecycle = ctx.services.recordingLifecycle;
    // The trace gets the timings before the lifecycle hears of the start, so they are handed over
    // ahead of whatever the lifecycle does next.
    recordCaptureTimings(input.sessionId, input.timings);
    lifecycle.captureStarted(input.sessionId, { name: input.microphoneName });
  }),
  captureFailed: procedure.input(CaptureFailedInput).mutation(({ ctx, input }) => {
    const lifecycle = ctx.services.recordingLifecycle;
    recordCaptureTimings(input.sessionId, input.timings);
    lifecycle.captureFailed(input.sessionId, input);
  }),
  captureTimings: procedure.input(CaptureTimingsInput).mutation(({ input }) => {
    recordCaptureTimings(input.sessionId, input.timings);
    // A partial report adds its timings and leaves the obligation open; the one marked complete
    // settles it, after its own timings were handed over.
    if (input.complete) settleObligation(input.sessionId, "capture.timings");
  }),

  stateUpdates: procedure.subscription(({ ctx }) => {
    const lifecycle = ctx.services.recordingLifecycle;
    return eventSource<RecordingStateUpdate>((emit) => {
      // Sent at once, so a window that subscribes mid-take need not wait for the next change to
      // learn the state.
      emit.next(toStateUpdate(lifecycle.getSnapshot()));
      return lifecycle.onSnapshot((snapshot) => emit.next(toStateUpdate(snapshot)));
    });
  }),
  systemResume: procedure.subscription(({ ctx }) => {
    const app = ctx.services.app;
    // The event itself is the message, so the payload is null.
    return eventSource<null>((emit) => app.onSystemResume(() => emit.next(null)));
  }),
  widgetNotifications: procedure.subscription(({ ctx }) => {
    const lifecycle = ctx.services.recordingLifecycle;
    // Nothing is replayed on subscribing. The id is made per subscriber, so two windows showing
    // the same notification hold different ids.
    return eventSource<WidgetNotification>((emit) =>
      lifecycle.onNotification((notification) =>
        emit.next({ id: randomUUID(), ...buildWidgetNotification(notification), timestamp: Date.now() }),
      ),
    );
  }),
  draftReview: procedure.subscription(({ ctx }) => {
    const lifecycle = ctx.services.recordingLifecycle;
    return eventSource<PendingDraft | null>((emit) => {
      // Null goes out too and tells the window that no draft is waiting.
      emit.next(lifecycle.getPendingDraft());
      return lifecycle.onDraftChanged((draft) => emit.next(draft));
    });
  }),
});
