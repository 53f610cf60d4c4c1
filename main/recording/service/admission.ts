import { logger } from "../../logging/logger";
import type { RecordingMode, TakeMetadata } from "../lifecycle";
import type { TimerHost } from "../../base/timer-host";
import type { RecordingNotification } from "./notifications";

export const ADMISSION_MODEL_CHECK_MS = 3_000;

export interface AdmissionOptions {
  readonly timers: TimerHost;
  readonly isIdle: () => boolean;
  readonly isUpdateRequired?: () => boolean;
  readonly onUpdateRequired?: () => unknown;
  readonly isHistoryRetryInProgress: () => boolean;
  readonly hasSpeechModelSelected: () => Promise<boolean>;
  /** Whether the take starts as a draft (the draft chord is held, or a draft waits). */
  readonly startsAsDraft: () => boolean;
  readonly requestStart: (metadata: TakeMetadata) => void;
  /** Refuses the start, telling the user why when there is something to tell. */
  readonly refuse: (notification?: RecordingNotification) => void;
}

/** Whether a speech model is selected, within a bound; a failing or slow check refuses the start. */
function checkModel(options: AdmissionOptions): Promise<boolean | "timeout" | "failed"> {
  const { timers } = options;
  return new Promise((resolve) => {
    const handle = timers.set(ADMISSION_MODEL_CHECK_MS, () => resolve("timeout"));
    Promise.resolve()
      .then(() => options.hasSpeechModelSelected())
      .then(
        (selected) => resolve(selected),
        (error: unknown) => {
          logger.audio.error("Admission gate failed", { error });
          resolve("failed");
        },
      )
      .finally(() => timers.clear(handle));
  });
}

/** Why a start was refused, for the log: the notification's code, or the silent reasons'. */
type RefusalCode = NonNullable<RecordingNotification["errorCode"]> | "BUSY" | "UPDATE_REQUIRED";

/** The gate a requested start passes before the lifecycle begins a take. */
export function createAdmission(options: AdmissionOptions): (mode: RecordingMode) => Promise<void> {
  // One line per refused start, with its code; a press while a take is still ending is routine.
  const refuse = (code: RefusalCode, notification?: RecordingNotification): void => {
    if (code === "BUSY") logger.audio.debug("Recording start refused", { code });
    else logger.audio.info("Recording start refused", { code });
    options.refuse(notification);
  };
  return async (mode) => {
    if (!options.isIdle()) return refuse("BUSY");
    if (options.isUpdateRequired?.()) {
      // Showing the main window may take a while; the chain does not wait for it.
      Promise.resolve()
        .then(() => options.onUpdateRequired?.())
        .catch((error: unknown) => logger.audio.error("Update-required handler failed", { error }));
      return refuse("UPDATE_REQUIRED");
    }
    if (options.isHistoryRetryInProgress()) {
      return refuse("RETRY_IN_PROGRESS", { type: "transcription_failed", errorCode: "RETRY_IN_PROGRESS" });
    }
    const selected = await checkModel(options);
    if (selected === "timeout" || selected === "failed") {
      logger.audio.error("Admission gate timed out; start refused");
      return options.refuse({ type: "transcription_failed", errorCode: "UNKNOWN" });
    }
    if (!selected) return refuse("MODEL_MISSING", { type: "transcription_failed", errorCode: "MODEL_MISSING" });
    if (options.isHistoryRetryInProgress()) {
      return refuse("RETRY_IN_PROGRESS", { type: "transcription_failed", errorCode: "RETRY_IN_PROGRESS" });
    }
    options.requestStart({ mode, isDraft: options.startsAsDraft() });
  };
}
