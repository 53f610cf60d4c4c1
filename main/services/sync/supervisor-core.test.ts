/*
 * Checks the sync loop by feeding stepSupervisor one state, one event and one environment at a
 * time and comparing the commands and state it returns. No database, timer or network takes part,
 * because the loop only returns commands as data and time is the fixed `now` of the environment. A
 * table covers the event handlers, and separate tests work through the debounce arithmetic, the
 * flush error and the growing back-off. The fixtures share epoch 3 and attempt id 4, so changing
 * one of these numbers makes events look stale.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_LOOP_STATE, scopeRejectionBackoff, stepSupervisor, type Ack, type LoopEnvironment, type LoopState, type SupervisorEvent } from "./supervisor-core";

/**
 * Does nothing on either call, since the table only checks that an ack command is emitted and
 * where it stands in the order.
 */
const ack: Ack = { resolve: () => undefined, reject: () => undefined };
const context = { accountId: "a1", scopeType: "user" as const, scopeId: "a1" };
/**
 * The baseline is epoch 3 at time 10,000 with no edit deadline. Rows override single fields, so an
 * event with epoch 2 counts as stale here.
 */
const env: LoopEnvironment = { currentEpoch: 3, stopping: false, now: 10_000, localMutationEpoch: 3, localMutationDeadline: 0 };
/**
 * An account is present and nothing runs. The next attempt takes id 5, which is the id the rows
 * expect after a start.
 */
const idle: LoopState = { ...INITIAL_LOOP_STATE, epoch: 3, context, nextAttemptId: 5 };
/**
 * Attempt 4 is under way in epoch 3, matching what `finished` reports; a different id or epoch
 * would make the loop drop the result.
 */
const running: LoopState = { ...idle, attempt: { id: 4, epoch: 3 } };
/**
 * Builds the end of attempt 4. With the default null no delayed note is waiting, so a plain
 * success starts no debounce.
 */
const finished = (exit: Extract<SupervisorEvent, { type: "AttemptFinished" }>["exit"], nextNotePushAt: number | null = null): SupervisorEvent => ({ type: "AttemptFinished", id: 4, epoch: 3, exit, nextNotePushAt });
const types = (commands: { type: string }[]) => commands.map((command) => command.type);

describe("the sync loop", () => {
  // Each row holds the name, the state before, the event, the environment overrides, the exact
  // command types in order, and the part of the resulting state that matters. An empty last object
  // means that only the commands are checked.
  it.each<[string, LoopState, SupervisorEvent, Partial<LoopEnvironment>, string[], Partial<LoopState>]>([
    ["a wake when idle starts an attempt", idle, { type: "Wake", epoch: 3 }, {}, ["startAttempt"], { attempt: { id: 5, epoch: 3 }, nextAttemptId: 6 }],
    ["a wake during a run asks for one more", running, { type: "Wake", epoch: 3 }, {}, [], { rerunRequested: true }],
    ["a stale wake is dropped", idle, { type: "Wake", epoch: 2 }, {}, [], { attempt: null }],
    ["a wake while blocked starts nothing", { ...idle, authorizationBlocked: true }, { type: "Wake", epoch: 3 }, {}, [], { attempt: null }],
    ["a wake without an account starts nothing", { ...idle, context: null }, { type: "Wake", epoch: 3 }, {}, [], { attempt: null }],
    ["a wake while stopping starts nothing", idle, { type: "Wake", epoch: 3 }, { stopping: true }, [], { attempt: null }],
    ["a local change of an earlier epoch is dropped", idle, { type: "LocalMutation", nextNotePushAt: null }, { localMutationEpoch: 2 }, [], {}],
    ["an attempt that succeeds with a rerun asked for runs again", { ...running, rerunRequested: true }, finished({ kind: "success", rebootstrap: false }), {}, ["startAttempt"], { rerunRequested: false, attempt: { id: 5, epoch: 3 } }],
    ["an attempt that asks for a rebootstrap runs again", running, finished({ kind: "success", rebootstrap: true }), {}, ["startAttempt"], {}],
    ["a success with nothing waiting goes idle", running, finished({ kind: "success", rebootstrap: false }), {}, [], { attempt: null }],
    ["the result of another attempt is ignored", { ...running, attempt: { id: 7, epoch: 3 } }, finished({ kind: "success", rebootstrap: true }), {}, [], { attempt: { id: 7, epoch: 3 } }],
    ["a network failure goes idle until the next wake", running, finished({ kind: "failure", reason: "other", error: new Error("down") }), {}, ["log"], { attempt: null }],
    ["a failure with a rerun asked for runs again", { ...running, rerunRequested: true }, finished({ kind: "failure", reason: "other", error: new Error("down") }), {}, ["log", "startAttempt"], {}],
    ["a second authentication failure blocks", running, finished({ kind: "failure", reason: "authentication", error: new Error("401") }), {}, ["log", "setAdmission"], { authorizationBlocked: true }],
    ["a refused user scope blocks", running, finished({ kind: "failure", reason: "scope-rejected", error: new Error("no") }), {}, ["log", "setAdmission"], { authorizationBlocked: true }],
    ["a forbidden answer removes the organisations first", running, finished({ kind: "failure", reason: "forbidden", error: new Error("403") }), {}, ["removeOrganizationScopes"], {}],
    ["organisations removed: the windows hear of it and sync blocks", idle, { type: "OrganizationsRemoved", changed: true }, {}, ["notifyRenderers", "log", "setAdmission"], { authorizationBlocked: true }],
    ["a defect is logged at error", running, finished({ kind: "defect", error: new TypeError("bug") }), {}, ["log"], { attempt: null }],
    ["a cancelled attempt goes idle", { ...running, rerunRequested: true }, finished({ kind: "cancelled" }), {}, [], { rerunRequested: false }],
    ["a sign-in cancels the attempt and activates the account", { ...running, authorizationBlocked: true }, { type: "Authenticated", epoch: 3, accountId: "a2" }, {}, ["cancelAttempt", "suspendOrganization", "activate"], { context: null, attempt: null, authorizationBlocked: false }],
    ["an outside token refresh restarts after dropping organisations", running, { type: "TokenRefreshed", epoch: 3, accountId: "a1" }, {}, ["cancelAttempt", "suspendOrganization", "dropOrganizationScopes"], { attempt: null }],
    ["a token refresh of another account is ignored", running, { type: "TokenRefreshed", epoch: 3, accountId: "other" }, {}, [], { attempt: { id: 4, epoch: 3 } }],
    ["after the organisations are dropped the block lifts and a run starts", { ...idle, authorizationBlocked: true }, { type: "OrganizationsDropped", epoch: 3 }, {}, ["setAdmission", "startAttempt"], { authorizationBlocked: false }],
    ["an activated account opens admission and runs", { ...idle, context: null }, { type: "Activated", epoch: 3, reason: "authenticated", context }, {}, ["setActiveAccount", "setAdmission", "startAttempt"], { context }],
    ["an activation of an earlier epoch leaves no account", { ...idle, context: null }, { type: "Activated", epoch: 2, reason: "authenticated", context }, {}, [], { context: null }],
    ["a failed activation after sign-in is logged", { ...idle, context: null }, { type: "Activated", epoch: 3, reason: "authenticated", context: null, error: new Error("db") }, {}, ["log"], { context: null }],
    ["the start while signed out clears the registry and tells the windows", { ...idle, context: null }, { type: "Initialize", epoch: 3, accountId: null, ack }, {}, ["clearRegistry", "notifyRenderers", "ack"], {}],
    ["the start while signed in activates the account", { ...idle, context: null }, { type: "Initialize", epoch: 3, accountId: "a1", ack }, {}, ["activate"], {}],
    ["a logout tells the windows", idle, { type: "LoggedOut" }, {}, ["notifyRenderers"], {}],
    ["before logout the attempt, the debounce and the registry go", running, { type: "BeforeLogout", epoch: 4, ack }, { currentEpoch: 4 }, ["cancelAttempt", "cancelDebounce", "clearRegistry", "ack"], { context: null, attempt: null, epoch: 4 }],
    ["a flush takes the next attempt id", idle, { type: "Flush", epoch: 3, ack }, {}, ["cancelDebounce", "startFlush"], { attempt: { id: 5, epoch: 3 }, nextAttemptId: 6 }],
    ["a finished flush lifts the block", { ...running, authorizationBlocked: true }, { type: "FlushFinished", ack }, {}, ["setAdmission", "ack"], { authorizationBlocked: false, attempt: null }],
    ["a failed flush keeps the block", { ...running, authorizationBlocked: true }, { type: "FlushFinished", ack, error: new Error("down") }, {}, ["ack"], { authorizationBlocked: true, attempt: null }],
    ["shutdown ends the loop", running, { type: "Shutdown", epoch: 3, ack }, {}, ["cancelAttempt", "cancelDebounce", "clearRegistry", "setActiveAccount", "setAdmission", "ack", "endLoop"], { context: null, attempt: null }],
  ])("%s", (_name, state, event, environment, commands, expected) => {
    // The row's overrides are spread last, so they win over the baseline; `{ currentEpoch: 4 }`,
    // for example, makes the BeforeLogout event of epoch 4 current.
    const step = stepSupervisor(state, event, { ...env, ...environment });
    // Compares the whole list, so an extra, missing or reordered command fails the row, while the
    // commands' other fields go unchecked.
    expect(types(step.commands)).toEqual(commands);
    // A partial match: state fields the row leaves out may hold anything.
    expect(step.state).toMatchObject(expected);
  });

  it("debounces a local change until the earlier of the edit deadline and the next note's time", () => {
    // Picks out the startDebounce command, because debounceUntil puts a cancelDebounce ahead of
    // it.
    const wait = (deadline: number, note: number | null) =>
      stepSupervisor(idle, { type: "LocalMutation", nextNotePushAt: note }, { ...env, localMutationDeadline: deadline }).commands.find((command) => command.type === "startDebounce");
    // Only the edit deadline is set: 10,750 − 10,000 leaves 750 ms.
    expect(wait(10_750, null)).toEqual({ type: "startDebounce", waitMs: 750 });
    // The edit deadline comes before the note's time of 20,000, so the wait stays at 750 ms.
    expect(wait(10_750, 20_000)).toEqual({ type: "startDebounce", waitMs: 750 });
    // A deadline of 0 means none and must not win as the smallest number; the note alone gives
    // 20,000 − 10,000.
    expect(wait(0, 20_000)).toEqual({ type: "startDebounce", waitMs: 10_000 });
    // With neither time set there is nothing to wait for.
    expect(wait(0, null)).toEqual({ type: "startDebounce", waitMs: 0 });
    // The deadline passed 1,000 ms ago, and the negative difference is raised to 0.
    expect(wait(9_000, null)).toEqual({ type: "startDebounce", waitMs: 0 });
  });

  it("waits for a delayed note after a successful run", () => {
    // The note is due at 18,000 and the clock stands at 10,000, hence 8,000 ms. No rerun or
    // rebootstrap is asked for, as either would start an attempt instead of the wait.
    const step = stepSupervisor(running, finished({ kind: "success", rebootstrap: false }, 18_000), env);
    expect(step.commands).toContainEqual({ type: "startDebounce", waitMs: 8_000 });
  });

  it("fails a flush without an account with the account-changed message", () => {
    let failure: unknown;
    // The loop never calls an ack itself, so the test plays the shell and passes the command's
    // error to `reject`.
    stepSupervisor({ ...idle, context: null }, { type: "Flush", epoch: 3, ack: { resolve: () => undefined, reject: (error) => (failure = error) } }, env).commands.forEach((command) => {
      if (command.type === "ack") command.ack.reject(command.error);
    });
    // Compares the tag and message only, not the error's class or other fields.
    expect(failure).toMatchObject({ _tag: "SettingsSyncFlushFailed", message: "Settings sync account changed" });
  });

  it("backs off repeated organisation refusals from 1 s, doubling up to 5 minutes, and resets once the organisation syncs", () => {
    let state = running;
    const delays: number[] = [];
    // Eleven rounds reach past the cap, which first applies in the tenth.
    for (let round = 0; round < 11; round += 1) {
      // Each step clears the attempt, so attempt 4 is put back before the next result; otherwise
      // the loop would ignore it and the count would stand still.
      const step = stepSupervisor({ ...state, attempt: { id: 4, epoch: 3 } }, finished({ kind: "success", rebootstrap: true, scopeRejected: true }), env);
      // Although `rebootstrap` is true, no startAttempt appears: a refused scope is handled before
      // that flag is looked at.
      expect(types(step.commands)).toEqual(["suspendOrganization", "cancelDebounce", "startDebounce"]);
      delays.push(...step.commands.flatMap((command) => (command.type === "startDebounce" ? [command.waitMs] : [])));
      // Carries the count of refusals into the next round, which is what makes the delay double.
      state = step.state;
    }
    // The ninth refusal waits 256 s. The tenth would wait 512 s and is held at 300 s, as is the
    // eleventh.
    expect(delays).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300].map((seconds) => seconds * 1000));
    // One successful sync of the organisation takes the count from 11 straight to 0, so a later
    // refusal starts again at 1 s.
    const synced = stepSupervisor({ ...state, attempt: { id: 4, epoch: 3 } }, finished({ kind: "success", rebootstrap: false, organizationSynced: true }), env);
    expect(synced.state.scopeRejections).toBe(0);
    expect(scopeRejectionBackoff(1)).toBe(1000);
  });
});
