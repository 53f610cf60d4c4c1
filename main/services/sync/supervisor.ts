// The shell around the sync loop: listeners, the event queue, timers on the TimerHost, the
// attempts and the flush. What the loop decides is in supervisor-core.ts.
import { UNREF_TIMER_HOST, type TimerHost } from "../../base/timer-host";
import { logger } from "../../logging/logger";
import type { OrlithDatabase } from "../../../src/db/connection";
import { getNextNotePushAt, resetNoteUploadDelays } from "../../../src/db/sync/sessions";
import type { SyncStoreOptions } from "../../../src/db/sync/push";
import type { SyncScopeContext } from "../../../src/db/sync/scope-registry";
import type { AuthState } from "../auth/types";
import type { SettingsSyncClient } from "./client";
import { SyncDatabaseLock } from "./db-lock";
import { SettingsSyncDependencyFailure, SettingsSyncFlushFailed } from "./errors";
import { SettingsSyncRunner, type SyncRunResult } from "./runner";
import {
  EDIT_DEBOUNCE_MS,
  FLUSH_TIMEOUT_MS,
  INITIAL_LOOP_STATE,
  POLL_INTERVAL_MS,
  stepSupervisor,
  stateAfterFailedEvent,
  FLUSH_UNFINISHED,
  type Ack,
  type LoopState,
  type SupervisorCommand,
  type SupervisorEvent,
} from "./supervisor-core";
import { accountOf, deferred, LOOP_ENDED, SUPERVISOR_STOPPED, SYNC_TOKEN_REQUESTER, type Deferred, type RunningAttempt, type SyncAuthSource } from "./supervisor-support";
import { runFlushTask } from "./flush-task";
import { installSyncListeners } from "./listeners";
import { EventQueue, OneTimer, SharedLifecycle, type SupervisorPhase } from "./loop-parts";
import { SyncAttempts } from "./attempts";
import { activateAccount, removeAllOrganizationScopes, type ScopeStepDeps } from "./scope-steps";

export { classifyAttemptExit, FLUSH_TIMED_OUT, LOOP_ENDED, SUPERVISOR_STOPPED, type SyncAuthSource } from "./supervisor-support";

/**
 * The store also supplies the registry and the clock that deadlines are measured on. Timers, poll
 * interval and flush limit have defaults that apply only when they are left out; a 0 counts as
 * given.
 */
export interface SettingsSyncSupervisorOptions {
  auth: SyncAuthSource;
  db: OrlithDatabase;
  client: Pick<SettingsSyncClient, "bootstrap" | "pull" | "push">;
  store: SyncStoreOptions;
  notifyRenderers: () => void;
  timers?: TimerHost;
  pollIntervalMs?: number;
  flushTimeoutMs?: number;
}

export type { SupervisorPhase } from "./loop-parts";

/**
 * Turns calls from outside (wakes, edits, account events, flushes) into events on one queue, which
 * a single loop handles one at a time. For each event stepSupervisor returns a new state and a
 * list of commands, and execute carries them out. Runs go on beside the loop and report back
 * through the same queue. Whatever may arrive late carries the epoch it began under, so that it
 * can be recognised as outdated.
 */
export class SettingsSyncSupervisor {
  private readonly lock = new SyncDatabaseLock();
  private readonly timers: TimerHost;
  private readonly lifecycle = new SharedLifecycle({ start: () => this.start(), stop: () => this.stop() });
  private loop: LoopState = INITIAL_LOOP_STATE;
  /**
   * Only ever rises. Work begun under epoch 4 is outdated as soon as a fence makes it 5, even if
   * the same account is active again.
   */
  private boundaryEpoch = 0;
  private activeAccountId: string | null = null;
  /**
   * Gates both wake and onLocalMutation. Each fence closes it, and the setAdmission command opens
   * it again.
   */
  private wakeAdmissionOpen = false;
  /**
   * At most one Wake event waits at a time, because one run covers all wakes that came before it.
   * The next flag does the same for local changes.
   */
  private wakeEventQueued = false;
  private localMutationEventQueued = false;
  /**
   * Epoch of the latest local change. It is kept here and not in the event, because one queued
   * event can stand for many changes.
   */
  private localMutationEpoch = 0;
  /**
   * Earliest time at which edits other than notes are due, on the store's clock; 0 when none is
   * pending.
   */
  private localMutationDeadline = 0;
  private organizationSuspended = false;
  private readonly attempts: SyncAttempts;
  private readonly debounce: OneTimer;
  private readonly poll: OneTimer;
  private readonly queue = new EventQueue<SupervisorEvent>();
  /**
   * Settles when the current loop ends and is null outside start and stop. Callers waiting for an
   * ack race against it, since an ended loop answers nobody.
   */
  private loopEnded: Deferred | null = null;
  private removeListenerSet: () => void = () => undefined;
  private handling = false;

  constructor(private readonly options: SettingsSyncSupervisorOptions) {
    this.timers = options.timers ?? UNREF_TIMER_HOST;
    this.debounce = new OneTimer(this.timers);
    this.poll = new OneTimer(this.timers);
    const runner = new SettingsSyncRunner({
      db: options.db,
      client: options.client,
      lock: this.lock,
      store: options.store,
      notifyRenderers: () => this.notify(),
      // Passed as a function so that the runner sees the value at the time it asks, not the one at
      // construction.
      organizationSuspended: () => this.organizationSuspended,
    });
    this.attempts = new SyncAttempts({
      runner,
      // The requester name lets the account service tell which refreshes sync caused itself.
      refreshToken: () => options.auth.refreshTokenIfNeeded(true, { requester: SYNC_TOKEN_REQUESTER }),
      // An attempt stays current only while no stop is under way and neither epoch nor account has
      // changed since it began. One started at epoch 3 fails this check once a fence has raised
      // the epoch to 4.
      stillCurrent: (epoch, accountId) => this.lifecycle.phase !== "stopping" && this.boundaryEpoch === epoch && this.activeAccountId === accountId,
    });
  }

  get lifecyclePhase(): SupervisorPhase {
    return this.lifecycle.phase;
  }

  /** Whether a run is under way or an event waits to be handled. */
  get busy(): boolean {
    // The handling flag covers the stretch in which an event has left the queue but its commands
    // have not yet started a run.
    return this.attempts.current !== null || this.queue.size > 0 || this.handling;
  }

  // --- lifecycle ---

  /** Starts the service; concurrent callers share one outcome, and a start waits for a stop under way. */
  initialize(): Promise<void> {
    return this.lifecycle.initialize();
  }

  /** Stops the service; concurrent callers share one outcome. */
  shutdown(): Promise<void> {
    return this.lifecycle.shutdown();
  }

  private async start(): Promise<void> {
    this.lifecycle.phase = "starting";
    // A stop can leave these flags set while startLoop empties the queue. Without the reset, wake
    // would drop each call in favour of an event that no longer exists.
    this.wakeEventQueued = false;
    this.localMutationEventQueued = false;
    this.localMutationDeadline = 0;
    this.organizationSuspended = false;
    await this.lock.run(() => resetNoteUploadDelays(this.options.db));
    // Listeners and loop are in place before the account state is read, so a sign-in during that
    // read is still heard.
    this.installListeners();
    this.startLoop();
    this.startPoll(this.options.pollIntervalMs ?? POLL_INTERVAL_MS);
    this.lifecycle.phase = "running";
    let state: AuthState | null;
    try {
      state = await this.options.auth.getAuthState();
    } catch (error) {
      throw new SettingsSyncDependencyFailure("Settings sync authentication operation failed", "authentication", error);
    }
    const ack = deferred();
    this.offer({ type: "Initialize", epoch: this.boundaryEpoch, accountId: accountOf(state), ack });
    // The start completes when the loop has handled Initialize. A rejected ack fails the start,
    // and the end of the loop releases it.
    await Promise.race([ack.promise, this.loopEnded?.promise]);
  }

  private async stop(): Promise<void> {
    // Set first, because it makes live false: from here on wakes, edits and account events are
    // ignored while the rest is taken down.
    this.lifecycle.phase = "stopping";
    this.removeListeners();
    this.fence(true, true);
    this.poll.clear();
    if (this.loopEnded) {
      const ack = deferred();
      this.offer({ type: "Shutdown", epoch: this.boundaryEpoch, ack });
      // A failed Shutdown event must not keep the steps below from running, so its error is
      // swallowed.
      await Promise.race([ack.promise, this.loopEnded.promise]).catch(() => undefined);
    }
    // The fence has already aborted the attempt of that moment, but another may have become
    // current while the queue drained. Waiting for its task keeps the service from counting as
    // stopped while a run is still at work.
    this.attempts.current?.controller.abort();
    await this.attempts.current?.task.catch(() => undefined);
    this.attempts.current = null;
    this.loopEnded = null;
    this.wakeAdmissionOpen = false;
    this.activeAccountId = null;
    this.lifecycle.phase = "stopped";
  }

  private get live(): boolean {
    return this.lifecycle.phase === "starting" || this.lifecycle.phase === "running";
  }

  // --- wake-ups ---

  wake(): void {
    // Refused wakes are dropped, not remembered. Callers therefore get no promise that a run
    // follows.
    if (!this.live || !this.wakeAdmissionOpen || this.wakeEventQueued) return;
    this.wakeEventQueued = true;
    this.offer({ type: "Wake", epoch: this.boundaryEpoch });
  }

  /** Called by the store for every recorded local change. */
  private onLocalMutation(collection: string | undefined): void {
    if (!this.live || !this.wakeAdmissionOpen) return;
    this.localMutationEpoch = this.boundaryEpoch;
    // Each edit other than a note pushes the deadline back: with a 750 ms debounce, edits at 0,
    // 200 and 400 leave it at 1150. Notes leave it alone, since their due time comes from the
    // database.
    if (collection !== "note") this.localMutationDeadline = this.now() + EDIT_DEBOUNCE_MS;
    // Returning only after epoch and deadline are updated lets the event already in the queue act
    // on the latest change.
    if (this.localMutationEventQueued) return;
    this.localMutationEventQueued = true;
    this.offer({ type: "LocalMutation", nextNotePushAt: null });
  }

  /** Pushes and pulls everything now, within the flush limit; a signal can stop it earlier. */
  async flush(signal?: AbortSignal): Promise<void> {
    if (this.lifecycle.phase !== "running" || !this.loopEnded) throw new SettingsSyncFlushFailed(SUPERVISOR_STOPPED);
    const ack = deferred();
    // The loop's end resolves normally, so it is turned into a failure here; otherwise a flush cut
    // off by a stop would look finished.
    const ended = this.loopEnded.promise.then(() => {
      throw new SettingsSyncFlushFailed(LOOP_ENDED);
    });
    // When the ack wins the race, this promise still rejects at the later end of the loop, and
    // that must not surface as an unhandled rejection.
    ended.catch(() => undefined);
    this.offer({ type: "Flush", epoch: this.boundaryEpoch, ack, signal });
    await Promise.race([ack.promise, ended]);
  }

  // --- listeners ---

  private installListeners(): void {
    this.removeListenerSet = installSyncListeners(this.options.auth, this.options.store.registry, {
      authenticated: (accountId) => {
        if (!this.live) return;
        // The fence comes before the offer, so the event carries the new epoch. The debounce is
        // kept, and so is the wake it holds for pending edits.
        this.fence(true, false);
        this.offer({ type: "Authenticated", epoch: this.boundaryEpoch, accountId });
      },
      tokenRefreshed: (accountId) => {
        // A refresh for an account other than the active one changes nothing here.
        if (!this.live || accountId !== this.activeAccountId) return;
        const guard = this.attempts.guard;
        // The supervisor's own refresh is not an outside change.
        if (guard && guard.attemptId === this.attempts.current?.id && guard.epoch === this.boundaryEpoch && guard.accountId === accountId) return;
        // The account stays the same, so it is kept and its session is not paused; only work begun
        // with the earlier token is cut off.
        this.fence(false, false);
        this.offer({ type: "TokenRefreshed", epoch: this.boundaryEpoch, accountId });
      },
      loggedOut: () => {
        if (this.live) this.offer({ type: "LoggedOut" });
      },
      beforeLogout: () => this.beforeLogout(),
      localMutation: (collection) => this.onLocalMutation(collection),
    });
  }

  private removeListeners(): void {
    this.removeListenerSet();
    this.removeListenerSet = () => undefined;
  }

  private async beforeLogout(): Promise<void> {
    if (!this.live) return;
    // Runs before the first await, so the current attempt is told to stop as soon as the account
    // service calls the handler.
    this.fence(true, true);
    const ack = deferred();
    const loopEnded = this.loopEnded;
    this.offer({ type: "BeforeLogout", epoch: this.boundaryEpoch, ack });
    // Without a loop the second promise is ready at once. In that case, or when the loop ends
    // first, nobody handles the event and the session is paused directly below.
    const outcome = await Promise.race([ack.promise.then(() => "acked" as const), (loopEnded?.promise ?? Promise.resolve()).then(() => "ended" as const)]);
    if (outcome === "ended") {
      await this.lock.run(() => this.options.store.registry.pauseActiveSyncSession());
      this.notify();
    }
  }

  /** A wake-up every interval from the start to the stop; its timer never keeps the process alive. */
  private startPoll(interval: number): void {
    const tick = (): void => {
      // The next tick is set before the wake, so the interval continues whatever becomes of this
      // one.
      this.poll.set(interval, tick);
      this.wake();
    };
    this.poll.set(interval, tick);
  }

  /** Raises the epoch so that everything begun before it is dropped when it comes back. */
  private fence(forgetAccount: boolean, cancelDebounce: boolean): void {
    // Raised before the abort, so an attempt that ends because of it already finds itself
    // outdated.
    this.boundaryEpoch += 1;
    this.wakeAdmissionOpen = false;
    this.attempts.current?.controller.abort();
    if (cancelDebounce) this.debounce.clear();
    if (forgetAccount) {
      this.activeAccountId = null;
      // Called directly rather than behind the lock, because the fence does not wait for anything.
      this.options.store.registry.pauseActiveSyncSession();
    }
  }

  private now(): number {
    // Deadlines use the store's clock while waits run on the TimerHost, so the two have to advance
    // together.
    return this.options.store.now();
  }

  private notify(): void {
    // A throw from here would abort the event being handled and skip its remaining commands, so it
    // is only logged.
    try {
      this.options.notifyRenderers();
    } catch (error) {
      logger.main.warn("Failed to enumerate settings sync renderers", { error });
    }
  }

  // --- the loop ---

  private offer(event: SupervisorEvent): void {
    this.queue.offer(event);
  }

  private startLoop(): void {
    // The attempt counter survives a restart: if it stood at 8 it goes on from 8. Attempts are
    // told apart by id, so an id must not come up twice.
    this.loop = { ...INITIAL_LOOP_STATE, epoch: this.boundaryEpoch, nextAttemptId: this.loop.nextAttemptId };
    this.queue.clear();
    const ended = deferred();
    this.loopEnded = ended;
    // Settles the deferred of this very loop, even if the field has been cleared or replaced by
    // then.
    void this.runLoop().finally(() => ended.resolve());
  }

  private async runLoop(): Promise<void> {
    for (;;) {
      const event = await this.queue.take();
      // Cleared before the event is handled, so a wake that arrives during the handling queues a
      // new event instead of getting lost.
      if (event.type === "Wake") this.wakeEventQueued = false;
      if (event.type === "LocalMutation") this.localMutationEventQueued = false;
      this.handling = true;
      const ended = await this.handle(event).finally(() => {
        this.handling = false;
      });
      if (ended) return;
    }
  }

  /** Handles an event and the follow-ups of its commands; true when the loop ends. */
  private async handle(first: SupervisorEvent): Promise<boolean> {
    // Follow-ups go into this list and not into the queue, so they are finished before the next
    // outside event is taken.
    const pending: SupervisorEvent[] = [first];
    let ended = false;
    for (let event = pending.shift(); event; event = pending.shift()) {
      try {
        const enriched = await this.enrich(event);
        const step = stepSupervisor(this.loop, enriched, this.environment());
        // Stored before the commands run. If one of them throws, eventFailed therefore works on
        // the new state.
        this.loop = step.state;
        for (const command of step.commands) {
          // Only noted here: the remaining commands and follow-ups still run before the loop ends.
          if (command.type === "endLoop") ended = true;
          const followUp = await this.execute(command);
          if (followUp) pending.push(followUp);
        }
      } catch (error) {
        // The failing step's remaining commands are skipped, but the loop lives on and takes the
        // next event.
        this.eventFailed(event, error);
      }
    }
    return ended;
  }

  private eventFailed(event: SupervisorEvent, error: unknown): void {
    // Dropping the organization scopes and the new attempt are the restart after a refresh.
    if (event.type === "TokenRefreshed" || event.type === "OrganizationsDropped") logger.main.error("Failed to restart settings sync after token refresh", { error });
    else logger.main.error("Settings sync supervisor event failed", { event: event.type, error });
    // Stops a run the state no longer knows. If the step recorded attempt 6 and a command threw
    // while 5 was still current, 5 is aborted here. The state must be read before it is replaced
    // below.
    if (this.attempts.current && this.attempts.current.id !== this.loop.attempt?.id) this.attempts.current.controller.abort();
    // Whoever waits for this event has to be released. A flush gets its own error type with the
    // original as cause.
    if ("ack" in event && event.ack) event.ack.reject(event.type === "Flush" ? new SettingsSyncFlushFailed(FLUSH_UNFINISHED, error) : error);
    this.loop = stateAfterFailedEvent(this.loop, event);
  }

  private async enrich(event: SupervisorEvent): Promise<SupervisorEvent> {
    if (event.type !== "LocalMutation" && event.type !== "AttemptFinished") return event;
    // Read when the event is handled, not when it was offered, so changes made while it waited in
    // the queue count.
    const nextNotePushAt = await this.lock.run(() => getNextNotePushAt(this.options.db, this.options.store));
    return { ...event, nextNotePushAt };
  }

  /**
   * Built anew for each event after enrich has waited, because a fence may have raised the epoch
   * in the meantime.
   */
  private environment() {
    return {
      currentEpoch: this.boundaryEpoch,
      stopping: this.lifecycle.phase === "stopping",
      now: this.now(),
      localMutationEpoch: this.localMutationEpoch,
      localMutationDeadline: this.localMutationDeadline,
    };
  }

  private async execute(command: SupervisorCommand): Promise<SupervisorEvent | undefined> {
    const { registry } = this.options.store;
    switch (command.type) {
      case "cancelAttempt":
        this.attempts.current?.controller.abort();
        return undefined;
      case "cancelDebounce":
        this.debounce.clear();
        return undefined;
      case "startDebounce":
        this.debounce.set(command.waitMs, () => {
          // Clears only a deadline that has passed. If an edit has since moved it from 1150 to
          // 1300, a timer firing at 1150 leaves it in place.
          if (this.localMutationDeadline > 0 && this.now() >= this.localMutationDeadline) this.localMutationDeadline = 0;
          this.wake();
        });
        return undefined;
      case "startAttempt":
        // Not awaited, so the loop stays free to take wakes and cancellations during the run; the
        // end comes back as an event.
        this.startAttempt(command.id, command.epoch, command.context);
        return undefined;
      case "startFlush":
        // Awaited by handle, so the loop takes no further event until the flush task returns.
        return this.runFlush(command.id, command.epoch, command.context, command.ack, command.signal);
      case "activate":
        return this.activate(command);
      case "clearRegistry":
        await this.lock.run(() => registry.pauseActiveSyncSession());
        return undefined;
      case "dropOrganizationScopes": {
        const dropped = await this.lock.run(() => registry.deactivateActiveOrganizationScopes());
        if (dropped) this.notify();
        // Carries the command's epoch, not the current one, so a fence raised while waiting for
        // the lock is noticed.
        return { type: "OrganizationsDropped", epoch: command.epoch };
      }
      case "removeOrganizationScopes":
        return this.removeOrganizationScopes();
      case "notifyRenderers":
        this.notify();
        return undefined;
      case "setAdmission":
        this.wakeAdmissionOpen = command.open;
        return undefined;
      case "setActiveAccount":
        this.activeAccountId = command.accountId;
        return undefined;
      case "suspendOrganization":
        this.organizationSuspended = command.suspended;
        return undefined;
      case "ack":
        if (command.error === undefined) command.ack.resolve();
        else command.ack.reject(command.error);
        return undefined;
      case "log":
        logger.main[command.level](command.message, command.error === undefined ? undefined : { error: command.error });
        return undefined;
      case "endLoop":
        return undefined;
    }
  }

  // --- attempts ---

  private startAttempt(id: number, epoch: number, context: SyncScopeContext): void {
    // The exit goes through the queue like any other event, so it never changes the loop state in
    // the middle of another step.
    this.attempts.start(id, epoch, context, (exit) => this.offer({ type: "AttemptFinished", id, epoch, exit, nextNotePushAt: null }));
  }

  private runOnce(id: number, epoch: number, context: SyncScopeContext, signal: AbortSignal): Promise<SyncRunResult> {
    return this.attempts.runOnce(id, epoch, context, signal);
  }

  private runFlush(id: number, epoch: number, context: SyncScopeContext, ack: Ack, callerSignal?: AbortSignal): Promise<SupervisorEvent> {
    const own: RunningAttempt = { id, controller: new AbortController(), task: Promise.resolve() };
    return runFlushTask({
      own,
      previous: this.attempts.current,
      ack,
      callerSignal,
      timers: this.timers,
      timeoutMs: this.options.flushTimeoutMs ?? FLUSH_TIMEOUT_MS,
      stale: () => epoch !== this.boundaryEpoch,
      begin: () => {
        // As the current attempt, the flush is reached by the same aborts in fence and stop as an
        // ordinary run.
        this.attempts.current = own;
        this.attempts.guard = { attemptId: id, epoch, accountId: context.accountId };
        // The flush sends pending edits now, so their debounce deadline no longer applies.
        this.localMutationDeadline = 0;
      },
      end: () => {
        // Leaves the field alone if another attempt has taken it over.
        if (this.attempts.current === own) this.attempts.current = null;
        this.attempts.guard = null;
      },
      resetNoteUploadDelays: () => this.lock.run(() => resetNoteUploadDelays(this.options.db)),
      run: (signal) => this.runOnce(id, epoch, context, signal),
    });
  }

  // --- account and scopes ---

  private activate(command: Extract<SupervisorCommand, { type: "activate" }>): Promise<SupervisorEvent> {
    // Passed as a check, not a result, so that it can be asked again after each wait.
    return activateAccount(this.scopeSteps(), command, () => command.epoch !== this.boundaryEpoch);
  }

  private removeOrganizationScopes(): Promise<SupervisorEvent> {
    // Falls back to the active account when the loop holds no context; both can be absent, which
    // gives null.
    return removeAllOrganizationScopes(this.scopeSteps(), this.loop.context?.accountId ?? this.activeAccountId);
  }

  private scopeSteps(): ScopeStepDeps {
    return { db: this.options.db, store: this.options.store, lock: this.lock, notify: () => this.notify() };
  }
}
