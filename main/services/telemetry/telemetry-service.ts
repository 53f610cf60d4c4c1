/*
 * Sends product events to analytics under fixed event names, with typed payloads so that callers
 * cannot misspell a field. Control goes from a public `track…` method to `captureEvent`, inherited
 * from `TelemetryCore`, and then, except for the dictation trace, to a debug log line. Events
 * whose fields may all be logged share the private `track` helper. The others call `captureEvent`
 * themselves, so that the log gets a reduced copy or nothing while analytics still gets the full
 * payload. The class adds no state of its own.
 */
import type { TelemetryProperties } from "./posthog-client";
import { TelemetryCore } from "./telemetry-core";

export interface TranscriptionCompletedEvent {
  session_id: string;
  model_id: string;
  model_preloaded: boolean;
  total_duration_ms: number;
  processing_duration_ms: number;
  /**
   * Seconds, while the other durations in this event are milliseconds. Comparing them needs a
   * factor of 1000: 12.5 here corresponds to 12500 in `total_duration_ms`.
   */
  audio_duration_seconds: number;
  realtime_factor?: number;
  text_length: number;
  word_count: number;
  formatting_enabled: boolean;
  formatting_model?: string | null;
  formatting_duration_ms?: number | null;
  vad_enabled: boolean;
  /**
   * The literal type makes the compiler reject `false`, so only a retry can be reported through
   * this event.
   */
  is_retry: true;
  languages: string[];
  vocabulary_size: number;
}

export interface OnboardingStartedEvent {
  platform: string;
  resumed: boolean;
  resumedFrom?: string;
}
export interface OnboardingScreenViewedEvent {
  screen: string;
}
export interface OnboardingFeaturesSelectedEvent {
  features: string[];
  count: number;
  details?: string;
}
export interface OnboardingDiscoverySelectedEvent {
  source: string;
  details?: string;
}
export interface OnboardingModelSelectedEvent {
  model_type: "cloud" | "local";
  recommendation_followed: boolean;
}
export interface OnboardingCompletedEvent {
  version: number;
  features_selected: string[];
  discovery_source?: string;
  model_type?: string;
  recommendation_followed?: boolean;
  skipped_screens?: string[];
}
export interface OnboardingAbandonedEvent {
  last_screen: string;
  timestamp: string;
}
export interface OnboardingStepResultEvent {
  screen: string;
  outcome: "completed" | "skipped";
}
export interface NativeHelperCrashedEvent {
  helper_name: string;
  platform: string;
  /**
   * In Node's process exit event the code is null when a signal ended the process, and the signal
   * is null otherwise. Both fields accept null so that such a pair can be passed on unchanged.
   */
  exit_code: number | null;
  signal: string | null;
  restart_attempt: number;
  max_restarts: number;
  will_restart: boolean;
}
export interface NoteCreatedEvent {
  note_id: string | number;
  /**
   * Only `false` type-checks here, so a note created with content does not fit this event as
   * declared.
   */
  has_initial_content: false;
  has_icon: boolean;
}
export interface TranscriptionReportedEvent {
  transcription_id: string | number;
  feedback_text: string;
  feedback_length: number;
  speech_model?: string;
  formatting_model?: string | null;
  language?: string | null;
  report_channel: "history";
}
export interface CloudGrpcFallbackEvent {
  error_code?: string;
  application_code?: string;
  grpc_status?: number | string | null;
  http_status?: number | null;
  message?: string;
  trace_id?: string | null;
  session_id?: string | null;
  fallback_stage?: string;
}
/**
 * `as const` keeps the exact strings, so this one array is both the run-time list and the source
 * of the union type below. Adding an entry widens the type as well; removing one turns its
 * remaining uses into compile errors.
 */
export const WIDGET_NOTIFICATION_TYPES = [
  "no_audio",
  "empty_transcript",
  "transcription_failed",
  "recording_duration_warning",
  "recording_auto_stopped",
  "voice_detection_unavailable",
  "audio_not_kept",
  "paste_failed",
] as const;
export type WidgetNotificationType = (typeof WIDGET_NOTIFICATION_TYPES)[number];
export interface WidgetNotificationShownEvent {
  notification_type: WidgetNotificationType;
  error_code?: string;
  trace_id?: string;
}

/** The telemetry service with one wrapper per product event. */
export class TelemetryService extends TelemetryCore {
  /**
   * Sends the same object to analytics and to the debug log, so it suits only events in which
   * every field may appear in the log. `object` accepts the event interfaces, and the cast checks
   * nothing at run time.
   */
  private track(event: string, logLine: string, properties: object): void {
    this.captureEvent(event, properties as TelemetryProperties);
    this.log.debug(logLine, properties);
  }

  /**
   * Has no payload, so it cannot go through `track`, which requires one.
   */
  trackAppLaunch(): void {
    this.captureEvent("app_launch");
    this.log.debug("Tracked app launch");
  }

  /**
   * Logs four chosen fields instead of using `track`. A field added to the event reaches analytics
   * without further work, but shows up in the log only if it is also added here.
   */
  trackTranscriptionCompleted(properties: TranscriptionCompletedEvent): void {
    this.captureEvent("transcription_completed", properties as unknown as TelemetryProperties);
    this.log.debug("Tracked transcription completion", {
      session_id: properties.session_id,
      model: properties.model_id,
      duration: properties.total_duration_ms,
      processing_duration: properties.processing_duration_ms,
    });
  }

  /** The per-take trace; its payload is large, so it is not logged. */
  trackDictationTrace(payload: TelemetryProperties): void {
    // The name differs from `transcription_completed`, so the two payload shapes stay separate
    // events in analytics.
    this.captureEvent("transcription_completed_v2", payload);
  }

  trackOnboardingStarted(properties: OnboardingStartedEvent): void {
    this.track("onboarding_started", "Tracked onboarding started", properties);
  }

  trackOnboardingScreenViewed(properties: OnboardingScreenViewedEvent): void {
    this.track("onboarding_screen_viewed", "Tracked onboarding screen viewed", properties);
  }

  /** `details` is the user's own free text: it goes to the analytics service only. */
  trackOnboardingFeaturesSelected(properties: OnboardingFeaturesSelectedEvent): void {
    // The spread gives analytics a new top-level object with `details` still in it; the log line
    // below uses a second copy without it.
    this.captureEvent("onboarding_features_selected", { ...properties });
    this.log.debug("Tracked onboarding features selected", withoutDetails(properties));
  }

  trackOnboardingDiscoverySelected(properties: OnboardingDiscoverySelectedEvent): void {
    this.captureEvent("onboarding_discovery_selected", { ...properties });
    this.log.debug("Tracked onboarding discovery selected", withoutDetails(properties));
  }

  trackOnboardingModelSelected(properties: OnboardingModelSelectedEvent): void {
    this.track("onboarding_model_selected", "Tracked onboarding model selected", properties);
  }

  trackOnboardingCompleted(properties: OnboardingCompletedEvent): void {
    this.track("onboarding_completed", "Tracked onboarding completed", properties);
  }

  trackOnboardingAbandoned(properties: OnboardingAbandonedEvent): void {
    this.track("onboarding_abandoned", "Tracked onboarding abandoned", properties);
  }

  trackOnboardingStepResult(properties: OnboardingStepResultEvent): void {
    this.track("onboarding_step_result", "Tracked onboarding step result", properties);
  }

  trackNativeHelperCrashed(properties: NativeHelperCrashedEvent): void {
    this.track("native_helper_crashed", "Tracked native helper crash", properties);
  }

  trackNoteCreated(properties: NoteCreatedEvent): void {
    this.track("note_created", "Tracked note created", properties);
  }

  /** The report text goes to the analytics service only; the log line carries its length. */
  trackTranscriptionReported(properties: TranscriptionReportedEvent): void {
    this.captureEvent("transcription_reported", properties as unknown as TelemetryProperties);
    // Rest destructuring builds a new object, so the payload already handed to `captureEvent`
    // keeps its text.
    const { feedback_text: _omitted, ...loggable } = properties;
    this.log.debug("Tracked transcription reported", loggable);
  }

  trackCloudGrpcFallback(properties: CloudGrpcFallbackEvent): void {
    this.track("cloud_grpc_fallback", "Tracked cloud gRPC fallback", properties);
  }

  trackWidgetNotificationShown(properties: WidgetNotificationShownEvent): void {
    this.track("widget_notification_shown", "Tracked widget notification shown", properties);
  }
}

/**
 * Returns a shallow copy and leaves the argument untouched. For example `{ source: "friend",
 * details: "Anna" }` becomes `{ source: "friend" }`. When `details` is absent the copy simply
 * equals the input.
 */
function withoutDetails<T extends { details?: string }>(properties: T): Omit<T, "details"> {
  const { details: _omitted, ...loggable } = properties;
  return loggable;
}
