/*
 * Checks a live session at two levels: the pure transition function through a table of states and
 * events, and the session object through chunks of controllable work. The session tests build on
 * setup(), whose two mocks catch the terminal failure and the defects, and on record(), whose
 * cancel mock counts how often the engine session was cancelled. Work that a test can hold open
 * lets it place an abort, a retire or a closed admission between the start of a chunk and its end,
 * and several cases turn on that order.
 */
import { describe, expect, it, vi } from "vitest";
import { LiveTranscriptionSession, type LiveSessionRecord } from "./live-session";
import { INITIAL_LIVE_SESSION_STATE, transition, type LiveSessionEvent, type LiveSessionState } from "./live-session-core";
import { LocalTranscriptionFailed, WorkerCrashed } from "../recording/errors";
import { awaitOrInterrupt, type Task } from "../recording/session/task";
import { appContext } from "./finishing/app-context.fixture";

/**
 * Overrides are laid over the initial state, so a row names just the fields that matter to it.
 * This also allows states that transition itself does not produce, such as "aborted" with
 * abortFired still false.
 */
const state = (overrides: Partial<LiveSessionState>): LiveSessionState => ({ ...INITIAL_LIVE_SESSION_STATE, ...overrides });
const event = (type: LiveSessionEvent["type"]): LiveSessionEvent => ({ type }) as LiveSessionEvent;

describe("live session phases", () => {
  // Rows that differ in one field show what that field decides: a first abort with a record held
  // cancels the provider, the same abort without a record leaves that command out, and a repeated
  // abort is reduced to "interrupt-ledger".
  it.each([
    { from: state({}), on: "close-admission", to: { phase: "finishing" }, commands: [] },
    { from: state({ phase: "aborted" }), on: "close-admission", to: { phase: "aborted" }, commands: [] },
    {
      from: state({ holdsRecord: true }),
      on: "request-abort",
      to: { phase: "aborted", abortFired: true, providerCancelled: true },
      commands: ["fire-abort-signal", "cancel-provider", "interrupt-ledger", "open-abort-gate"],
    },
    { from: state({ phase: "finishing" }), on: "request-abort", to: { phase: "aborted", providerCancelled: false }, commands: ["fire-abort-signal", "interrupt-ledger", "open-abort-gate"] },
    { from: state({ phase: "aborted", abortFired: true, providerCancelled: true, holdsRecord: true }), on: "request-abort", to: { phase: "aborted" }, commands: ["interrupt-ledger"] },
    {
      from: state({ phase: "aborted", abortFired: true, providerCancelled: true, holdsRecord: true }),
      on: "retire",
      to: { phase: "retired", holdsRecord: false },
      commands: ["drop-record", "interrupt-ledger"],
    },
    { from: state({ holdsRecord: true }), on: "retire", to: { phase: "retired", abortFired: false, providerCancelled: true }, commands: ["cancel-provider", "drop-record", "interrupt-ledger"] },
    { from: state({ phase: "retired" }), on: "request-abort", to: { phase: "retired", abortFired: false }, commands: [] },
    { from: state({ phase: "retired" }), on: "retire", to: { phase: "retired" }, commands: [] },
    { from: state({ phase: "finishing" }), on: "attach", to: { holdsRecord: true }, commands: ["hold-record"] },
    { from: state({ phase: "retired" }), on: "attach", to: { holdsRecord: false }, commands: ["refuse-record"] },
    { from: state({ terminalLatched: true }), on: "attach", to: { holdsRecord: false }, commands: ["refuse-record"] },
    { from: state({ phase: "finishing" }), on: "latch", to: { terminalLatched: true }, commands: ["store-latch"] },
    { from: state({ terminalLatched: true }), on: "latch", to: { terminalLatched: true }, commands: [] },
    { from: state({ phase: "aborted" }), on: "latch", to: { terminalLatched: false }, commands: [] },
  ] as const)("$from.phase + $on → $to", ({ from, on, to, commands }) => {
    const step = transition(from, event(on));
    // A partial match: fields the row does not name are not compared, so a row that cares about a
    // flag staying false has to list it.
    expect(step.state).toMatchObject(to);
    // An exact match that includes the order, because the session runs the commands one after
    // another: "cancel-provider" has to come before "drop-record", which clears the record it
    // needs.
    expect(step.commands).toEqual(commands);
  });
});

interface TestRecord extends LiveSessionRecord {
  providerSession: { cancel: ReturnType<typeof vi.fn> };
}

/**
 * Each call makes a new context and a new cancel mock, since attach and updateSnapshot write into
 * the context and the tests count cancellations per record.
 */
function record(): TestRecord {
  return { context: { accessibilityContext: null, isInstruct: false }, providerSession: { cancel: vi.fn() } };
}

function setup() {
  const onTerminalFailure = vi.fn();
  const onDefect = vi.fn();
  const session = new LiveTranscriptionSession<TestRecord>({ id: "take-1", onTerminalFailure, onDefect });
  return { session, onTerminalFailure, onDefect };
}

function deferred<A>(): { promise: Promise<A>; resolve: (value: A) => void; reject: (error: unknown) => void } {
  // The definite assignment holds because the Promise constructor runs its callback synchronously,
  // so both functions are set before deferred returns.
  let resolve!: (value: A) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<A>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Work that waits, interruptibly, for the test to finish it. */
function pendingWork(): { work: Task<string>; finish: ReturnType<typeof deferred<string>> } {
  const finish = deferred<string>();
  return { work: ({ signal }) => awaitOrInterrupt(signal, finish.promise), finish };
}

describe("running chunks", () => {
  it("answers '' without running the work once admission is closed or a failure is latched", async () => {
    const { session } = setup();
    const work = vi.fn(async () => "text");
    session.closeChunkAdmission();
    await expect(session.processChunkEffect(work)).resolves.toBe("");
    const latched = setup().session;
    // The latch leaves the phase at "open", so this session refuses the chunk through
    // terminalLatched, while the one above refuses it through its phase.
    latched.reportTerminalFailure(new LocalTranscriptionFailed({ message: "x" }));
    await expect(latched.processChunk(work)).resolves.toBe("");
    expect(work).not.toHaveBeenCalled();
  });

  it("latches the first tagged failure once and rejects the chunk with it", async () => {
    const { session, onTerminalFailure } = setup();
    const error = new WorkerCrashed({ message: "Worker exited unexpectedly: code=1, signal=null" });
    // The same object must come out: the failure is latched inside the work, rethrown, classified
    // again for the answer and thrown as is, without wrapping.
    await expect(session.processChunkEffect(async () => Promise.reject(error))).rejects.toBe(error);
    expect(onTerminalFailure).toHaveBeenCalledExactlyOnceWith(error);
    expect(session.acceptsChunks()).toBe(false);
    expect(() => session.throwIfTerminalFailure()).toThrow(error);
    // A second failure gets no "store-latch" command, so the call returns null and the first error
    // stays in place.
    expect(session.latchTerminalFailure(new Error("second"))).toBeNull();
    expect(onTerminalFailure).toHaveBeenCalledTimes(1);
  });

  it("a failure after the abort answers '', latches nothing and still reports its defects", async () => {
    const { session, onTerminalFailure, onDefect } = setup();
    const defect = new TypeError("bug");
    let fail!: () => void;
    // This work ignores its signal, so it is still running after the abort and its failure arrives
    // late. The test calls fail without waiting, which needs the work to have started before
    // processChunkEffect returns.
    const answer = session.processChunkEffect(
      () =>
        new Promise<string>((_resolve, reject) => {
          fail = () => reject(new AggregateError([defect]));
        }),
    );
    // The abort has to come before fail(): with the phase at "aborted", the failure handler
    // reports the defects and returns "" before it reaches the latch.
    session.requestAbort();
    fail();
    await expect(answer).resolves.toBe("");
    // The interruption may settle the answer before the work's own failure handler has run, so one
    // turn of the event loop passes before the mocks are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(onDefect).toHaveBeenCalledExactlyOnceWith([defect]);
    expect(onTerminalFailure).not.toHaveBeenCalled();
    expect(session.terminalFailure).toBeNull();
  });

  it("two defects without a tagged error: both reported once, the first is the terminal failure and the rejection", async () => {
    const { session, onTerminalFailure, onDefect } = setup();
    const first = new Error("one");
    const second = new Error("two");
    await expect(session.processChunkEffect(async () => Promise.reject(new AggregateError([first, second])))).rejects.toBe(first);
    expect(onDefect).toHaveBeenCalledExactlyOnceWith([first, second]);
    expect(onTerminalFailure).toHaveBeenCalledExactlyOnceWith(first);
    // The object in first is already in the set of reported defects, so of these two just "three"
    // is passed on, which gives the second call a list of length 1.
    session.reportDefectsOnce([first, new Error("three")]);
    expect(onDefect).toHaveBeenCalledTimes(2);
    expect(onDefect.mock.calls[1]![0]).toHaveLength(1);
  });

  it("latches a thrown non-error value of promise work as an error with its text", async () => {
    const { session, onTerminalFailure } = setup();
    // Promise work rejects with the raw value, here a string, while the latch stores an Error made
    // from its text; the caller and onTerminalFailure therefore see different values.
    await expect(session.processChunk(() => Promise.reject("worker said no"))).rejects.toBe("worker said no");
    const latched = onTerminalFailure.mock.calls[0]![0] as Error;
    expect(latched).toBeInstanceOf(Error);
    expect(latched.message).toBe("worker said no");
  });

  it("an interrupted chunk answers ''", async () => {
    const { session } = setup();
    const { work } = pendingWork();
    const answer = session.processChunkEffect(work);
    // Retiring interrupts the running entry. An interruption carries neither an expected error nor
    // a defect, so the answer is "" and not a rejection.
    session.retire();
    await expect(answer).resolves.toBe("");
  });
});

describe("snapshot updates and attach", () => {
  // The letters stand for context objects built in the test. The first row merges two different
  // fields, the second lets "B" replace "A" and leaves isInstruct at the record's own false.
  it.each([
    { updates: [{ accessibilityContext: "A" }, { isInstruct: true }], expected: { accessibilityContext: "A", isInstruct: true } },
    { updates: [{ accessibilityContext: "A" }, { accessibilityContext: "B" }], expected: { accessibilityContext: "B", isInstruct: false } },
  ])("stores updates made before materialisation and applies them at attach: %j", ({ updates, expected }) => {
    const contexts = { A: appContext({ appName: "A" }), B: appContext({ appName: "B" }) };
    const { session } = setup();
    for (const update of updates) {
      // Swaps the letter for its object, so that the check after attach can compare by identity.
      const resolved = "accessibilityContext" in update ? { accessibilityContext: contexts[update.accessibilityContext as "A" | "B"] } : update;
      // No record is held yet, so the update is merged into the pending one and the answer is
      // null.
      expect(session.updateSnapshot(resolved)).toBeNull();
    }
    const held = record();
    expect(session.attach(held)).toBe(true);
    expect(held.context.isInstruct).toBe(expected.isInstruct);
    expect(held.context.accessibilityContext).toBe(contexts[expected.accessibilityContext as "A" | "B"]);
    expect(session.updateSnapshot({ isInstruct: false })).toBe(held);
    // An empty update answers null even with a record held, so null alone does not tell that the
    // record is absent.
    expect(session.updateSnapshot({})).toBeNull();
    expect(session.canPushContextTo(held)).toBe(true);
  });

  it("attach in 'finishing' holds the record; after retire or a latched failure it refuses and cancels it", () => {
    const finishing = setup().session;
    finishing.closeChunkAdmission();
    // Chunks admitted before the close may still need to open the engine session, which is why
    // "finishing" accepts a record although it refuses new chunks.
    expect(finishing.attach(record())).toBe(true);

    const retired = setup().session;
    retired.retire();
    const refused = record();
    expect(retired.attach(refused)).toBe(false);
    expect(refused.providerSession.cancel).toHaveBeenCalledTimes(1);

    const failed = setup().session;
    // The phase is still "open" here; the latched failure alone makes attach refuse.
    failed.reportTerminalFailure(new Error("x"));
    const refusedToo = record();
    expect(failed.attach(refusedToo)).toBe(false);
    expect(refusedToo.providerSession.cancel).toHaveBeenCalledTimes(1);
  });

  it("cancels the held engine session exactly once across abort and retire", () => {
    const { session } = setup();
    const held = record();
    session.attach(held);
    session.requestAbort();
    session.retire();
    // A retired session ignores an abort altogether, so the phase stays "retired" and the signal
    // seen as aborted below was fired by the first request.
    session.requestAbort();
    expect(held.providerSession.cancel).toHaveBeenCalledTimes(1);
    expect(session.phase).toBe("retired");
    expect(session.materializedSession).toBeNull();
    expect(session.signal.aborted).toBe(true);
  });

  it("retiring does not fire the abort signal", () => {
    const { session } = setup();
    session.retire();
    expect(session.signal.aborted).toBe(false);
  });
});

describe("draining", () => {
  it("waits for admitted work, and returns at once after an abort", async () => {
    const { session } = setup();
    const { work, finish } = pendingWork();
    const answer = session.processChunkEffect(work);
    session.closeChunkAdmission();
    let drained = false;
    const drain = session.drainAdmittedChunks().then(() => (drained = true));
    // Gives a drain that ended too early the chance to set the flag before it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(drained).toBe(false);
    finish.resolve(" text");
    await drain;
    // Closing admission does not discard the text of work that was already admitted.
    await expect(answer).resolves.toBe(" text");

    const aborted = setup().session;
    aborted.requestAbort();
    await expect(aborted.drainAdmittedChunks()).resolves.toBeUndefined();
  });

  it("an abort during a drain ends it through the abort gate", async () => {
    const { session } = setup();
    // This promise never settles and takes no notice of the interruption, so its ledger entry
    // never ends and the drain can finish through the abort gate alone.
    session.processChunk(() => new Promise<string>(() => undefined)).catch(() => undefined);
    session.closeChunkAdmission();
    // The drain must begin before the abort; afterwards it would return at its first check and
    // never reach the gate.
    const drain = session.drainAdmittedChunks();
    session.requestAbort();
    await expect(drain).resolves.toBeUndefined();
  });
});
