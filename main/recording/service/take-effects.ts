/*
 * Carries out the effects that are derived from each pair of consecutive snapshots. The runner
 * remembers the last snapshot, asks for the effects of the change and applies them in list order
 * to traces, session work, ports and notifications. The shared facts hold when recording went live
 * and ended, and are cleared once the lifecycle is idle. Two timers guard a take: a reminder while
 * it records, and a watchdog that resets a lifecycle still on the same take after its whole
 * budget.
 */
import { logger } from "../../logging/logger";
import type { LifecycleSnapshot, LifecycleTuning, SessionId } from "../lifecycle";
import type { SessionWork } from "../session";
import type { TimerHandle, TimerHost } from "../../base/timer-host";
import { closeSessionTrace, markSessionTraceAnchor, openSessionTrace, recordPoint } from "../trace";
import type { TakeFacts, TakePorts } from "./lifecycle-ports";
import type { NotificationHub } from "./notifications";
import { snapshotEffects, type SnapshotEffect } from "./snapshot-effects";

const WEDGE_MARGIN_MS = 30_000;

/** How long a take may run before the watchdog resets a lifecycle that is stuck: every stage bound and a margin. */
export function wedgeBudgetMs(tuning: LifecycleTuning): number {
  // With stage bounds of 10_000 and 20_000, the budget is 30_000 plus the margin, 60_000 ms. A new
  // stage bound lengthens it without a change here.
  return Object.values(tuning.stageBoundsMs).reduce((sum, bound) => sum + bound, 0) + WEDGE_MARGIN_MS;
}

export interface TakeEffectsOptions {
  readonly tuning: LifecycleTuning;
  readonly timers: TimerHost;
  readonly clock: { now(): number };
  readonly sessionWork: SessionWork;
  readonly facts: TakeFacts;
  readonly ports: TakePorts;
  readonly notifications: NotificationHub;
  readonly current: () => LifecycleSnapshot;
  readonly notifyLifecycleIdle: () => void;
  readonly forceReset: () => void;
}

export interface TakeEffects {
  /** Follows the lifecycle's snapshots, carrying out what each change asks for. */
  onSnapshot(snapshot: LifecycleSnapshot): void;
  dispose(): void;
}

/** The reminder that a take has recorded for long, raised once a take has been live for the tuned time. */
function createLongRecordingReminder(tuning: LifecycleTuning, timers: TimerHost, notifications: NotificationHub): { arm(): void; clear(): void } {
  let reminder: TimerHandle | null = null;
  const clear = (): void => {
    if (reminder !== null) timers.clear(reminder);
    reminder = null;
  };
  return {
    arm() {
      // Arming again replaces the pending timer, so at most one reminder is outstanding.
      clear();
      reminder = timers.set(tuning.longRecordingReminderMs, () => {
        reminder = null;
        // The text gives the time left, not the time elapsed: a bound of 600_000 with a reminder
        // at 480_000 yields 2 minutes of 10.
        const bound = tuning.stageBoundsMs.recording;
        notifications.raise({
          type: "recording_duration_warning",
          params: {
            minutes: Math.round((bound - tuning.longRecordingReminderMs) / 60_000),
            maxMinutes: Math.round(bound / 60_000),
          },
        });
      });
    },
    clear,
  };
}

/** Resets the lifecycle when a take outlives every stage bound, as when a stage timer was lost. */
function startWatchdog(options: TakeEffectsOptions, session: SessionId): void {
  const { sessionWork } = options;
  const budget = wedgeBudgetMs(options.tuning);
  sessionWork.forkDelivery(
    session,
    async (context) => {
      await sessionWork.sleep(budget)(context);
      // The take may have ended during the sleep. Comparing ids keeps an old watchdog from
      // resetting a newer take.
      if (options.current().sessionId !== session) return;
      logger.audio.error("Lifecycle wedge watchdog fired", { session });
      options.forceReset();
    },
    { housekeeping: true },
  );
}

/** The imperative side of the snapshot effects: traces, session work, the reminder, the watchdog, notifications. */
export function createTakeEffects(options: TakeEffectsOptions): TakeEffects {
  const { tuning, clock, sessionWork, facts, ports, notifications } = options;
  const reminder = createLongRecordingReminder(tuning, options.timers, notifications);
  // Null until the first snapshot, which is then treated as following an idle state.
  let previous: LifecycleSnapshot | null = null;

  const recordedMs = (): number =>
    facts.recordingLiveAt !== null && facts.recordingEndedAt !== null ? facts.recordingEndedAt - facts.recordingLiveAt : 0;

  const apply = (effect: SnapshotEffect): void => {
    switch (effect.type) {
      case "openTake":
        // The trace opens before anything records to it, and the session work opens before the
        // watchdog is forked onto it.
        openSessionTrace(effect.session, {});
        sessionWork.open(effect.session);
        ports.transcription.open(effect.session);
        ports.transcription.setDraft(effect.session, effect.isDraft);
        markSessionTraceAnchor(effect.session);
        startWatchdog(options, effect.session);
        return;
      case "recordingLive":
        facts.recordingLiveAt = clock.now();
        // Cleared so that the duration never pairs this start with an earlier end.
        facts.recordingEndedAt = null;
        recordPoint(effect.session, "lifecycle.recording-live");
        reminder.arm();
        return;
      case "recordingEnded":
        facts.recordingEndedAt = clock.now();
        reminder.clear();
        return;
      case "tracePoint":
        recordPoint(effect.session, effect.point);
        return;
      case "notify":
        notifications.raise(effect.notification);
        return;
      case "notifyFailure":
        // A session without stored details adds nothing here, as spreading undefined is harmless.
        notifications.raise({ type: "transcription_failed", errorCode: effect.cause, ...facts.failureDetails.get(effect.session) });
        return;
      case "notifyEmpty":
        // Live at 1_000 and ended at 4_500 makes 3_500 ms. A take that never went live counts as
        // 0, and one exactly at the minimum stays silent.
        if (recordedMs() > tuning.emptyNoticeMinRecordingMs) notifications.raise(effect.notification);
        return;
      case "closeTake":
        sessionWork.retire(effect.session);
        closeSessionTrace(effect.session, {
          disposition: effect.disposition,
          ...(effect.errorCode ? { errorCode: effect.errorCode } : {}),
        });
        return;
      case "lifecycleIdle":
        options.notifyLifecycleIdle();
        facts.recordingLiveAt = null;
        facts.recordingEndedAt = null;
        // Runs after the take's failure was announced on an earlier effect, so the texts are no
        // longer needed.
        facts.failureDetails.clear();
        return;
      case "syncDraftEnterMask":
        ports.host.syncDraftEnterMask();
        return;
    }
  };

  return {
    onSnapshot(snapshot) {
      const effects = snapshotEffects(previous, snapshot);
      // Updated before the effects run. If one of them makes the shell publish again at once, the
      // nested call compares with this snapshot and does not repeat its effects.
      previous = snapshot;
      for (const effect of effects) apply(effect);
    },
    dispose: () => reminder.clear(),
  };
}
