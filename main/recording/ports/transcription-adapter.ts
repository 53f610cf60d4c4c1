/*
 * Connects a take to the streaming transcription service and turns whatever the service does into
 * at most one transcriptionFinal event per opened session. Open makes a record the current one,
 * and feed, setDraft, finalize and cancel act only when their session id matches it. Errors thrown
 * by the service are caught here and reach the lifecycle as a failure result, or only the log
 * where they do not decide the take's outcome. The flags on the record settle races between a
 * terminal failure, a resolving transcript and a cancel.
 */
import { logger } from "../../logging/logger";
import { codeOf, isDictationError, uiOf, type ServerUiDetail } from "../errors";
import type { LifecycleDispatch, SessionId, TranscriptionResult } from "../lifecycle";
import type { SessionWork } from "../session";
import { reportDictationDefect, tracePhase } from "../trace";

/** A finished transcript as the transcription service resolves it. */
export interface ResolvedTranscript {
  readonly text: string;
  readonly language?: string | null;
  readonly detectedLanguage?: string | null;
  readonly speechModel?: string | null;
  readonly formattingModel?: string | null;
  readonly meta?: Record<string, unknown> | null;
}

/** What the lifecycle uses of the transcription service. */
export interface LifecycleTranscriptionService {
  /** False when the service refuses (a history retry runs); throws when a live session already exists. */
  beginStreamingSession(sessionId: string, onTerminalFailure: (error: unknown) => void): boolean;
  processStreamingChunk(input: { sessionId: string; audioChunk: Float32Array; isInstruct: boolean }): Promise<unknown>;
  resolveStreamingSession(input: { sessionId: string }): Promise<ResolvedTranscript | null>;
  cancelStreamingSession(sessionId: string): Promise<unknown>;
  resetVadForNewSession(): Promise<unknown>;
  warmupActiveProvider(): Promise<unknown>;
  isHistoryRetryInProgress(): boolean;
  updateStreamingSession(input: { sessionId: string; accessibilityContext: unknown }): Promise<unknown>;
}

export interface TranscriptEnrichment {
  readonly language: string | null;
  readonly detectedLanguage: string | null;
  readonly speechModel: string | null;
  readonly formattingModel: string | null;
  readonly metaPatch: Record<string, unknown> | null;
}

export interface TranscriptionAdapterOptions {
  readonly sink: LifecycleDispatch;
  readonly sessionWork: SessionWork;
  readonly service: LifecycleTranscriptionService;
  readonly enrich: (session: SessionId, patch: TranscriptEnrichment) => Promise<unknown>;
  readonly onFailureDetail?: (session: SessionId, detail: ServerUiDetail) => void;
}

export interface TranscriptionAdapter {
  open(session: SessionId): void;
  feed(session: SessionId, samples: Float32Array): void;
  setDraft(session: SessionId, flag: boolean): void;
  finalize(session: SessionId): void;
  cancel(session: SessionId): void;
}

/**
 * The flags, apart from isDraft, only ever go from false to true. finalizeStarted blocks a second
 * resolve while the first is pending; finalEmitted and cancelled both block any further final
 * event.
 */
interface TranscriptionRecord {
  readonly session: SessionId;
  isDraft: boolean;
  cancelled: boolean;
  finalizeStarted: boolean;
  finalEmitted: boolean;
}

/** Opens, feeds, finalises and cancels the take's one live streaming session. */
export function createTranscriptionAdapter(options: TranscriptionAdapterOptions): TranscriptionAdapter {
  const { sink, sessionWork, service } = options;
  // Stays set after the final event until the next open, so a repeated finalize still finds its
  // record and is ignored instead of being answered as unknown.
  let current: TranscriptionRecord | null = null;
  // Remembers just the latest unknown id: finalising "ghost" twice in a row sends one empty
  // result.
  let lastFinalizedWithoutRecord: SessionId | null = null;

  // The single gate for results of an opened session. The flag is set before the sink runs, so a
  // call back into the adapter from there cannot emit a second one.
  const emit = (record: TranscriptionRecord, result: TranscriptionResult): void => {
    if (record.cancelled || record.finalEmitted) return;
    record.finalEmitted = true;
    sink({ type: "transcriptionFinal", session: record.session, result });
  };

  const reportDetail = (session: SessionId, error: unknown): void => {
    const detail = uiOf(error);
    if (detail) options.onFailureDetail?.(session, detail);
  };

  const live = (session: SessionId): TranscriptionRecord | null =>
    current && current.session === session ? current : null;

  return {
    open(session) {
      const record: TranscriptionRecord = { session, isDraft: false, cancelled: false, finalizeStarted: false, finalEmitted: false };
      // Made current before the service is called, so the record is in place even if the failure
      // callback fires while the session is still opening.
      current = record;
      const onTerminalFailure = (error: unknown): void => {
        // The server's texts go out before the failure event, so a listener has them by the time
        // the take ends.
        reportDetail(session, error);
        emit(record, { kind: "failure", cause: codeOf(error) });
      };
      let begun: boolean;
      try {
        begun = service.beginStreamingSession(session, onTerminalFailure);
      } catch (error) {
        logger.transcription.error("Failed to open streaming session", { sessionId: session, error });
        // An error without a dictation tag is unexpected and is also reported as a defect; tagged
        // ones are known failures and only logged.
        if (!isDictationError(error)) reportDictationDefect(session, error);
        emit(record, { kind: "failure", cause: codeOf(error) });
        return;
      }
      if (!begun) {
        logger.transcription.error("Streaming session refused", { sessionId: session });
        // A refusal carries no error to take a code from, so the cause is set to UNKNOWN.
        emit(record, { kind: "failure", cause: "UNKNOWN" });
        return;
      }
      // Neither this reset nor the warmup below is awaited by open, and a failure of either is
      // only logged, so audio can be fed straight away.
      sessionWork.forkDelivery(session, async () => {
        try {
          await service.resetVadForNewSession();
        } catch (error) {
          logger.transcription.warn("VAD reset failed", { error });
        }
      });
      tracePhase(session, "transcription.provider-warmup", () => service.warmupActiveProvider()).catch((error: unknown) =>
        logger.transcription.warn("Provider warmup failed (non-fatal)", { error }),
      );
    },

    feed(session, samples) {
      const record = live(session);
      // finalizeStarted is not checked: chunks still go through while the transcript is resolving,
      // and stop with the final event or a cancel.
      if (!record || record.cancelled || record.finalEmitted) return;
      let pending: Promise<unknown>;
      try {
        pending = service.processStreamingChunk({ sessionId: session, audioChunk: samples, isInstruct: record.isDraft });
      } catch (error) {
        // Turns a synchronous throw into a rejection, so the one handler below logs both kinds and
        // the caller feeding audio never sees an exception.
        pending = Promise.reject(error);
      }
      pending.catch((error: unknown) => logger.transcription.error("Streaming chunk failed", { sessionId: session, error }));
    },

    setDraft(session, flag) {
      const record = live(session);
      if (record) record.isDraft = flag;
    },

    finalize(session) {
      const record = live(session);
      if (!record) {
        if (lastFinalizedWithoutRecord === session) return;
        lastFinalizedWithoutRecord = session;
        // An unknown session still gets an answer, so whoever waits for its final event is not
        // left waiting.
        sink({ type: "transcriptionFinal", session, result: { kind: "empty" } });
        return;
      }
      if (record.cancelled || record.finalEmitted || record.finalizeStarted) return;
      // Set before the asynchronous work starts, so a second call during the wait returns above.
      record.finalizeStarted = true;
      sessionWork.runObligation(session, async () => {
        try {
          const result = await service.resolveStreamingSession({ sessionId: session });
          if (result) {
            // Awaited before the final event, so the enrichment is done when the lifecycle learns
            // of the text. If it rejects, the catch below ends the take as a failure even though a
            // transcript existed. A blank transcript is enriched too.
            await options.enrich(session, {
              language: result.language ?? null,
              detectedLanguage: result.detectedLanguage ?? null,
              speechModel: result.speechModel ?? null,
              formattingModel: result.formattingModel ?? null,
              metaPatch: result.meta ?? null,
            });
          }
          // Trimming only decides whether there is any text; " Hi there " is passed on with its
          // spaces.
          if (!result || result.text.trim() === "") emit(record, { kind: "empty" });
          else emit(record, { kind: "text", text: result.text });
        } catch (error) {
          // After a cancel or a terminal failure a rejected resolve is no news, so it is neither
          // logged nor reported a second time.
          if (!record.cancelled && !record.finalEmitted) {
            logger.transcription.error("Failed to resolve streaming session", { sessionId: session, error });
            reportDetail(session, error);
          }
          emit(record, { kind: "failure", cause: codeOf(error) });
        }
      });
    },

    cancel(session) {
      const record = live(session);
      if (!record || record.cancelled) return;
      // Set before the service is told, so a result or failure arriving during or after the
      // cancellation is dropped by emit. A cancelled session therefore sends no final event.
      record.cancelled = true;
      let pending: Promise<unknown>;
      try {
        pending = service.cancelStreamingSession(session);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.catch((error: unknown) => logger.transcription.warn("Failed to cancel streaming session", { sessionId: session, error }));
    },
  };
}
