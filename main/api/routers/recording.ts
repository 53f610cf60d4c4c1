import { randomUUID } from "node:crypto";
import { TRPCError } from "@trpc/server";
import { observable } from "@trpc/server/observable";
import { z } from "zod";
import type { ApiContext } from "../context";
import { publicProcedure, router } from "../trpc";
import { toRecordingStateUpdate, type RecordingStateUpdate } from "../../recording/lifecycle";
import type { DesktopRecordingLifecycle, RecordingNotification } from "../../recording/service";
import { recordAudioContextTelemetry, recordCapturePhases, settleObligation, type CapturePhase } from "../../recording/trace";

const CapturePhaseNameSchema = z.enum([
  "capture.enumerate-devices",
  "capture.get-user-media",
  "capture.audio-context-create",
  "capture.audio-context-resume",
  "capture.first-frame-wait",
]);

const AudioContextTelemetrySchema = z.object({
  recoveryAttemptCount: z.number().int().nonnegative(),
  recoverySuccessCount: z.number().int().nonnegative(),
  recoveryFailureCount: z.number().int().nonnegative(),
  recoveryDurationMs: z.number().nonnegative().finite(),
  failureOperation: z.enum(["create", "worklet-load", "graph-setup", "resume", "recover", "unexpected-close"]).optional(),
  failureState: z.string().optional(),
});

export const CaptureTimingsSchema = z.object({
  phases: z.array(
    z.object({
      name: CapturePhaseNameSchema,
      startedAtMs: z.number().nonnegative().finite(),
      durationMs: z.number().nonnegative().finite(),
    }),
  ),
  audioContext: AudioContextTelemetrySchema.optional(),
});
type CaptureTimings = z.infer<typeof CaptureTimingsSchema>;

/** What the widget is shown for a lifecycle notification; the texts are filled in by the widget's tables. */
export interface WidgetNotification {
  readonly id: string;
  readonly type: RecordingNotification["type"];
  readonly title: string;
  readonly description: string;
  readonly errorCode?: string;
  readonly traceId?: string;
  readonly params?: RecordingNotification["params"];
  readonly noRecording?: boolean;
  readonly timestamp: number;
}

function requireLifecycle(context: ApiContext): DesktopRecordingLifecycle {
  const lifecycle = context.services.recordingLifecycle;
  if (!lifecycle) throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "Recording lifecycle not available" });
  return lifecycle;
}

function recordCaptureTimings(sessionId: string, timings: CaptureTimings | undefined): void {
  if (!timings) return;
  recordCapturePhases(sessionId, timings.phases as readonly CapturePhase[]);
  if (timings.audioContext) recordAudioContextTelemetry(sessionId, timings.audioContext);
}

function toWidgetNotification(notification: RecordingNotification): WidgetNotification {
  return {
    id: randomUUID(),
    type: notification.type,
    title: notification.uiTitle ?? notification.type,
    description: notification.uiMessage ?? notification.errorCode ?? "",
    ...(notification.errorCode !== undefined ? { errorCode: notification.errorCode } : {}),
    ...(notification.traceId !== undefined ? { traceId: notification.traceId } : {}),
    ...(notification.params !== undefined ? { params: notification.params } : {}),
    ...(notification.noRecording !== undefined ? { noRecording: notification.noRecording } : {}),
    timestamp: Date.now(),
  };
}

/** The window side of the recording lifecycle. */
export const recordingRouter = router({
  signalStart: publicProcedure.mutation(({ ctx }) => {
    requireLifecycle(ctx).startDictation();
  }),
  signalStop: publicProcedure.mutation(async ({ ctx }) => {
    await requireLifecycle(ctx).stopDictation();
  }),
  dismiss: publicProcedure.mutation(async ({ ctx }) => {
    await requireLifecycle(ctx).dismiss();
  }),
  captureStarted: publicProcedure
    .input(
      z.object({
        sessionId: z.string(),
        microphoneName: z.string().optional(),
        captureSource: z.enum(["preferred", "default"]).optional(),
        timings: CaptureTimingsSchema.optional(),
      }),
    )
    .mutation(({ ctx, input }) => {
      recordCaptureTimings(input.sessionId, input.timings);
      requireLifecycle(ctx).captureStarted(input.sessionId, { name: input.microphoneName });
    }),
  captureFailed: publicProcedure
    .input(
      z.object({
        sessionId: z.string(),
        name: z.string().optional(),
        message: z.string(),
        timings: CaptureTimingsSchema.optional(),
      }),
    )
    .mutation(({ ctx, input }) => {
      recordCaptureTimings(input.sessionId, input.timings);
      requireLifecycle(ctx).captureFailed(input.sessionId, input);
    }),
  captureTimings: publicProcedure
    .input(z.object({ sessionId: z.string(), timings: CaptureTimingsSchema, complete: z.boolean() }))
    .mutation(({ input }) => {
      recordCaptureTimings(input.sessionId, input.timings);
      if (input.complete) settleObligation(input.sessionId, "capture.timings");
    }),
  stateUpdates: publicProcedure.subscription(({ ctx }) => {
    const lifecycle = requireLifecycle(ctx);
    return observable<RecordingStateUpdate>((emit) => {
      emit.next(toRecordingStateUpdate(lifecycle.getSnapshot()));
      return lifecycle.onSnapshot((snapshot) => emit.next(toRecordingStateUpdate(snapshot)));
    });
  }),
  widgetNotifications: publicProcedure.subscription(({ ctx }) => {
    const lifecycle = requireLifecycle(ctx);
    return observable<WidgetNotification>((emit) =>
      lifecycle.onNotification((notification) => emit.next(toWidgetNotification(notification))),
    );
  }),
});
