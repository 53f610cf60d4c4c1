// The sync supervisor's event loop as a pure function: (state, event, environment) →
// (state, commands). The shell in supervisor.ts carries the commands out; commands that
// wait (activation, a flush, removing organisation data) answer with a follow-up event
// that the shell handles before the next queued one.
import type { SyncScopeContext } from "../../../src/db/sync/scope-registry";
import { SettingsSyncFlushFailed } from "./errors";

/**
 * The times here are in milliseconds. The step function reads none of these three; it works from
 * the deadlines and `now` in its environment.
 */
export const EDIT_DEBOUNCE_MS = 750;
export const POLL_INTERVAL_MS = 300_000;
export const FLUSH_TIMEOUT_MS = 15_000;
/** A refused organisation scope is tried again after 1 s, doubling up to 5 minutes. */
export const SCOPE_REJECTION_BACKOFF_MS = { first: 1_000, max: 300_000 } as const;

/**
 * Given to a flush that arrives without an account or with an epoch that is no longer current.
 */
export const FLUSH_ACCOUNT_CHANGED = "Settings sync account changed";
/**
 * Given to a flush that started but ended with an error; that error is passed along with the
 * message.
 */
export const FLUSH_UNFINISHED = "Unable to finish settings sync";

/** A one-shot completion the sender of an event waits for; opaque to the loop. */
export interface Ack {
  /**
   * The loop calls neither method. It hands the ack on inside a command, so an event's handler has
   * to pass it to exactly one command or the sender keeps waiting.
   */
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * How a run ended, which decides what follows: a success may run again or wait, "scope-rejected"
 * and "authentication" block sync, "forbidden" removes organisation data first, and "other" leaves
 * sync open for the next wake.
 */
export type AttemptExit =
  | { kind: "success"; rebootstrap: boolean; scopeRejected?: boolean; organizationSynced?: boolean }
  | { kind: "cancelled" }
  | { kind: "defect"; error: unknown }
  | { kind: "failure"; error: unknown; reason: "scope-rejected" | "authentication" | "forbidden" | "other" };

/**
 * Most events carry the epoch they were sent under, so that one from before an account change can
 * be dropped. LocalMutation has none of its own and is checked through `localMutationEpoch` in the
 * environment.
 */
export type SupervisorEvent =
  | { type: "Initialize"; epoch: number; accountId: string | null; ack: Ack }
  | { type: "Wake"; epoch: number }
  | { type: "LocalMutation"; nextNotePushAt: number | null }
  | { type: "Authenticated"; epoch: number; accountId: string }
  | { type: "TokenRefreshed"; epoch: number; accountId: string }
  | { type: "LoggedOut" }
  | { type: "BeforeLogout"; epoch: number; ack: Ack }
  | { type: "Flush"; epoch: number; ack: Ack; signal?: AbortSignal }
  | { type: "AttemptFinished"; id: number; epoch: number; exit: AttemptExit; nextNotePushAt: number | null }
  | { type: "Shutdown"; epoch: number; ack: Ack }
  // Follow-ups of the shell's waiting commands.
  | { type: "Activated"; epoch: number; reason: "initialize" | "authenticated"; context: SyncScopeContext | null; error?: unknown; ack?: Ack }
  | { type: "OrganizationsDropped"; epoch: number }
  | { type: "OrganizationsRemoved"; changed: boolean; error?: unknown }
  | { type: "FlushFinished"; ack: Ack; error?: unknown };

/**
 * Commands are plain data in the order they are to be carried out. Those that wait carry what
 * their follow-up needs: `activate`, for instance, takes the epoch, reason and ack that come back
 * in Activated.
 */
export type SupervisorCommand =
  | { type: "cancelAttempt" }
  | { type: "cancelDebounce" }
  | { type: "startDebounce"; waitMs: number }
  | { type: "startAttempt"; id: number; epoch: number; context: SyncScopeContext }
  | { type: "startFlush"; id: number; epoch: number; context: SyncScopeContext; ack: Ack; signal?: AbortSignal }
  | { type: "activate"; epoch: number; accountId: string; reason: "initialize" | "authenticated"; ack?: Ack }
  | { type: "clearRegistry" }
  | { type: "dropOrganizationScopes"; epoch: number }
  | { type: "removeOrganizationScopes" }
  | { type: "notifyRenderers" }
  | { type: "setAdmission"; open: boolean }
  | { type: "setActiveAccount"; accountId: string | null }
  | { type: "suspendOrganization"; suspended: boolean }
  | { type: "ack"; ack: Ack; error?: unknown }
  | { type: "log"; level: "warn" | "error"; message: string; error?: unknown }
  | { type: "endLoop" };

/**
 * Handlers never change this object; they return it as it is or a copy with new values.
 */
export interface LoopState {
  /**
   * Staleness is judged against `currentEpoch` of the environment, not against this field.
   */
  epoch: number;
  /**
   * Null while no account is active, including the time between a sign-in and its Activated event;
   * no attempt or flush starts then.
   */
  context: SyncScopeContext | null;
  /**
   * The run in progress, a flush included. A result counts only when both id and epoch match.
   */
  attempt: { id: number; epoch: number } | null;
  /**
   * Set by a wake during a run. Several wakes set the same flag, so they lead to one further
   * attempt, not one each.
   */
  rerunRequested: boolean;
  /**
   * While true, wakes and local changes do nothing. A flush is still let through, and its success
   * lifts the block.
   */
  authorizationBlocked: boolean;
  /**
   * Goes up by one for each attempt or flush and is not reset on an account change, so a late
   * result cannot match a newer run.
   */
  nextAttemptId: number;
  /** Organisation refusals in a row, for the back-off. */
  scopeRejections: number;
}

/** What the loop reads of the supervisor's fields outside it. */
export interface LoopEnvironment {
  currentEpoch: number;
  stopping: boolean;
  now: number;
  /**
   * The epoch the last local change belongs to; if it differs from `currentEpoch`, the change is
   * dropped.
   */
  localMutationEpoch: number;
  /** Unix milliseconds, 0 for none. */
  localMutationDeadline: number;
}

/**
 * A dropped event gives back the same state object and an empty command list.
 */
export interface LoopStep {
  state: LoopState;
  commands: SupervisorCommand[];
}

export const INITIAL_LOOP_STATE: LoopState = {
  epoch: 0,
  context: null,
  attempt: null,
  rerunRequested: false,
  authorizationBlocked: false,
  nextAttemptId: 1,
  scopeRejections: 0,
};

export const RETAINED_MESSAGE = "Settings sync attempt failed; durable work retained";

/**
 * The count includes the current refusal: 1 gives 1,000 ms, 3 gives 1,000 × 2² = 4,000 ms, and 10
 * would give 512,000 ms but is capped at 300,000. A count of 0 is treated like 1.
 */
export function scopeRejectionBackoff(rejections: number): number {
  return Math.min(SCOPE_REJECTION_BACKOFF_MS.first * 2 ** Math.max(0, rejections - 1), SCOPE_REJECTION_BACKOFF_MS.max);
}

/**
 * Appends to the caller's command list and returns the state with the attempt entered. Without an
 * account or while stopping it does neither, so callers need not check first.
 */
function startAttempt(state: LoopState, env: LoopEnvironment, commands: SupervisorCommand[]): LoopState {
  if (!state.context || env.stopping) return state;
  commands.push({ type: "startAttempt", id: state.nextAttemptId, epoch: env.currentEpoch, context: state.context });
  // The command and the state must hold the same id and epoch, or attemptFinished would discard
  // the result. Starting also uses up the requested rerun.
  return { ...state, attempt: { id: state.nextAttemptId, epoch: env.currentEpoch }, rerunRequested: false, nextAttemptId: state.nextAttemptId + 1 };
}

/** A debounce until the earlier of the edit deadline and the next note's upload time; at once when neither is set. */
function debounceUntil(nextNotePushAt: number | null, env: LoopEnvironment): SupervisorCommand[] {
  // The 0 that stands for no deadline is turned into null and filtered out; left in, it would be
  // the minimum and cut each wait to nothing.
  const deadlines = [env.localMutationDeadline > 0 ? env.localMutationDeadline : null, nextNotePushAt].filter((value): value is number => value !== null);
  // The empty list needs its own case because Math.min() without arguments is Infinity. A time
  // already past gives 0.
  const waitMs = deadlines.length === 0 ? 0 : Math.max(0, Math.min(...deadlines) - env.now);
  // The cancel goes first so that the new wait replaces an earlier one.
  return [{ type: "cancelDebounce" }, { type: "startDebounce", waitMs }];
}

/**
 * Closes admission and drops a requested rerun. It leaves `attempt` alone, so attemptFinished
 * clears that before calling.
 */
const block = (state: LoopState, message: string, commands: SupervisorCommand[], error?: unknown): LoopState => {
  commands.push({ type: "log", level: "warn", message, error }, { type: "setAdmission", open: false });
  return { ...state, authorizationBlocked: true, rerunRequested: false };
};

/**
 * Starts no retry timer: unless a wake came in during the run, the loop stays idle until the next
 * event.
 */
function afterFailure(state: LoopState, env: LoopEnvironment, error: unknown, commands: SupervisorCommand[]): LoopState {
  commands.push({ type: "log", level: "warn", message: RETAINED_MESSAGE, error });
  return state.rerunRequested ? startAttempt(state, env, commands) : state;
}

function attemptFinished(state: LoopState, event: Extract<SupervisorEvent, { type: "AttemptFinished" }>, env: LoopEnvironment): LoopStep {
  const commands: SupervisorCommand[] = [];
  // Drops the result of a run that was cancelled or replaced, or that belongs to an earlier epoch.
  // Without this check, attempt 4 ending late would clear attempt 7 from the state.
  if (state.attempt?.id !== event.id || state.attempt.epoch !== event.epoch || event.epoch !== env.currentEpoch) return { state, commands };
  const next: LoopState = { ...state, attempt: null };
  const exit = event.exit;
  switch (exit.kind) {
    case "success": {
      // Comes before the rerun and rebootstrap checks, since either would start an attempt at once
      // and skip the back-off.
      if (exit.scopeRejected) {
        // The organisation is held back meanwhile; the retry waits instead of hammering the server.
        const rejections = next.scopeRejections + 1;
        commands.push({ type: "suspendOrganization", suspended: true }, { type: "cancelDebounce" }, { type: "startDebounce", waitMs: scopeRejectionBackoff(rejections) });
        return { state: { ...next, scopeRejections: rejections, rerunRequested: false }, commands };
      }
      // A success that does not report the organisation as synced keeps the count, so the back-off
      // goes on growing across it.
      const settled = exit.organizationSynced ? { ...next, scopeRejections: 0 } : next;
      if (settled.rerunRequested || exit.rebootstrap) return { state: startAttempt(settled, env, commands), commands };
      if (event.nextNotePushAt !== null) commands.push(...debounceUntil(event.nextNotePushAt, env));
      return { state: settled, commands };
    }
    case "cancelled":
      // Whoever cancels decides what runs next, so a rerun asked for earlier is dropped.
      return { state: { ...next, rerunRequested: false }, commands };
    case "defect":
      commands.push({ type: "log", level: "error", message: "Settings sync attempt failed unexpectedly", error: exit.error });
      return { state: next.rerunRequested ? startAttempt(next, env, commands) : next, commands };
    case "failure":
      switch (exit.reason) {
        case "scope-rejected":
          return { state: block(next, "Cloud rejected the active user sync scope; waiting for auth change", commands, exit.error), commands };
        case "authentication":
          return { state: block(next, "Settings sync authentication failed; waiting for auth change", commands, exit.error), commands };
        case "forbidden":
          // Blocking waits for the OrganizationsRemoved follow-up. `next` keeps `rerunRequested`,
          // which afterFailure reads if the removal fails.
          commands.push({ type: "removeOrganizationScopes" });
          return { state: next, commands };
        case "other":
          return { state: afterFailure(next, env, exit.error, commands), commands };
      }
  }
}

/** Handles one event. */
export function stepSupervisor(state: LoopState, event: SupervisorEvent, env: LoopEnvironment): LoopStep {
  const commands: SupervisorCommand[] = [];
  const stale = (epoch: number): boolean => epoch !== env.currentEpoch;
  // Arguments are evaluated first, so commands pushed by a startAttempt or block call inside
  // `done(...)` are in the returned list.
  const done = (next: LoopState = state): LoopStep => ({ state: next, commands });
  switch (event.type) {
    case "Initialize":
      if (stale(event.epoch) || env.stopping) {
        // Acknowledged without an error, so the caller is released although nothing was started.
        commands.push({ type: "ack", ack: event.ack });
        return done();
      }
      if (event.accountId !== null) {
        // The ack travels with the command and is answered only when Activated arrives.
        commands.push({ type: "activate", epoch: event.epoch, accountId: event.accountId, reason: "initialize", ack: event.ack });
        return done({ ...state, epoch: event.epoch });
      }
      commands.push({ type: "clearRegistry" }, { type: "notifyRenderers" }, { type: "ack", ack: event.ack });
      return done({ ...state, epoch: event.epoch, context: null });

    case "Activated": {
      // A context from an earlier epoch is treated as none, so an account that has since been
      // replaced does not become active.
      const context = stale(event.epoch) ? null : event.context;
      // A sign-in has no ack to carry the error, so it is logged; at the start the error goes out
      // through the ack.
      if (event.error !== undefined && event.reason === "authenticated") {
        commands.push({ type: "log", level: "error", message: "Failed to start settings sync after login", error: event.error });
      }
      if (!context) {
        if (event.ack) commands.push({ type: "ack", ack: event.ack, error: event.error });
        return done({ ...state, context: null, attempt: null });
      }
      // The account and admission are set ahead of the startAttempt command. The ack follows it,
      // so the caller learns that activation is over, not that the first run has finished.
      commands.push({ type: "setActiveAccount", accountId: context.accountId }, { type: "setAdmission", open: true });
      const next = startAttempt({ ...state, context, authorizationBlocked: false, rerunRequested: false }, env, commands);
      if (event.ack) commands.push({ type: "ack", ack: event.ack });
      return done(next);
    }

    case "Wake":
      if (stale(event.epoch) || !state.context || state.authorizationBlocked || env.stopping) return done();
      if (state.attempt) return done({ ...state, rerunRequested: true });
      return done(startAttempt(state, env, commands));

    case "LocalMutation":
      if (env.localMutationEpoch !== env.currentEpoch || !state.context || state.authorizationBlocked || env.stopping) return done();
      // Only the timer is restarted, even during a run; no attempt starts here.
      commands.push(...debounceUntil(event.nextNotePushAt, env));
      return done();

    case "Authenticated":
      if (env.stopping || stale(event.epoch)) return done();
      commands.push(
        { type: "cancelAttempt" },
        { type: "suspendOrganization", suspended: false },
        { type: "activate", epoch: event.epoch, accountId: event.accountId, reason: "authenticated" },
      );
      // The context stays null until Activated returns, so wakes in between start nothing. The
      // refusal count starts afresh for the new sign-in.
      return done({ ...state, epoch: event.epoch, context: null, attempt: null, rerunRequested: false, authorizationBlocked: false, scopeRejections: 0 });

    case "TokenRefreshed":
      if (env.stopping || stale(event.epoch) || !state.context || state.context.accountId !== event.accountId) return done();
      commands.push({ type: "cancelAttempt" }, { type: "suspendOrganization", suspended: false }, { type: "dropOrganizationScopes", epoch: event.epoch });
      // The account stays, and so does a block, until OrganizationsDropped lifts it and starts the
      // run.
      return done({ ...state, epoch: event.epoch, attempt: null });

    case "OrganizationsDropped":
      if (stale(event.epoch) || !state.context) return done();
      commands.push({ type: "setAdmission", open: true });
      return done(startAttempt({ ...state, rerunRequested: false, authorizationBlocked: false }, env, commands));

    case "OrganizationsRemoved":
      // A failed removal does not block, so a later wake can try again.
      if (event.error !== undefined) return done(afterFailure(state, env, event.error, commands));
      if (event.changed) commands.push({ type: "notifyRenderers" });
      return done(block(state, "Settings sync authorization failed; waiting for auth change", commands));

    case "LoggedOut":
      if (!env.stopping) commands.push({ type: "notifyRenderers" });
      return done();

    case "BeforeLogout":
      // There is no staleness or stopping check, so the ack always goes out, placed after the
      // registry is cleared.
      commands.push({ type: "cancelAttempt" }, { type: "cancelDebounce" }, { type: "clearRegistry" }, { type: "ack", ack: event.ack });
      return done({ ...state, epoch: event.epoch, context: null, attempt: null, rerunRequested: false, authorizationBlocked: false });

    case "Flush": {
      if (!state.context || stale(event.epoch)) {
        commands.push({ type: "ack", ack: event.ack, error: new SettingsSyncFlushFailed(FLUSH_ACCOUNT_CHANGED) });
        return done();
      }
      const id = state.nextAttemptId;
      // The flush takes an id from the same counter as attempts, so a wake meanwhile finds
      // `attempt` set and starts no second run.
      commands.push({ type: "cancelDebounce" }, { type: "startFlush", id, epoch: env.currentEpoch, context: state.context, ack: event.ack, signal: event.signal });
      return done({ ...state, attempt: { id, epoch: env.currentEpoch }, nextAttemptId: id + 1 });
    }

    case "FlushFinished": {
      const next: LoopState = { ...state, attempt: null, rerunRequested: false };
      if (event.error !== undefined) {
        commands.push({ type: "ack", ack: event.ack, error: new SettingsSyncFlushFailed(FLUSH_UNFINISHED, event.error) });
        // The block is left as it was; only a flush that succeeds shows that sync is accepted
        // again.
        return done(next);
      }
      commands.push({ type: "setAdmission", open: true }, { type: "ack", ack: event.ack });
      return done({ ...next, authorizationBlocked: false });
    }

    case "AttemptFinished":
      return attemptFinished(state, event, env);

    case "Shutdown":
      // The ack stands before endLoop, so the caller is answered before the loop ends.
      commands.push(
        { type: "cancelAttempt" },
        { type: "cancelDebounce" },
        { type: "clearRegistry" },
        { type: "setActiveAccount", accountId: null },
        { type: "setAdmission", open: false },
        { type: "ack", ack: event.ack },
        { type: "endLoop" },
      );
      return done({ ...state, context: null, attempt: null, rerunRequested: false });
  }
}

/** The loop's state after the handler of an event failed: the loop goes on from a safe state. */
export function stateAfterFailedEvent(state: LoopState, event: SupervisorEvent): LoopState {
  switch (event.type) {
    case "Authenticated":
    case "BeforeLogout":
      return { ...state, epoch: event.epoch, context: null, attempt: null, rerunRequested: false };
    case "TokenRefreshed":
      // The account is kept but blocked, so no wake runs until an event such as a new sign-in or
      // token refresh lifts it.
      return { ...state, epoch: event.epoch, attempt: null, rerunRequested: false, authorizationBlocked: true };
    case "AttemptFinished":
      // Clearing the attempt matters most here: left set, it would make each later wake only ask
      // for a rerun.
      return { ...state, attempt: null, rerunRequested: false };
    default:
      return state;
  }
}
