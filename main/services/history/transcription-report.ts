// A user's report of a bad transcript, sent as a product event with what the row says of
// the take (its models and language); with telemetry off nothing leaves, and the answer says so.
import type { HistoryStore } from "../../../src/db/stores/history";
import type { ScopeLogger } from "../../logging/logger";
import type { TelemetryService } from "../telemetry/telemetry-service";

export interface TranscriptionReport {
  transcriptionId: number;
  feedbackText: string;
}

/**
 * A report that is not sent still counts as a success; callers look at sent to tell the user which
 * it was.
 */
export type TranscriptionReportResult = { success: true; sent: true } | { success: true; sent: false; reason: "telemetry-disabled" };

export interface TranscriptionReportSources {
  history: Pick<HistoryStore, "getTranscriptionById">;
  telemetry: Pick<TelemetryService, "isEnabled" | "trackTranscriptionReported">;
  log: ScopeLogger;
}

/**
 * Looks up the row before asking about telemetry, so an unknown id throws whether telemetry is on
 * or off.
 */
export function reportTranscription(sources: TranscriptionReportSources, report: TranscriptionReport): TranscriptionReportResult {
  const row = sources.history.getTranscriptionById(report.transcriptionId);
  if (!row) throw new Error("Transcription not found");
  sources.log.info("Transcription report captured via telemetry", { transcriptionId: row.id });
  if (!sources.telemetry.isEnabled()) return { success: true, sent: false, reason: "telemetry-disabled" };
  // Models and language are included only when the row has them; the feedback text goes out
  // unchanged, with its length in UTF-16 units.
  sources.telemetry.trackTranscriptionReported({
    transcription_id: row.id,
    feedback_text: report.feedbackText,
    feedback_length: report.feedbackText.length,
    ...optional("speech_model", present(row.speechModel)),
    ...optional("formatting_model", present(row.formattingModel)),
    ...optional("language", present(row.language)),
    report_channel: "history",
  });
  return { success: true, sent: true };
}

/**
 * Null, "" and "  " all become undefined, and " en " becomes "en".
 */
const present = (value: string | null): string | undefined => value?.trim() || undefined;

/**
 * Returns an object to spread: ("language", "en") gives { language: "en" }, while undefined gives
 * {}, so the key is absent instead of present with no value.
 */
function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}
