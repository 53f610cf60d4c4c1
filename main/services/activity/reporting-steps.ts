// The steps one upload attempt is made of: conversion until caught up, the next rows of the
// outbox, the upload until the outbox is empty, and the refresh of the account totals. Every
// database step runs under the service's database lock; the boundary fences every write.
import { DatabaseStepLock } from "../../base/database-step-lock";
import { hasTag } from "../../../common/tagged-error";
import { logger } from "../../logging/logger";
import { Cancelled } from "../../recording/errors";
import type { OrlithDatabase } from "../../../src/db/connection";
import { removeActivityRows } from "../../../src/db/stores/activity-outbox";
import { applyAccountSummary, getStatsRevision } from "../../../src/db/stores/history-stats";
import { ACTIVITY_MAX_BATCH_SIZE, type DictationActivity } from "../../../common/activity-record";
import { retryOnceAfterAuthenticationRequired } from "../sync/retry";
import type { ActivityReportingClient } from "./client";
import { ActivityReportingContractFailure, ActivityReportingDependencyFailure } from "./errors";
import { materializeCompletedDictationActivities } from "./materialize";
import { buildActivityBatch, captureActivityRows } from "./outbox";
import type { ActivityAuthSource, ActivityTelemetry } from "./types";

export const DATABASE_FAILURE_MESSAGE = "Activity reporting database operation failed";
export const AUTHENTICATION_FAILURE_MESSAGE = "Activity reporting authentication operation failed";

/** The account an attempt works for, and the boundary it began in. */
export interface AttemptBoundary {
  epoch: number;
  accountId: string;
}

export interface ReportingStepsOptions {
  db: OrlithDatabase;
  auth: ActivityAuthSource;
  client: Pick<ActivityReportingClient, "submit" | "getAccountSummary">;
  telemetry?: ActivityTelemetry;
  now: () => number;
  /** The boundary epoch now. */
  epoch(): number;
  /** Whether the attempt's boundary still holds: same epoch, same account, service running. */
  holds(boundary: AttemptBoundary): boolean;
}

/** Lets other work of the event loop run between two transactions. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class ReportingSteps {
  readonly dbLock = new DatabaseStepLock((error) => new ActivityReportingDependencyFailure(DATABASE_FAILURE_MESSAGE, "database", error));

  constructor(private readonly options: ReportingStepsOptions) {}

  /** Converts waiting takes, 500 per transaction, until a pass finds fewer; stops when the boundary moves. */
  async convertUntilCaughtUp(signal: AbortSignal): Promise<void> {
    const epoch = this.options.epoch();
    for (;;) {
      signal.throwIfAborted();
      const scanned = await this.dbLock.run(() =>
        epoch === this.options.epoch() ? materializeCompletedDictationActivities(ACTIVITY_MAX_BATCH_SIZE, this.options.db, this.options.now()).scanned : 0,
      );
      if (scanned < ACTIVITY_MAX_BATCH_SIZE) return;
      await nextTurn();
    }
  }

  /** Uploads until the outbox is empty, with one forced token refresh after an unauthenticated answer; false when the boundary moved. */
  uploadUntilDrainedWithRetry(boundary: AttemptBoundary, signal: AbortSignal): Promise<boolean> {
    return retryOnceAfterAuthenticationRequired(
      () => this.uploadUntilDrained(boundary, signal),
      () => this.forceTokenRefresh(boundary, signal),
    );
  }

  /** The device revision, read before an upload so totals are applied only when nothing was counted since. */
  readRevision(): Promise<number> {
    return this.dbLock.run(() => getStatsRevision(this.options.db));
  }

  /**
   * Replaces the account counters with the server's totals when no take was counted since
   * `revision` was read. A failure keeps the local counters; a cancellation passes through.
   */
  async refreshTotals(boundary: AttemptBoundary, revision: number, signal: AbortSignal): Promise<void> {
    const { db } = this.options;
    try {
      const unchanged = await this.dbLock.run(() => this.options.holds(boundary) && getStatsRevision(db) === revision);
      if (!unchanged) return;
      const totals = await this.options.client.getAccountSummary(this.options.auth, boundary.accountId, signal);
      await this.dbLock.run(() => {
        if (this.options.holds(boundary)) applyAccountSummary(db, boundary.accountId, revision, totals);
      });
    } catch (error) {
      if (signal.aborted || hasTag(error, "Cancelled")) throw error;
      logger.main.warn("Account dictation stats refresh failed; cache retained", { accountId: boundary.accountId, error });
    }
  }

  private async forceTokenRefresh(boundary: AttemptBoundary, signal: AbortSignal): Promise<void> {
    const stopIfMoved = (): void => {
      if (!this.options.holds(boundary)) throw new Cancelled({ message: "Account changed during activity reporting" });
    };
    stopIfMoved();
    try {
      await this.options.auth.refreshTokenIfNeeded(true, { signal });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new ActivityReportingDependencyFailure(AUTHENTICATION_FAILURE_MESSAGE, "authentication", error);
    }
    stopIfMoved();
  }

  private async uploadUntilDrained(boundary: AttemptBoundary, signal: AbortSignal): Promise<boolean> {
    for (;;) {
      const activities = await this.nextRows(signal);
      if (!this.options.holds(boundary)) return false;
      if (activities.length === 0) return true;
      const batch = batchOf(activities);
      await this.options.client.submit(batch, signal);
      const removed = await this.dbLock.run(() => {
        // Confirmed rows of an account that is no longer current stay, and go again later.
        if (!this.options.holds(boundary)) return false;
        removeActivityRows(
          this.options.db,
          batch.map((activity) => activity.activityId),
        );
        return true;
      });
      if (!removed) return false;
      logger.main.debug("Dictation activity uploaded", { count: batch.length });
    }
  }

  /** The oldest queued activities; when none are queued, converts waiting takes first. */
  private async nextRows(signal: AbortSignal): Promise<DictationActivity[]> {
    for (;;) {
      signal.throwIfAborted();
      const step = await this.dbLock.run(() => {
        const first = this.capture();
        if (first.activities.length > 0) return { activities: first.activities, again: false };
        // Rows set aside may have hidden others behind them.
        if (first.setAside > 0) return { activities: [], again: true };
        const conversion = materializeCompletedDictationActivities(ACTIVITY_MAX_BATCH_SIZE, this.options.db, this.options.now());
        const second = this.capture();
        return { activities: second.activities, again: second.activities.length === 0 && (conversion.scanned === ACTIVITY_MAX_BATCH_SIZE || second.setAside > 0) };
      });
      if (!step.again) return step.activities;
      await nextTurn();
    }
  }

  /** Reads the front of the outbox; a row that no longer validates is moved aside, logged and reported. */
  private capture(): { activities: DictationActivity[]; setAside: number } {
    const { activities, poisoned } = captureActivityRows(this.options.db, ACTIVITY_MAX_BATCH_SIZE);
    for (const row of poisoned) {
      logger.main.error("Stored dictation activity was invalid; moved aside", { activityId: row.activityId, error: row.cause instanceof Error ? row.cause.message : String(row.cause) });
      this.options.telemetry?.captureException(row, { source: "activity_reporting", stage: "outbox_row_invalid", activityId: row.activityId });
    }
    return { activities, setAside: poisoned.length };
  }
}

function batchOf(activities: readonly DictationActivity[]): DictationActivity[] {
  try {
    return buildActivityBatch(activities);
  } catch (error) {
    const message = error instanceof Error && error.message !== "" ? error.message : "Unable to construct an activity reporting batch";
    throw new ActivityReportingContractFailure(message, "batch", error);
  }
}
