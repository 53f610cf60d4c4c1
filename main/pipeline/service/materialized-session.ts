/** What a live take holds once its first chunk reached an engine, and the per-call context built from it. */
import type { ChunkStats } from "../../recording/trace";
import type { AppContext } from "../../services/native-bridge/protocol";
import type { DictationContext } from "../../services/vocabulary/dictation-context";
import type { TranscribeContext, TranscriptionProviderSession } from "../engine-contract";
import { withoutSecureText } from "../finishing/secure-context";

export interface MaterializedSession {
  context: DictationContext;
  providerSession: TranscriptionProviderSession;
  speechModelId: string;
  transcriptionResults: string[];
  detectedLanguage?: string;
}

/** A password field's texts never reach an engine, a prompt or the finishing. */
export function sanitizeAccessibilityContext(context: AppContext | null | undefined): AppContext | null {
  return withoutSecureText(context) ?? null;
}

export function isCloudSession(record: MaterializedSession): boolean {
  return record.providerSession.name === "orlith-cloud";
}

/**
 * While the take streams, cloud formatting is the formatter's choice of the cloud model: the
 * cloud server is told so when the stream opens. The flush passes its own flag.
 */
export function buildTranscribeContextForSession(record: MaterializedSession, formattingEnabled: boolean = record.context.cloudFormattingEnabled): TranscribeContext {
  const { context, transcriptionResults } = record;
  const aggregated = transcriptionResults.join("");
  return {
    sessionId: context.sessionId,
    vocabulary: context.vocabulary,
    accessibilityContext: sanitizeAccessibilityContext(context.accessibilityContext),
    ...(transcriptionResults.length > 0 ? { previousChunk: transcriptionResults.at(-1) } : {}),
    ...(aggregated !== "" ? { aggregatedTranscription: aggregated } : {}),
    ...(context.languages ? { languages: context.languages } : {}),
    formattingEnabled,
    isInstruct: context.isInstruct,
  };
}

export type MutableChunkStats = { -readonly [K in keyof ChunkStats]: ChunkStats[K] };

export function emptyChunkStats(): MutableChunkStats {
  return {
    modelId: null,
    provider: null,
    count: 0,
    vadMsSum: 0,
    vadMsMax: 0,
    transcribeMsSum: 0,
    transcribeMsMax: 0,
    materializeMs: 0,
    firstChunkAt: null,
    lastChunkAt: null,
  };
}

export function addVadTime(stats: MutableChunkStats | undefined, milliseconds: number): void {
  if (!stats) return;
  stats.vadMsSum += milliseconds;
  stats.vadMsMax = Math.max(stats.vadMsMax, milliseconds);
}

export function addTranscribeTime(stats: MutableChunkStats | undefined, milliseconds: number): void {
  if (!stats) return;
  stats.transcribeMsSum += milliseconds;
  stats.transcribeMsMax = Math.max(stats.transcribeMsMax, milliseconds);
}
