/*
 * Removes history rows older than the retention period, then the audio files that belonged to
 * them. Sweeps are triggered at startup, by a repeating timer and by settings changes, and all go
 * through runCleanup(), which chains them on one promise so that two never overlap. cleanup()
 * shuts off the triggers and then waits for the chain to drain.
 */
import { logger } from "../../logging/logger";
import { UNREF_TIMER_HOST, type TimerHandle, type TimerHost } from "../../base/timer-host";
import { getHistoryRetentionCutoffDate, type HistoryStore } from "../../../src/db/stores/history";
import { deleteAudioFilesForTranscriptions } from "../../recording/audio/history-audio";

export const CLEANUP_INTERVAL_MS = 21_600_000;
/**
 * Counted from the latest change, so a user trying several retention periods has five minutes to
 * settle before anything is deleted.
 */
export const SETTINGS_CHANGE_CLEANUP_DELAY_MS = 300_000;

export type CleanupReason = "startup" | "scheduled" | "settings-change";

/** The settings operations the cleanup uses (the settings service provides them). */
export interface CleanupSettingsPort {
  getHistorySettings(): Promise<{ retentionPeriod: string }>;
  on(event: "history-settings-changed", listener: (change: unknown) => void): unknown;
  off(event: "history-settings-changed", listener: (change: unknown) => void): unknown;
}

/** Activity reporting: records every completed take still pending, before rows go away. */
export interface CleanupActivityPort {
  materializeAllCompletedDictationActivities(): Promise<unknown> | unknown;
}

export interface HistoryCleanupOptions {
  settings: CleanupSettingsPort;
  store: Pick<HistoryStore, "deleteTranscriptionsOlderThan">;
  /**
   * When absent, a sweep deletes without recording activity first.
   */
  activity?: CleanupActivityPort;
  /** Timers that do not keep the process alive; tests pass a manual host. */
  timers?: TimerHost;
  now?: () => Date;
  deleteAudioFiles?: (rows: Array<{ id: number; audioFile: string | null }>) => Promise<number>;
}

/** Deletes history older than the user's retention period: at start, every 6 hours, and after a settings change. */
export class HistoryCleanupService {
  private readonly timers: TimerHost;
  private intervalHandle: TimerHandle | undefined;
  private delayedHandle: TimerHandle | undefined;
  /**
   * Tail of the sweep chain. It stays usable because sweep() catches its own errors; a rejected
   * tail would make later then() calls skip their sweeps.
   */
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;
  /**
   * An arrow function held in a field, so on() and off() receive the same reference. A further
   * change drops the pending timer and starts the full delay again.
   */
  private readonly onSettingsChanged = (): void => {
    if (this.stopped) return;
    if (this.delayedHandle !== undefined) this.timers.clear(this.delayedHandle);
    this.delayedHandle = this.timers.set(SETTINGS_CHANGE_CLEANUP_DELAY_MS, () => {
      // Forget the fired timer, so that a later change or cleanup() does not clear a spent handle.
      this.delayedHandle = undefined;
      void this.runCleanup("settings-change");
    });
  };

  constructor(private readonly options: HistoryCleanupOptions) {
    this.timers = options.timers ?? UNREF_TIMER_HOST;
  }

  async initialize(): Promise<void> {
    this.options.settings.on("history-settings-changed", this.onSettingsChanged);
    // Not awaited, so application start does not wait for the deletion.
    void this.runCleanup("startup");
    this.armInterval();
  }

  /**
   * A one-shot timer that re-arms itself when the sweep is queued, not when it ends. A slow sweep
   * does not push back the next one, which then waits in the queue.
   */
  private armInterval(): void {
    this.intervalHandle = this.timers.set(CLEANUP_INTERVAL_MS, () => {
      if (this.stopped) return;
      void this.runCleanup("scheduled");
      this.armInterval();
    });
  }

  /** Queues a sweep behind the previous one; gives that sweep's completion. Never rejects. */
  runCleanup(reason: CleanupReason): Promise<void> {
    const sweep = this.queue.then(() => this.sweep(reason));
    this.queue = sweep;
    return sweep;
  }

  private async sweep(reason: CleanupReason): Promise<void> {
    try {
      const { retentionPeriod } = await this.options.settings.getHistorySettings();
      const now = this.options.now?.() ?? new Date();
      const cutoff = getHistoryRetentionCutoffDate(retentionPeriod, now);
      // No cutoff means history is kept without limit, as with the period "never".
      if (!cutoff) {
        logger.main.debug("History cleanup skipped because retention is disabled", { reason, retentionPeriod });
        return;
      }
      // Must finish before the rows go. If it rejects, the catch below skips the deletion and the
      // rows stay for a later sweep.
      await this.options.activity?.materializeAllCompletedDictationActivities();
      const deleted = this.options.store.deleteTranscriptionsOlderThan(cutoff);
      const cutoffDate = cutoff.toISOString();
      if (deleted.length === 0) {
        logger.main.debug("History cleanup found no expired transcriptions", { reason, retentionPeriod, cutoffDate });
        return;
      }
      // The audio paths come from the returned rows, since the table no longer holds them.
      const deletedAudioFiles = await (this.options.deleteAudioFiles ?? deleteAudioFilesForTranscriptions)(deleted);
      logger.main.info("History cleanup completed", {
        reason,
        retentionPeriod,
        cutoffDate,
        deletedTranscriptions: deleted.length,
        deletedAudioFiles,
      });
    } catch (error) {
      logger.main.error("History cleanup failed", { reason, error });
    }
  }

  async cleanup(): Promise<void> {
    this.stopped = true;
    if (this.intervalHandle !== undefined) this.timers.clear(this.intervalHandle);
    if (this.delayedHandle !== undefined) this.timers.clear(this.delayedHandle);
    this.intervalHandle = undefined;
    this.delayedHandle = undefined;
    this.options.settings.off("history-settings-changed", this.onSettingsChanged);
    // Sweeps already queued are not cancelled, so the caller must await this before closing the
    // database they use.
    await this.queue;
  }
}
