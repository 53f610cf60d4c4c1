/**
 * The transcription service's start: warm the cloud account or preload the local model, and
 * tell the user, a little after start, when there is no speech model to dictate with.
 */
import type { TimerHandle, TimerHost } from "../../base/timer-host";
import { logger } from "../../logging/logger";
import type { MessageBoxes, OnboardingCheck, TranscriptionTelemetry } from "./types";

export const NO_MODELS_NOTICE_DELAY_MS = 2000;

export const NO_MODELS_MESSAGE_BOX = {
  type: "warning",
  title: "No Transcription Models",
  message: "No transcription models are available.",
  detail: "To use voice transcription, please download a model from Speech Models or use a cloud model.",
  buttons: ["OK"],
} as const;

export interface StartUpSteps {
  selectedModel(): Promise<string | null>;
  isCloudModel(modelId: string | null): boolean;
  warmupCloud(): Promise<void>;
  preloadEnabled(): Promise<boolean>;
  isModelAvailable(): Promise<boolean>;
  preloadLocalModel(): Promise<void>;
  telemetry: TranscriptionTelemetry;
  onboarding: OnboardingCheck;
  dialogs: MessageBoxes;
  timers: TimerHost;
}

const log = logger.transcription;

/** Shows the notice unless onboarding is still to come; the handle lets dispose cancel it. */
function scheduleNoModelsNotice(steps: StartUpSteps): TimerHandle {
  return steps.timers.set(NO_MODELS_NOTICE_DELAY_MS, () => {
    void (async () => {
      try {
        if ((await steps.onboarding.checkNeedsOnboarding()).needed) return;
        await steps.dialogs.showMessageBox({ ...NO_MODELS_MESSAGE_BOX, buttons: [...NO_MODELS_MESSAGE_BOX.buttons] });
      } catch (error) {
        log.warn("Failed to show the no-models notice", { error });
      }
    })();
  });
}

/**
 * A failed preload is logged and reported but leaves the service standing: cloud takes and
 * later downloads still work, and a local take fails with its own error. Gives whether the
 * local model was loaded, and the notice timer when one was scheduled.
 */
export async function runStartUp(steps: StartUpSteps): Promise<{ preloaded: boolean; notice: TimerHandle | null }> {
  const selected = await steps.selectedModel();
  let preloaded = false;
  let notice: TimerHandle | null = null;
  if (steps.isCloudModel(selected)) {
    try {
      await steps.warmupCloud();
      log.info("Cloud auth warmed up");
    } catch (error) {
      log.warn("Cloud auth warmup failed (non-fatal)", { error });
    }
  } else if (await steps.preloadEnabled()) {
    if (await steps.isModelAvailable()) {
      log.info("Preloading Whisper model...");
      try {
        await steps.preloadLocalModel();
        preloaded = true;
        log.info("Whisper model preloaded successfully");
      } catch (error) {
        log.error("Failed to preload Whisper model:", error);
        steps.telemetry.captureException(error, { source: "transcription_service", stage: "preload_whisper_model" });
      }
    } else {
      log.info("Whisper model preloading skipped - no models available");
      notice = scheduleNoModelsNotice(steps);
    }
  } else {
    log.info("Whisper model preloading disabled");
  }
  log.info("Transcription service initialized");
  return { preloaded, notice };
}
