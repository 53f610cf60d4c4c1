// The long-lived activity reporting service: one background worker that converts settled
// takes into the outbox and uploads it for the current account, a five-minute poll, the
// account-totals schedule, and a stop at every account boundary (sign-in, sign-out, quit).
import { Mutex } from "async-mutex";
import type { EventEmitter } from "node:events";
import { UNREF_TIMER_HOST, type TimerHandle, type TimerHost } from "../../base/timer-host";
import { hasTag } from "../../../common/tagged-error";
import { logger } from "../../logging/logger";
import { AuthenticationRequired } from "../../recording/errors";
import type { OrlithDatabase } from "../../../src/db/connection";
import { transcriptionEvents } from "../../../src/db/stores/history-stats";
import type { AuthState } from "../auth/types";
import { ActivityReportingClient } from "./client";
import { ActivityReportingDependencyFailure } from "./errors";
import { AUTHENTICATION_FAILURE_MESSAGE, ReportingSteps, type AttemptBoundary } from "./reporting-steps";
import { accountOf } from "../sync/supervisor-support";
import { TaskScope } from "./task-scope";
import type { ActivityAuthSource, ActivityReporting, ActivityTelemetry } from "./types";

/**
 * Turns wake-ups into background passes: each pass converts settled takes, uploads the outbox when
 * an account is active, and then refreshes the totals if that was asked for. The poll, a settled
 * take, the summary schedule and auth events all lead to `wake()`, which keeps at most one worker
 * running and folds further calls into a rerun. Account changes raise an epoch that running work
 * is checked against, so a pass begun for one account cannot act on the state of the next.
 * `initialize` must come first, since the other entry points do nothing or refuse before it; after
 * `shutdown` it may be called again.
 */
export const POLL_INTERVAL_MS = 300_000;
export const SUMMARY_WAIT_HIDDEN_MS = 3_600_000;
/** While a statistics view is visible the totals are refreshed after 301 to 360 whole seconds, drawn anew each time. */
export const SUMMARY_WAIT_VISIBLE_MIN_S = 301;
export const SUMMARY_WAIT_VISIBLE_MAX_S = 360;

export interface ActivityReportingServiceOptions {
  auth: ActivityAuthSource;
  db: OrlithDatabase;
  telemetry?: ActivityTelemetry;
  /** The upload and summary client; by default one for the account server. */
  client?: Pick<ActivityReportingClient, "submit" | "getAccountSummary">;
  /** Where settled takes are announced; the history store's announcements by default. */
  settledEvents?: Pick<EventEmitter<{ "transcription-settled": [id: number] }>, "on" | "off">;
  timers?: TimerHost;
  now?: () => number;
  /**
   * Expected to answer from 0 up to 1; an exact 1 is tolerated by the clamp in `summaryWait`.
   */
  random?: () => number;
}

interface RunningWorker {
  id: number;
  controller: AbortController;
  task: Promise<void>;
}

/**
 * "again" keeps the same worker and its signal for another pass; "end" lets the worker finish.
 */
type PassOutcome = "again" | "end";

/** Kinds of failure a pass expects; anything else is a defect. */
const EXPECTED_FAILURES = [
  "AuthenticationRequired",
  "AccessForbidden",
  "RateLimited",
  "BadRequest",
  "CloudHttpFailure",
  "CloudNetworkFailure",
  "ActivityReportingContractFailure",
  "ActivityReportingDependencyFailure",
] as const;

export class ActivityReportingService implements ActivityReporting {
  private readonly steps: ReportingSteps;
  /**
   * Makes worker passes and `flush` take turns at converting and uploading. `materializeSettled`
   * and the totals refresh run outside it.
   */
  private readonly reportingSemaphore = new Mutex();
  private readonly timers: TimerHost;
  /**
   * Parent of the signals used by workers, flushes and the summary schedule. Closing it is final,
   * so `initialize` replaces it after a shutdown.
   */
  private serviceScope = new TaskScope();
  private initialized = false;
  private stopped = false;
  private currentAccountId: string | null = null;
  /**
   * Raised by `activate`, `beforeLogout` and `shutdown`. The account id alone would not do: if the
   * same account signs in again, epoch 4 becomes 5 and work begun under 4 no longer holds.
   */
  private boundaryEpoch = 0;
  /**
   * Set when the server or the auth source refuses the current account. Passes still convert but
   * skip the upload until that account's token is refreshed or an account boundary clears it.
   */
  private authorizationBlocked = false;
  private worker: RunningWorker | null = null;
  private nextWorkerId = 1;
  private rerunRequested = false;
  /**
   * Taken by a pass only when an account is active, so a request made while signed out waits for
   * the first pass after sign-in.
   */
  private summaryRefreshRequested = false;
  private summarySchedule: AbortController | null = null;
  private readonly summaryViews = new Set<object>();
  private pollHandle: TimerHandle | undefined;
  private unregisterBeforeLogout: () => void = () => undefined;

  /**
   * The handlers are arrow properties because `off` must be given the very same function that `on`
   * received.
   */
  private readonly onAuthenticated = (state: AuthState): void => {
    const accountId = accountOf(state);
    if (accountId && this.running) this.activate(accountId);
  };
  private readonly onTokenRefreshed = (state: AuthState): void => {
    if (!this.running || !this.authorizationBlocked || accountOf(state) !== this.currentAccountId) return;
    this.authorizationBlocked = false;
    this.wake();
  };
  private readonly onSettled = (id: number): void => this.materializeSettled(id);

  constructor(private readonly options: ActivityReportingServiceOptions) {
    this.timers = options.timers ?? UNREF_TIMER_HOST;
    this.steps = new ReportingSteps({
      db: options.db,
      auth: options.auth,
      client: options.client ?? new ActivityReportingClient({ auth: options.auth }),
      telemetry: options.telemetry,
      now: options.now ?? Date.now,
      // Handed over as functions so the steps read the live epoch and account, not the values at
      // construction.
      epoch: () => this.boundaryEpoch,
      holds: (boundary) => this.holds(boundary),
    });
  }

  /** Whether a worker pass is under way. */
  get busy(): boolean {
    return this.worker !== null;
  }

  private get running(): boolean {
    return this.initialized && !this.stopped;
  }

  private holds(boundary: AttemptBoundary): boolean {
    return this.running && this.boundaryEpoch === boundary.epoch && this.currentAccountId === boundary.accountId;
  }

  // --- lifecycle ---

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // The old scope's signal stays aborted for good; tasks started on it would be cancelled at
    // once.
    if (this.stopped) this.serviceScope = new TaskScope();
    this.initialized = true;
    this.stopped = false;
    const { auth } = this.options;
    // Handlers and the poll are in place before the auth state is read, so a sign-in during the
    // read is not missed. If the read fails the error is thrown, but they stay, and a later
    // sign-in still activates the account.
    this.unregisterBeforeLogout = auth.registerBeforeLogoutHandler(() => this.beforeLogout());
    auth.on("authenticated", this.onAuthenticated);
    auth.on("token-refreshed", this.onTokenRefreshed);
    this.settledEvents.on("transcription-settled", this.onSettled);
    this.armPoll();
    let state: AuthState | null;
    try {
      state = await auth.getAuthState();
    } catch (error) {
      throw new ActivityReportingDependencyFailure(AUTHENTICATION_FAILURE_MESSAGE, "authentication", error);
    }
    const accountId = accountOf(state);
    // Signed out, takes are still converted; their outbox goes to the next account.
    if (accountId) this.activate(accountId);
    else this.wake();
  }

  async shutdown(): Promise<void> {
    if (!this.initialized) return;
    // The flags and the epoch change before the scope is closed, so work that resumes meanwhile
    // finds `holds` false and `wake` without effect.
    this.stopped = true;
    this.initialized = false;
    this.boundaryEpoch += 1;
    this.currentAccountId = null;
    this.authorizationBlocked = false;
    this.rerunRequested = false;
    this.summaryRefreshRequested = false;
    this.summarySchedule?.abort();
    this.summarySchedule = null;
    this.summaryViews.clear();
    if (this.pollHandle !== undefined) this.timers.clear(this.pollHandle);
    this.pollHandle = undefined;
    const { auth } = this.options;
    auth.off("authenticated", this.onAuthenticated);
    auth.off("token-refreshed", this.onTokenRefreshed);
    this.settledEvents.off("transcription-settled", this.onSettled);
    this.unregisterBeforeLogout();
    this.unregisterBeforeLogout = () => undefined;
    // Cancels and then waits for the tracked tasks, which include the worker and conversions of
    // settled takes.
    await this.serviceScope.close();
    this.worker = null;
  }

  dispose(): Promise<void> {
    return this.shutdown();
  }

  private get settledEvents(): NonNullable<ActivityReportingServiceOptions["settledEvents"]> {
    return this.options.settledEvents ?? transcriptionEvents;
  }

  private armPoll(): void {
    this.pollHandle = this.timers.set(POLL_INTERVAL_MS, () => {
      if (!this.running) return;
      // Armed again before waking, so `pollHandle` names the pending timer that `shutdown` has to
      // clear.
      this.armPoll();
      this.wake();
    });
  }

  // --- account boundaries ---

  private activate(accountId: string): void {
    this.boundaryEpoch += 1;
    this.currentAccountId = accountId;
    this.authorizationBlocked = false;
    this.rerunRequested = false;
    this.restartSummarySchedule();
    // The old worker ends on its own; the wake below turns into a pass for the new account.
    this.worker?.controller.abort();
    this.wake();
  }

  /** Run by the account service's sign-out before it writes: nothing of the old account runs afterwards. Never fails. */
  private async beforeLogout(): Promise<void> {
    if (!this.running) return;
    this.boundaryEpoch += 1;
    this.currentAccountId = null;
    this.authorizationBlocked = false;
    this.rerunRequested = false;
    this.summaryRefreshRequested = false;
    // With no current account this only stops the schedule; none is started.
    this.restartSummarySchedule();
    const worker = this.worker;
    worker?.controller.abort();
    await worker?.task.catch(() => undefined);
    // `materializeSettled` and `flush` use the steps outside the worker's task, so waiting for
    // that task alone would not cover them.
    await this.steps.dbLock.idle();
  }

  // --- the worker ---

  wake(): void {
    if (!this.running) return;
    // Ten wakes during one pass set the same flag and yield one further pass, not ten.
    if (this.worker) {
      this.rerunRequested = true;
      return;
    }
    const id = this.nextWorkerId;
    this.nextWorkerId += 1;
    const controller = this.serviceScope.child();
    const task = this.serviceScope.track(
      this.runWorker(controller.signal).finally(() => {
        // `this.worker` is assigned below, yet this callback cannot run before that: `finally`
        // calls it asynchronously. The id check keeps a finished worker from clearing another
        // one's entry.
        if (this.worker?.id === id) this.worker = null;
        // Catches a wake that came after the last pass had checked the flag, or one meant for a
        // new account. The new worker gets a fresh signal.
        if (this.rerunRequested && this.running) setImmediate(() => this.wake());
      }),
    );
    this.worker = { id, controller, task };
  }

  private async runWorker(signal: AbortSignal): Promise<void> {
    while ((await this.runPass(signal)) === "again");
  }

  private async runPass(signal: AbortSignal): Promise<PassOutcome> {
    // Captured before the first await, so the whole pass is judged against the account it started
    // with.
    const epoch = this.boundaryEpoch;
    const accountId = this.currentAccountId;
    try {
      let revision: number | null = null;
      if (this.summaryRefreshRequested && accountId) {
        this.summaryRefreshRequested = false;
        // Read ahead of the conversion and upload, so `refreshTotals` receives the revision from
        // before this pass's own work. Null means no totals were asked for.
        revision = await this.steps.readRevision();
      }
      // Cleared before the work starts, so that a wake arriving during conversion or upload earns
      // its own pass.
      this.rerunRequested = false;
      const drained = await this.reportingSemaphore.runExclusive(async () => {
        await this.steps.convertUntilCaughtUp(signal);
        // Conversion needs no account, so it has already run. False counts as not drained, which
        // also skips the totals below.
        if (!accountId || this.authorizationBlocked) return false;
        return this.steps.uploadUntilDrainedWithRetry({ epoch, accountId }, signal);
      });
      if (drained && accountId && revision !== null) await this.steps.refreshTotals({ epoch, accountId }, revision, signal);
      // After an epoch change the worker ends instead of looping, because its signal may already
      // be aborted.
      return epoch === this.boundaryEpoch && this.rerunRequested && this.running ? "again" : "end";
    } catch (error) {
      this.passFailed(error, epoch, accountId, signal);
      return "end";
    }
  }

  private passFailed(error: unknown, epoch: number, accountId: string | null, signal: AbortSignal): void {
    // Cancelled or outdated passes return before any flag is touched, which preserves a rerun
    // requested by `activate`.
    if (signal.aborted || hasTag(error, "Cancelled")) return;
    if (epoch !== this.boundaryEpoch || this.stopped) return;
    const expected = EXPECTED_FAILURES.some((tag) => hasTag(error, tag));
    // Drops pending wakes so a failing server is not tried again at once; the poll or the next
    // settled take brings the retry. Only a totals request that arrived during the pass still
    // causes an immediate rerun.
    this.rerunRequested = this.summaryRefreshRequested && this.currentAccountId !== null;
    if (!expected) {
      logger.main.error("Activity reporting worker failed", { error });
      return;
    }
    const refused = hasTag(error, "AuthenticationRequired") || hasTag(error, "AccessForbidden");
    if (refused && accountId !== null && accountId === this.currentAccountId) {
      this.authorizationBlocked = true;
      const message = hasTag(error, "AuthenticationRequired")
        ? "Activity reporting authentication failed; waiting for auth change"
        : "Activity reporting authorization failed; waiting for auth change";
      logger.main.warn(message, { accountId, error });
      return;
    }
    logger.main.warn("Activity reporting attempt failed; durable work retained", { error });
  }

  /** Converts right after a take settles, then lets the worker upload it. */
  private materializeSettled(id: number): void {
    if (!this.running) return;
    // The scope's own signal, not a worker's: an account change leaves this conversion running,
    // and only a shutdown cancels it.
    const signal = this.serviceScope.signal;
    void this.serviceScope.track(
      this.steps.convertUntilCaughtUp(signal).then(
        () => this.wake(),
        (error: unknown) => {
          if (signal.aborted) return;
          if (error instanceof ActivityReportingDependencyFailure) logger.transcription.error("Failed to materialize settled transcription activity", { id, error });
          else logger.transcription.error("Activity settlement materialization failed unexpectedly", { id, error });
        },
      ),
    );
  }

  // --- flush ---

  async flush(signal?: AbortSignal): Promise<void> {
    await this.reportingSemaphore.runExclusive(async () => {
      // Read once the lock is held, so a flush queued behind a pass uses the account that is
      // current when its turn comes.
      const accountId = this.currentAccountId;
      if (!accountId || !this.running) throw new AuthenticationRequired({ message: "Sign in required", meta: { httpStatus: 401 } });
      const boundary = { epoch: this.boundaryEpoch, accountId };
      const own = this.serviceScope.child();
      const stop = (): void => own.abort();
      signal?.addEventListener("abort", stop, { once: true });
      try {
        // An already aborted signal fires no further event, so the listener alone would miss it.
        if (signal?.aborted) own.abort();
        await this.steps.convertUntilCaughtUp(own.signal);
        const drained = await this.steps.uploadUntilDrainedWithRetry(boundary, own.signal);
        // The upload can drain just as the account changes; both must hold for the flush to count
        // as done.
        if (!drained || !this.holds(boundary)) throw new AuthenticationRequired({ message: "Account changed while flushing dictation activity" });
      } finally {
        signal?.removeEventListener("abort", stop);
        // Aborting the child also removes its listener from the scope's long-lived signal;
        // otherwise each flush would leave one behind.
        own.abort();
      }
    });
  }

  // --- account totals ---

  requestSummaryRefresh(): void {
    if (!this.running) return;
    // Set before `wake`, since a newly started worker reads the flag synchronously.
    this.summaryRefreshRequested = true;
    this.wake();
  }

  watchSummary(): () => void {
    const view = {};
    this.summaryViews.add(view);
    // Only the first view to open and the last to close change the wait. A restart for each view
    // would keep pushing the next refresh back.
    if (this.summaryViews.size === 1) this.restartSummarySchedule();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.summaryViews.delete(view);
      if (this.summaryViews.size === 0) this.restartSummarySchedule();
    };
  }

  /** Waits, then asks for totals, forever; the wait depends on whether a statistics view is visible. Restarting asks nothing at once. */
  private restartSummarySchedule(): void {
    this.summarySchedule?.abort();
    this.summarySchedule = null;
    if (!this.running || !this.currentAccountId) return;
    const schedule = this.serviceScope.child();
    this.summarySchedule = schedule;
    let handle: TimerHandle | undefined;
    const arm = (): void => {
      handle = this.timers.set(this.summaryWait(), () => {
        if (schedule.signal.aborted) return;
        // Draws a new wait each round and updates `handle`, so an abort clears the timer that is
        // pending now.
        arm();
        this.requestSummaryRefresh();
      });
    };
    schedule.signal.addEventListener("abort", () => {
      if (handle !== undefined) this.timers.clear(handle);
    });
    arm();
  }

  private summaryWait(): number {
    if (this.summaryViews.size === 0) return SUMMARY_WAIT_HIDDEN_MS;
    // Both ends count: 360 - 301 + 1 gives 60 possible values.
    const span = SUMMARY_WAIT_VISIBLE_MAX_S - SUMMARY_WAIT_VISIBLE_MIN_S + 1;
    // A draw of 0 gives 301, 0.5 gives 301 + 30 = 331, and 0.999 gives 301 + 59 = 360. A draw of
    // exactly 1 would give 361 without the `Math.min`.
    const seconds = SUMMARY_WAIT_VISIBLE_MIN_S + Math.min(span - 1, Math.floor((this.options.random ?? Math.random)() * span));
    return seconds * 1000;
  }
}
