import { z } from "zod";
import type { HistoryStore, TranscriptionRow } from "../../../src/db/stores/history";
import { deleteAudioFilesForTranscriptions } from "../../recording/audio/history-audio";
import type { ApiContext } from "../context";
import { ApiError } from "../errors";
import { dateToSeconds, withDates, type WithDates } from "../row-dates";
import { PageLimitSchema, PageOffsetSchema } from "../../../common/schemas";
import { eventSource } from "../subscriptions";
import { createRouter, procedure } from "../trpc";
import { checkRetryAudio, downloadAudio, readAudioForPlayback } from "./transcription-audio";
import { isRecordingActive } from "./updater";

export type TranscriptionRecord = WithDates<TranscriptionRow, "timestamp" | "createdAt" | "updatedAt">;

const DATE_FIELDS = ["timestamp", "createdAt", "updatedAt"] as const;
const toRecord = (row: TranscriptionRow): TranscriptionRecord => withDates(row, DATE_FIELDS);
const toRecordOrNull = (row: TranscriptionRow | null): TranscriptionRecord | null => (row ? toRecord(row) : null);

export const GetTranscriptionsSchema = z
  .object({
    limit: PageLimitSchema.optional(),
    offset: PageOffsetSchema.optional(),
    sortBy: z.enum(["timestamp", "createdAt"]).optional(),
    sortOrder: z.enum(["asc", "desc"]).optional(),
    search: z.string().optional(),
  })
  .optional();

/** The fields a window may edit; the audio path is never among them (it decides which file is read and deleted). */
export const UpdateTranscriptionSchema = z.strictObject({ text: z.string().optional(), timestamp: z.date().optional(), language: z.string().optional() });

export const ReportTranscriptionSchema = z.object({ transcriptionId: z.number().int(), feedbackText: z.string().min(1).max(2000) });

const RowId = z.number().int();
const TranscriptionIdInput = z.object({ transcriptionId: RowId });

function requireHistory(context: ApiContext): HistoryStore {
  const store = context.services.historyStore;
  if (!store) throw new Error("History store not available");
  return store;
}

function readHistory<T>(context: ApiContext, neutral: T, read: (store: HistoryStore) => T): T {
  const store = context.services.historyStore;
  return store ? read(store) : neutral;
}

async function retryTranscription(context: ApiContext, id: number): Promise<string> {
  if (isRecordingActive(context.services.recordingLifecycle)) {
    throw new ApiError("CONFLICT", "Cannot retry while a recording is in progress");
  }
  const retry = context.services.historyRetry;
  if (!retry) throw new Error("Transcription service not available");
  await checkRetryAudio(context.services.historyStore?.getTranscriptionById(id) ?? null);
  return retry.retryTranscription(id);
}

type ReportResult = { success: true; sent: true } | { success: true; sent: false; reason: "telemetry-disabled" };

/** Sends the user's report of a bad transcript as a product event; with telemetry off nothing leaves and the answer says so. */
function reportTranscription(context: ApiContext, input: z.infer<typeof ReportTranscriptionSchema>): ReportResult {
  const row = requireHistory(context).getTranscriptionById(input.transcriptionId);
  if (!row) throw new Error("Transcription not found");
  context.logger.main.info("Transcription report captured via telemetry", { transcriptionId: row.id });
  const telemetry = context.services.telemetryService;
  if (!telemetry?.isEnabled()) return { success: true, sent: false, reason: "telemetry-disabled" };
  const present = (value: string | null): string | undefined => value?.trim() || undefined;
  telemetry.trackTranscriptionReported({
    transcription_id: row.id,
    feedback_text: input.feedbackText,
    feedback_length: input.feedbackText.length,
    ...optional("speech_model", present(row.speechModel)),
    ...optional("formatting_model", present(row.formattingModel)),
    ...optional("language", present(row.language)),
    report_channel: "history",
  });
  return { success: true, sent: true };
}

function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

/** The history of takes with their audio, and the lifetime statistics. */
export const transcriptionsRouter = createRouter({
  requestStatsRefresh: procedure.mutation(({ ctx }) => {
    const activity = ctx.services.activityReportingService;
    if (!activity) throw new Error("ActivityReportingService not available");
    activity.requestSummaryRefresh();
  }),

  getLifetimeStats: procedure.query(({ ctx }) => ctx.services.dictationStats?.getLifetimeStats() ?? null),

  onStatsChanged: procedure.input(z.object({ visible: z.boolean() })).subscription(({ ctx, input }) => {
    const { dictationStats, activityReportingService } = ctx.services;
    return eventSource<{ changed: true }>((emit) => {
      const stopListening = dictationStats?.onChanged(() => emit.next({ changed: true }));
      // A visible statistics view makes the account summary refresh more often.
      const releaseWatch = input.visible ? activityReportingService?.watchSummary() : undefined;
      emit.next({ changed: true });
      return () => {
        stopListening?.();
        releaseWatch?.();
      };
    });
  }),

  getTranscriptions: procedure
    .input(GetTranscriptionsSchema)
    .query(({ ctx, input }) => readHistory(ctx, [], (store) => store.getTranscriptions(input ?? {}).map(toRecord))),

  getTranscriptionsCount: procedure
    .input(z.object({ search: z.string().optional() }).optional())
    .query(({ ctx, input }) => readHistory(ctx, 0, (store) => store.getTranscriptionsCount(input?.search))),

  getTranscriptionById: procedure
    .input(z.object({ id: RowId }))
    .query(({ ctx, input }) => readHistory(ctx, null, (store) => toRecordOrNull(store.getTranscriptionById(input.id)))),

  searchTranscriptions: procedure
    .input(z.object({ searchTerm: z.string(), limit: PageLimitSchema.optional() }))
    .query(({ ctx, input }) => readHistory(ctx, [], (store) => store.searchTranscriptions(input.searchTerm, input.limit).map(toRecord))),

  updateTranscription: procedure.input(z.object({ id: RowId, data: UpdateTranscriptionSchema })).mutation(({ ctx, input }) => {
    const { text, timestamp, language } = input.data;
    const patch = { text, language, timestamp: timestamp ? dateToSeconds(timestamp) : undefined };
    return toRecordOrNull(requireHistory(ctx).updateTranscription(input.id, patch));
  }),

  deleteTranscription: procedure.input(z.object({ id: RowId })).mutation(async ({ ctx, input }) => {
    const row = requireHistory(ctx).deleteTranscription(input.id);
    if (!row) return null;
    const deletedAudioFiles = await deleteAudioFilesForTranscriptions([row]);
    ctx.logger.main.info("Transcription deleted", { transcriptionId: row.id, deletedAudioFiles });
    return toRecord(row);
  }),

  deleteAllTranscriptions: procedure.mutation(async ({ ctx }) => {
    const rows = requireHistory(ctx).deleteAllTranscriptions();
    const deletedAudioFiles = await deleteAudioFilesForTranscriptions(rows);
    ctx.logger.main.info("All transcriptions deleted", { deletedTranscriptions: rows.length, deletedAudioFiles });
    return { deletedCount: rows.length, deletedAudioFiles };
  }),

  getAudioFile: procedure
    .input(TranscriptionIdInput)
    .mutation(({ ctx, input }) => readAudioForPlayback(requireHistory(ctx).getTranscriptionById(input.transcriptionId), input.transcriptionId, ctx.logger)),

  retryTranscription: procedure.input(z.object({ id: RowId })).mutation(({ ctx, input }) => retryTranscription(ctx, input.id)),

  reportTranscription: procedure.input(ReportTranscriptionSchema).mutation(({ ctx, input }) => reportTranscription(ctx, input)),

  downloadAudioFile: procedure
    .input(TranscriptionIdInput)
    .mutation(({ ctx, input }) =>
      downloadAudio(requireHistory(ctx).getTranscriptionById(input.transcriptionId), input.transcriptionId, ctx.services.app, ctx.logger),
    ),
});
