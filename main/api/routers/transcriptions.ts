/*
 * Serves the history of takes, their audio and the lifetime statistics to windows. Procedures
 * check their input, take services from the request context and convert the date columns of
 * returned rows. The store owns the rows, while audio is handled by separate helpers that receive
 * the row looked up or removed here. Deleting therefore works in two steps, rows first and then
 * their files. Statistics changes are pushed through a subscription that carries only a signal,
 * and the window asks for the numbers separately.
 */
import { z } from "zod";
import type { TranscriptionRow } from "../../../src/db/stores/history";
import { deleteAudioFilesForTranscriptions } from "../../recording/audio/history-audio";
import type { ApiContext } from "../context";
import { ApiError } from "../errors";
import { dateToSeconds, withDates, type WithDates } from "../row-dates";
import { PageLimitSchema, PageOffsetSchema } from "../../../common/schemas";
import { eventSource } from "../subscriptions";
import { createRouter, procedure } from "../trpc";
import { RetryRefused } from "../../pipeline/history-retry";
import { reportTranscription } from "../../services/history/transcription-report";
import { downloadAudio, readAudioForPlayback } from "./transcriptions/audio";

export type TranscriptionRecord = WithDates<TranscriptionRow, "timestamp" | "createdAt" | "updatedAt">;

const DATE_FIELDS = ["timestamp", "createdAt", "updatedAt"] as const;
const toRecord = (row: TranscriptionRow): TranscriptionRecord => withDates(row, DATE_FIELDS);
/**
 * A row the store does not find is answered as null, not as an error.
 */
const toRecordOrNull = (row: TranscriptionRow | null): TranscriptionRecord | null => (row ? toRecord(row) : null);

/**
 * The outer `optional` lets a window ask for the list with no input; the store then receives `{}`.
 */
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

/**
 * Only whole numbers are required here; an id without a row is left to each procedure to answer.
 */
const RowId = z.number().int();
const TranscriptionIdInput = z.object({ transcriptionId: RowId });

/** Re-transcribes a stored take; a refusal (a take or another retry runs) is a conflict the window tells apart. */
async function retryTranscription(context: ApiContext, id: number): Promise<string> {
  const retry = context.services.historyRetry;
  // The retry service can be absent; the window then gets this plain message instead of a type
  // error.
  if (!retry) throw new Error("Transcription service not available");
  try {
    // The `await` is needed: returning the bare promise would let a rejection skip the `catch`
    // below.
    return await retry.retryTranscription(id);
  } catch (error) {
    // Keeps the refusal's own message, which tells a running take from a running retry although
    // both have the same code.
    if (error instanceof RetryRefused) throw new ApiError("CONFLICT", error.message, error);
    throw error;
  }
}

/** The history of takes with their audio, and the lifetime statistics. */
export const transcriptionsRouter = createRouter({
  requestStatsRefresh: procedure.mutation(({ ctx }) => {
    ctx.services.activityReportingService.requestSummaryRefresh();
  }),

  getLifetimeStats: procedure.query(({ ctx }) => ctx.services.dictationStats.getLifetimeStats()),

  onStatsChanged: procedure.input(z.object({ visible: z.boolean() })).subscription(({ ctx, input }) => {
    const { dictationStats, activityReportingService } = ctx.services;
    return eventSource<{ changed: true }>((emit) => {
      // Listening starts before the first value is sent, so a change in between is not missed.
      const stopListening = dictationStats.onChanged(() => emit.next({ changed: true }));
      // A visible statistics view makes the account summary refresh more often.
      const releaseWatch = input.visible ? activityReportingService.watchSummary() : undefined;
      // Sent on every new subscription, so a window can load its numbers without waiting for a
      // change.
      emit.next({ changed: true });
      // Runs when the subscription ends. The watch exists only for a visible view, hence the
      // optional call; leaving it held would keep the faster refresh going for a view that is
      // gone.
      return () => {
        stopListening();
        releaseWatch?.();
      };
    });
  }),

  getTranscriptions: procedure
    .input(GetTranscriptionsSchema)
    .query(({ ctx, input }) => ctx.services.historyStore.getTranscriptions(input ?? {}).map(toRecord)),

  getTranscriptionsCount: procedure
    .input(z.object({ search: z.string().optional() }).optional())
    .query(({ ctx, input }) => ctx.services.historyStore.getTranscriptionsCount(input?.search)),

  getTranscriptionById: procedure
    .input(z.object({ id: RowId }))
    .query(({ ctx, input }) => toRecordOrNull(ctx.services.historyStore.getTranscriptionById(input.id))),

  searchTranscriptions: procedure
    .input(z.object({ searchTerm: z.string(), limit: PageLimitSchema.optional() }))
    .query(({ ctx, input }) => ctx.services.historyStore.searchTranscriptions(input.searchTerm, input.limit).map(toRecord)),

  updateTranscription: procedure.input(z.object({ id: RowId, data: UpdateTranscriptionSchema })).mutation(({ ctx, input }) => {
    const { text, timestamp, language } = input.data;
    // Fields not given stay undefined in the patch. A `Date` object is truthy even at the epoch,
    // so `new Date(0)` is still converted and not taken for an absent time.
    const patch = { text, language, timestamp: timestamp ? dateToSeconds(timestamp) : undefined };
    return toRecordOrNull(ctx.services.historyStore.updateTranscription(input.id, patch));
  }),

  deleteTranscription: procedure.input(z.object({ id: RowId })).mutation(async ({ ctx, input }) => {
    // The store returns the removed row, whose audio path is needed for the next step.
    const row = ctx.services.historyStore.deleteTranscription(input.id);
    // Nothing was deleted, so no file is touched and nothing is logged.
    if (!row) return null;
    const deletedAudioFiles = await deleteAudioFilesForTranscriptions([row]);
    ctx.logger.main.info("Transcription deleted", { transcriptionId: row.id, deletedAudioFiles });
    return toRecord(row);
  }),

  deleteAllTranscriptions: procedure.mutation(async ({ ctx }) => {
    // Once the rows are gone, this returned list is what still names their audio files.
    const rows = ctx.services.historyStore.deleteAllTranscriptions();
    // All rows go in one call so that a file shared by several of them is deleted and counted
    // once.
    const deletedAudioFiles = await deleteAudioFilesForTranscriptions(rows);
    ctx.logger.main.info("All transcriptions deleted", { deletedTranscriptions: rows.length, deletedAudioFiles });
    // The two counts can differ: three rows, two sharing a file and one pointing outside the audio
    // folder, give 3 and 1.
    return { deletedCount: rows.length, deletedAudioFiles };
  }),

  getAudioFile: procedure
    .input(TranscriptionIdInput)
    .mutation(({ ctx, input }) => readAudioForPlayback(ctx.services.historyStore.getTranscriptionById(input.transcriptionId), input.transcriptionId, ctx.logger)),

  retryTranscription: procedure.input(z.object({ id: RowId })).mutation(({ ctx, input }) => retryTranscription(ctx, input.id)),

  reportTranscription: procedure
    .input(ReportTranscriptionSchema)
    .mutation(({ ctx, input }) => reportTranscription({ history: ctx.services.historyStore, telemetry: ctx.services.telemetryService, log: ctx.logger.main }, input)),

  downloadAudioFile: procedure
    .input(TranscriptionIdInput)
    .mutation(({ ctx, input }) =>
      downloadAudio(ctx.services.historyStore.getTranscriptionById(input.transcriptionId), input.transcriptionId, ctx.services.app, ctx.logger),
    ),
});
