// The shell around the sync loop: listeners, the event queue, timers on the TimerHost, the
// attempts and the flush. What the loop decides is in supervisor-core.ts.
import { UNREF_TIMER_HOST, type TimerHandle, type TimerHost } from "../../base/timer-host";
import { hasTag } from "../../base/tagged-error";
import { logger } from "../../logging/logger";
import { Cancelled } from "../../recording/errors";
import type { OrlithDatabase } from "../../../src/db/connection";
import { resetNoteUploadDelays, getNextNotePushAt, beginUserSyncSession, adoptVisibleRows, reconcileSyncScopes } from "../../../src/db/sync/sessions";
import type { SyncStoreOptions } from "../../../src/db/sync/push";
import type { SyncScopeContext } from "../../../src/db/sync/scope-registry";
import type { AuthState, BeforeLogoutHandler } from "../auth/types";
import type { SettingsSyncClient } from "./client";
import { SyncDatabaseLock } from "./db-lock";
import { SettingsSyncDependencyFailure, SettingsSyncFlushFailed } from "./errors";
import { retryOnceAfterAuthenticationRequired } from "./retry";
import { SettingsSyncRunner, type SyncRunResult } from "./runner";
import {
  EDIT_DEBOUNCE_MS,
  FLUSH_TIMEOUT_MS,
  INITIAL_LOOP_STATE,
  POLL_INTERVAL_MS,
  stepSupervisor,
  type Ack,
  type AttemptExit,
  type LoopState,
  type SupervisorCommand,
  type SupervisorEvent,
} from "./supervisor-core";

/** What the supervisor uses of the account service. */
export interface SyncAuthSource {
  getAuthState(): Promise<AuthState | null>;
  refreshTokenIfNeeded(force?: boolean): Promise<void>;
  registerBeforeLogoutHandler(handler: BeforeLogoutHandler): () => void;
  on(event: "authenticated" | "token-refreshed", listener: (state: AuthState) => void): unknown;
  on(event: "logged-out", listener: () => void): unknown;
  off(event: "authenticated" | "token-refreshed", listener: (state: AuthState) => void): unknown;
  off(event: "logged-out", listener: () => void): unknown;
}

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

export type SupervisorPhase = "stopped" | "starting" | "running" | "stopping";

interface RunningAttempt {
  id: number;
  controller: AbortController;
  task: Promise<void>;
}

interface Deferred extends Ack {
  promise: Promise<void>;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export const SUPERVISOR_STOPPED = "Settings sync is stopped";
export const LOOP_ENDED = "Settings sync stopped";
export const FLUSH_TIMED_OUT = "Settings sync timed out";

/** How the loop reads an attempt's end. */
export function classifyAttemptExit(error: unknown, signal: AbortSignal): AttemptExit {
  if (signal.aborted || hasTag(error, "Cancelled")) return { kind: "cancelled" };
  if (hasTag(error, "SettingsSyncScopeRejected")) return { kind: "failure", error, reason: "scope-rejected" };
  if (hasTag(error, "AuthenticationRequired")) return { kind: "failure", error, reason: "authentication" };
  if (hasTag(error, "AccessForbidden")) return { kind: "failure", error, reason: "forbidden" };
  if (error instanceof Error && "_tag" in error) return { kind: "failure", error, reason: "other" };
  return { kind: "defect", error };
}

const accountOf = (state: AuthState | null | undefined): string | null => (state?.isAuthenticated && state.userInfo?.sub ? state.userInfo.sub : null);

export class SettingsSyncSupervisor {
  private readonly runner: SettingsSyncRunner;
  private readonly lock = new SyncDatabaseLock();
  private readonly timers: TimerHost;
  private phase: SupervisorPhase = "stopped";
  private loop: LoopState = INITIAL_LOOP_STATE;
  private boundaryEpoch = 0;
  private activeAccountId: string | null = null;
  private wakeAdmissionOpen = false;
  private wakeEventQueued = false;
  private localMutationEventQueued = false;
  private localMutationEpoch = 0;
  private localMutationDeadline = 0;
  private organizationSuspended = false;
  private attempt: RunningAttempt | null = null;
  private debounce: TimerHandle | null = null;
  private poll: TimerHandle | null = null;
  private guardedAuthenticationRefresh: { attemptId: number; epoch: number; accountId: string } | null = null;
  private readonly queue: SupervisorEvent[] = [];
  private queueWaiter: (() => void) | null = null;
  private loopEnded: Deferred | null = null;
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private listenerRemovals: Array<() => void> = [];
  private handling = false;

  constructor(private readonly options: SettingsSyncSupervisorOptions) {
    this.timers = options.timers ?? UNREF_TIMER_HOST;
    this.runner = new SettingsSyncRunner({
      db: options.db,
      client: options.client,
      lock: this.lock,
      store: options.store,
      notifyRenderers: () => this.notify(),
      organizationSuspended: () => this.organizationSuspended,
    });
  }

  get lifecyclePhase(): SupervisorPhase {
    return this.phase;
  }

  /** Whether a run is under way or an event waits to be handled. */
  get busy(): boolean {
    return this.attempt !== null || this.queue.length > 0 || this.handling;
  }

  // --- lifecycle ---

  initialize(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.phase === "running") return Promise.resolve();
    this.starting = this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    if (this.stopping) await this.stopping;
    if (this.phase !== "stopped") return;
    this.phase = "starting";
    this.wakeEventQueued = false;
    this.localMutationEventQueued = false;
    this.localMutationDeadline = 0;
    await this.lock.run(() => resetNoteUploadDelays(this.options.db));
    this.installListeners();
    this.startLoop();
    this.startPoll();
    this.phase = "running";
    let state: AuthState | null;
    try {
      state = await this.options.auth.getAuthState();
    } catch (error) {
      throw new SettingsSyncDependencyFailure("Settings sync authentication operation failed", "authentication", error);
    }
    const ack = deferred();
    this.offer({ type: "Initialize", epoch: this.boundaryEpoch, accountId: accountOf(state), ack });
    await Promise.race([ack.promise, this.loopEnded?.promise]);
  }

  shutdown(): Promise<void> {
    if (this.stopping) return this.stopping;
    if (this.phase === "stopped" && !this.starting) return Promise.resolve();
    this.stopping = this.stop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async stop(): Promise<void> {
    await this.starting?.catch(() => undefined);
    this.phase = "stopping";
    this.removeListeners();
    this.fence(true, true);
    if (this.poll !== null) this.timers.clear(this.poll);
    this.poll = null;
    if (this.loopEnded) {
      const ack = deferred();
      this.offer({ type: "Shutdown", epoch: this.boundaryEpoch, ack });
      await Promise.race([ack.promise, this.loopEnded.promise]).catch(() => undefined);
    }
    this.attempt?.controller.abort();
    await this.attempt?.task.catch(() => undefined);
    this.attempt = null;
    this.loopEnded = null;
    this.wakeAdmissionOpen = false;
    this.activeAccountId = null;
    this.phase = "stopped";
  }

  private get live(): boolean {
    return this.phase === "starting" || this.phase === "running";
  }

  // --- wake-ups ---

  wake(): void {
    if (!this.live || !this.wakeAdmissionOpen || this.wakeEventQueued) return;
    this.wakeEventQueued = true;
    this.offer({ type: "Wake", epoch: this.boundaryEpoch });
  }

  /** Called by the store for every recorded local change. */
  private onLocalMutation(collection: string | undefined): void {
    if (!this.live || !this.wakeAdmissionOpen) return;
    this.localMutationEpoch = this.boundaryEpoch;
    if (collection !== "note") this.localMutationDeadline = this.now() + EDIT_DEBOUNCE_MS;
    if (this.localMutationEventQueued) return;
    this.localMutationEventQueued = true;
    this.offer({ type: "LocalMutation", nextNotePushAt: null });
  }

  /** Pushes and pulls everything now, within the flush limit; a signal can stop it earlier. */
  async flush(signal?: AbortSignal): Promise<void> {
    if (this.phase !== "running" || !this.loopEnded) throw new SettingsSyncFlushFailed(SUPERVISOR_STOPPED);
    const ack = deferred();
    const ended = this.loopEnded.promise.then(() => {
      throw new SettingsSyncFlushFailed(LOOP_ENDED);
    });
    ended.catch(() => undefined);
    this.offer({ type: "Flush", epoch: this.boundaryEpoch, ack, signal });
    await Promise.race([ack.promise, ended]);
  }

  // --- listeners ---

  private installListeners(): void {
    const { auth, store } = this.options;
    const onAuthenticated = (state: AuthState): void => {
      const accountId = state.userInfo?.sub;
      if (!this.live || !accountId) return;
      this.fence(true, false);
      this.offer({ type: "Authenticated", epoch: this.boundaryEpoch, accountId });
    };
    const onTokenRefreshed = (state: AuthState): void => {
      const accountId = state.userInfo?.sub;
      if (!this.live || !accountId || accountId !== this.activeAccountId) return;
      const guard = this.guardedAuthenticationRefresh;
      if (guard && guard.attemptId === this.attempt?.id && guard.epoch === this.boundaryEpoch && guard.accountId === accountId) return;
      this.fence(false, false);
      this.offer({ type: "TokenRefreshed", epoch: this.boundaryEpoch, accountId });
    };
    const onLoggedOut = (): void => {
      if (this.live) this.offer({ type: "LoggedOut" });
    };
    auth.on("authenticated", onAuthenticated);
    auth.on("token-refreshed", onTokenRefreshed);
    auth.on("logged-out", onLoggedOut);
    const removeBeforeLogout = auth.registerBeforeLogoutHandler(() => this.beforeLogout());
    const removeCallback = store.registry.registerLocalSyncMutationHandler((collection) => this.onLocalMutation(collection));
    this.listenerRemovals = [
      () => auth.off("authenticated", onAuthenticated),
      () => auth.off("token-refreshed", onTokenRefreshed),
      () => auth.off("logged-out", onLoggedOut),
      removeBeforeLogout,
      removeCallback,
    ];
  }

  private removeListeners(): void {
    for (const remove of this.listenerRemovals.splice(0)) remove();
  }

  private async beforeLogout(): Promise<void> {
    if (!this.live) return;
    this.fence(true, true);
    const ack = deferred();
    const loopEnded = this.loopEnded;
    this.offer({ type: "BeforeLogout", epoch: this.boundaryEpoch, ack });
    const outcome = await Promise.race([ack.promise.then(() => "acked" as const), (loopEnded?.promise ?? Promise.resolve()).then(() => "ended" as const)]);
    if (outcome === "ended") {
      await this.lock.run(() => this.options.store.registry.pauseActiveSyncSession());
      this.notify();
    }
  }

  private startPoll(): void {
    const interval = this.options.pollIntervalMs ?? POLL_INTERVAL_MS;
    const tick = (): void => {
      this.poll = this.timers.set(interval, tick);
      this.wake();
    };
    this.poll = this.timers.set(interval, tick);
  }

  /** Raises the epoch so that everything begun before it is dropped when it comes back. */
  private fence(forgetAccount: boolean, cancelDebounce: boolean): void {
    this.boundaryEpoch += 1;
    this.wakeAdmissionOpen = false;
    this.attempt?.controller.abort();
    if (cancelDebounce) this.clearDebounce();
    if (forgetAccount) {
      this.activeAccountId = null;
      this.options.store.registry.pauseActiveSyncSession();
    }
  }

  private clearDebounce(): void {
    if (this.debounce !== null) this.timers.clear(this.debounce);
    this.debounce = null;
  }

  private now(): number {
    return this.options.store.now();
  }

  private notify(): void {
    try {
      this.options.notifyRenderers();
    } catch (error) {
      logger.main.warn("Failed to enumerate settings sync renderers", { error });
    }
  }

  // --- the loop ---

  private offer(event: SupervisorEvent): void {
    this.queue.push(event);
    const waiter = this.queueWaiter;
    this.queueWaiter = null;
    waiter?.();
  }

  private startLoop(): void {
    this.loop = { ...INITIAL_LOOP_STATE, epoch: this.boundaryEpoch, nextAttemptId: this.loop.nextAttemptId };
    this.queue.length = 0;
    const ended = deferred();
    this.loopEnded = ended;
    void this.runLoop().finally(() => ended.resolve());
  }

  private async runLoop(): Promise<void> {
    for (;;) {
      const event = this.queue.shift();
      if (!event) {
        await new Promise<void>((resolve) => {
          this.queueWaiter = resolve;
        });
        continue;
      }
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
    const pending: SupervisorEvent[] = [first];
    let ended = false;
    for (let event = pending.shift(); event; event = pending.shift()) {
      try {
        const enriched = await this.enrich(event);
        const step = stepSupervisor(this.loop, enriched, this.environment());
        this.loop = step.state;
        for (const command of step.commands) {
          if (command.type === "endLoop") ended = true;
          const followUp = await this.execute(command);
          if (followUp) pending.push(followUp);
        }
      } catch (error) {
        this.eventFailed(event, error);
      }
    }
    return ended;
  }

  private eventFailed(event: SupervisorEvent, error: unknown): void {
    logger.main.error("Settings sync supervisor event failed", { event: event.type, error });
    if (this.attempt && this.attempt.id !== this.loop.attempt?.id) this.attempt.controller.abort();
    if ("ack" in event && event.ack) event.ack.reject(event.type === "Flush" ? new SettingsSyncFlushFailed("Unable to finish settings sync", error) : error);
    if (event.type === "Authenticated" || event.type === "BeforeLogout") this.loop = { ...this.loop, epoch: event.epoch, context: null, attempt: null, rerunRequested: false };
    if (event.type === "TokenRefreshed") this.loop = { ...this.loop, epoch: event.epoch, attempt: null, rerunRequested: false, authorizationBlocked: true };
    if (event.type === "AttemptFinished") this.loop = { ...this.loop, attempt: null, rerunRequested: false };
  }

  private async enrich(event: SupervisorEvent): Promise<SupervisorEvent> {
    if (event.type !== "LocalMutation" && event.type !== "AttemptFinished") return event;
    const nextNotePushAt = await this.lock.run(() => getNextNotePushAt(this.options.db, this.options.store));
    return { ...event, nextNotePushAt };
  }

  private environment() {
    return {
      currentEpoch: this.boundaryEpoch,
      stopping: this.phase === "stopping",
      now: this.now(),
      localMutationEpoch: this.localMutationEpoch,
      localMutationDeadline: this.localMutationDeadline,
    };
  }

  private async execute(command: SupervisorCommand): Promise<SupervisorEvent | undefined> {
    const { registry } = this.options.store;
    switch (command.type) {
      case "cancelAttempt":
        this.attempt?.controller.abort();
        return undefined;
      case "cancelDebounce":
        this.clearDebounce();
        return undefined;
      case "startDebounce":
        this.clearDebounce();
        this.debounce = this.timers.set(command.waitMs, () => {
          this.debounce = null;
          if (this.localMutationDeadline > 0 && this.now() >= this.localMutationDeadline) this.localMutationDeadline = 0;
          this.wake();
        });
        return undefined;
      case "startAttempt":
        this.startAttempt(command.id, command.epoch, command.context);
        return undefined;
      case "startFlush":
        return this.runFlush(command.id, command.epoch, command.context, command.ack, command.signal);
      case "activate":
        return this.activate(command);
      case "clearRegistry":
        await this.lock.run(() => registry.pauseActiveSyncSession());
        return undefined;
      case "dropOrganizationScopes": {
        const dropped = await this.lock.run(() => registry.deactivateActiveOrganizationScopes());
        if (dropped) this.notify();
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
    const controller = new AbortController();
    const run = async (): Promise<void> => {
      let exit: AttemptExit;
      try {
        const result = await this.runOnce(id, epoch, context, controller.signal);
        exit = { kind: "success", ...result };
      } catch (error) {
        exit = classifyAttemptExit(error, controller.signal);
      }
      if (this.attempt?.id === id) this.attempt = null;
      this.offer({ type: "AttemptFinished", id, epoch, exit, nextNotePushAt: null });
    };
    // Recorded as the current attempt before it makes its first request.
    const attempt: RunningAttempt = { id, controller, task: Promise.resolve() };
    this.attempt = attempt;
    attempt.task = Promise.resolve().then(run);
  }

  /** One run with the one refresh-and-retry after an authentication failure. */
  private runOnce(id: number, epoch: number, context: SyncScopeContext, signal: AbortSignal): Promise<SyncRunResult> {
    return retryOnceAfterAuthenticationRequired(
      () => this.runner.run(context, signal),
      () => this.attemptRefresh(id, epoch, context.accountId),
    );
  }

  /** A forced token refresh of the attempt's own; its "token-refreshed" is not taken for an outside change. */
  private async attemptRefresh(id: number, epoch: number, accountId: string): Promise<void> {
    const valid = (): boolean => this.phase !== "stopping" && this.attempt?.id === id && this.boundaryEpoch === epoch && this.activeAccountId === accountId;
    if (!valid()) throw new Cancelled({ message: "Settings sync attempt superseded" });
    const previous = this.guardedAuthenticationRefresh;
    const own = { attemptId: id, epoch, accountId };
    this.guardedAuthenticationRefresh = own;
    try {
      await this.options.auth.refreshTokenIfNeeded(true);
    } finally {
      if (this.guardedAuthenticationRefresh === own) this.guardedAuthenticationRefresh = previous;
    }
    if (!valid()) throw new Cancelled({ message: "Settings sync attempt superseded" });
  }

  private async runFlush(id: number, epoch: number, context: SyncScopeContext, ack: Ack, callerSignal?: AbortSignal): Promise<SupervisorEvent> {
    const controller = new AbortController();
    const previous = this.attempt;
    let timedOut = false;
    const timer = this.timers.set(this.options.flushTimeoutMs ?? FLUSH_TIMEOUT_MS, () => {
      timedOut = true;
      controller.abort();
    });
    const onCallerAbort = (): void => controller.abort();
    callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
    if (callerSignal?.aborted) controller.abort();
    const aborted = new Promise<never>((_, reject) => {
      const fail = (): void => reject(new Cancelled({ message: "Settings sync flush cancelled" }));
      if (controller.signal.aborted) fail();
      else controller.signal.addEventListener("abort", fail, { once: true });
    });
    aborted.catch(() => undefined);
    const own: RunningAttempt = { id, controller, task: Promise.resolve() };
    const stale = (): boolean => epoch !== this.boundaryEpoch;
    try {
      if (previous) await Promise.race([previous.task, aborted]);
      if (stale()) throw new Cancelled({ message: "Settings sync flush superseded" });
      this.attempt = own;
      this.guardedAuthenticationRefresh = { attemptId: id, epoch, accountId: context.accountId };
      this.localMutationDeadline = 0;
      await this.lock.run(() => resetNoteUploadDelays(this.options.db));
      for (;;) {
        const result = await Promise.race([this.runOnce(id, epoch, context, controller.signal), aborted]);
        if (stale()) throw new Cancelled({ message: "Settings sync flush superseded" });
        const delayed = await this.lock.run(() => resetNoteUploadDelays(this.options.db));
        if (!result.rebootstrap && !delayed) break;
      }
      return { type: "FlushFinished", ack };
    } catch (error) {
      previous?.controller.abort();
      return { type: "FlushFinished", ack, error: timedOut ? new SettingsSyncFlushFailed(FLUSH_TIMED_OUT, error) : error };
    } finally {
      controller.abort();
      this.timers.clear(timer);
      callerSignal?.removeEventListener("abort", onCallerAbort);
      if (this.attempt === own) this.attempt = null;
      this.guardedAuthenticationRefresh = null;
    }
  }

  // --- account and scopes ---

  private async activate(command: Extract<SupervisorCommand, { type: "activate" }>): Promise<SupervisorEvent> {
    const { db, store } = this.options;
    const stale = (): boolean => command.epoch !== this.boundaryEpoch;
    const none = (error?: unknown): SupervisorEvent => ({ type: "Activated", epoch: command.epoch, reason: command.reason, context: null, error, ack: command.ack });
    try {
      await this.lock.run(() => store.registry.pauseActiveSyncSession());
      if (stale()) return none();
      const context = await this.lock.run(() => beginUserSyncSession(db, command.accountId, store.registry));
      if (stale()) {
        await this.lock.run(() => store.registry.pauseActiveSyncSession());
        return none();
      }
      const adopted = await this.lock.run(() => adoptVisibleRows(db, context, store));
      if (!adopted || stale()) {
        if (stale()) await this.lock.run(() => store.registry.pauseActiveSyncSession());
        return none();
      }
      this.notify();
      return { type: "Activated", epoch: command.epoch, reason: command.reason, context, ack: command.ack };
    } catch (error) {
      return none(error);
    }
  }

  /** After a refusal of the user scope: every organisation's local data goes. */
  private async removeOrganizationScopes(): Promise<SupervisorEvent> {
    const { db, store } = this.options;
    const accountId = this.loop.context?.accountId ?? this.activeAccountId;
    try {
      const changed = await this.lock.run(() => {
        const dropped = store.registry.deactivateActiveOrganizationScopes();
        if (accountId === null) return dropped;
        const user = { scopeType: "user" as const, scopeId: accountId, role: null, canWrite: true };
        const outcome = reconcileSyncScopes(db, accountId, [user], store);
        return dropped || (outcome?.organizationChanged ?? false);
      });
      return { type: "OrganizationsRemoved", changed };
    } catch (error) {
      return { type: "OrganizationsRemoved", changed: false, error };
    }
  }
}
