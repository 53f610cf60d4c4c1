/**
 * The bookkeeping of one streaming take inside the transcription service: admission of
 * chunks, the ledger of their running work, the terminal-failure latch, defects reported
 * once each, the held engine session and the take's phases. It knows nothing of audio,
 * engines or locks; the service hands it work and reads its answers.
 */
import { defectsOf, expectedErrorsOf } from "../recording/errors";
import { failureReasonsOf } from "../recording/trace";
import { isInterruption, startTask, type RunningTask, type Task } from "../recording/session/task";
import type { AppContext } from "../services/native-bridge/protocol";
import {
  acceptsChunks,
  applyUpdate,
  canCompleteAdmittedWork,
  INITIAL_LIVE_SESSION_STATE,
  isEmptyUpdate,
  isEnded,
  mergeUpdate,
  transition,
  type LivePhase,
  type LiveSessionCommand,
  type LiveSessionEvent,
  type LiveSessionState,
  type SnapshotUpdate,
} from "./live-session-core";

/** What the session needs of the service's materialised session. */
export interface LiveSessionRecord {
  context: { accessibilityContext: AppContext | null; isInstruct: boolean };
  providerSession: { cancel(): void };
}

/** How a chunk's work failed: its expected failure (if any), its defects, or only an interruption. */
interface WorkFailure {
  readonly hasError: boolean;
  readonly error?: unknown;
  readonly defects: readonly unknown[];
}

interface LedgerEntry {
  readonly task: RunningTask<string>;
  /** Settles when the work itself has ended, not merely when its answer was given up. */
  readonly ended: Promise<void>;
}

/** A failure of task work: tagged dictation errors are expected, anything else a defect. */
function failureOfTask(thrown: unknown): WorkFailure {
  const reasons = failureReasonsOf(thrown);
  const expected = expectedErrorsOf(reasons);
  return { hasError: expected.length > 0, error: expected[0], defects: defectsOf(reasons) };
}

/** A rejection of promise work is its failure, whatever value it carries. */
function failureOfPromise(thrown: unknown): WorkFailure {
  return isInterruption(thrown) ? { hasError: false, defects: [] } : { hasError: true, error: thrown, defects: [] };
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export interface LiveTranscriptionSessionOptions {
  id: string;
  /** Called at most once, when the terminal failure is latched. */
  onTerminalFailure: (error: Error) => void;
  /** Called with defects not reported before. */
  onDefect: (defects: unknown[]) => void;
}

export class LiveTranscriptionSession<R extends LiveSessionRecord = LiveSessionRecord> {
  readonly id: string;
  private readonly onTerminalFailure: (error: Error) => void;
  private readonly onDefect: (defects: unknown[]) => void;
  private readonly abortController = new AbortController();
  private state: LiveSessionState = INITIAL_LIVE_SESSION_STATE;
  private readonly ledger = new Set<LedgerEntry>();
  private openAbortGate!: () => void;
  private readonly abortGate = new Promise<void>((resolve) => {
    this.openAbortGate = resolve;
  });
  private pendingUpdate: SnapshotUpdate = {};
  private materialized: R | null = null;
  private terminalError: Error | null = null;
  private readonly reportedDefects = new Set<unknown>();

  constructor(options: LiveTranscriptionSessionOptions) {
    this.id = options.id;
    this.onTerminalFailure = options.onTerminalFailure;
    this.onDefect = options.onDefect;
  }

  get signal(): AbortSignal {
    return this.abortController.signal;
  }

  get phase(): LivePhase {
    return this.state.phase;
  }

  get materializedSession(): R | null {
    return this.materialized;
  }

  get terminalFailure(): Error | null {
    return this.terminalError;
  }

  acceptsChunks(): boolean {
    return acceptsChunks(this.state);
  }

  canCompleteAdmittedWork(): boolean {
    return canCompleteAdmittedWork(this.state);
  }

  canPushContextTo(record: R): boolean {
    return this.acceptsChunks() && record === this.materialized;
  }

  /** Runs admitted task work; answers its text, "" when not admitted or only interrupted. */
  processChunkEffect(work: Task<string>): Promise<string> {
    return this.runChunk(work, failureOfTask);
  }

  /** The same for promise-returning work; a rejection counts as a failure with that value. */
  processChunk(work: () => Promise<string>): Promise<string> {
    return this.runChunk(() => work(), failureOfPromise);
  }

  closeChunkAdmission(): void {
    this.dispatch({ type: "close-admission" });
  }

  /** Settles when the admitted work has ended or the session is aborted; never fails. */
  async drainAdmittedChunks(): Promise<void> {
    if (this.signal.aborted) return;
    const running = [...this.ledger].map((entry) => entry.ended);
    if (running.length === 0) return;
    await Promise.race([Promise.all(running), this.abortGate]);
  }

  /** The held record after applying the update; null when the update was only stored or refused. */
  updateSnapshot(update: SnapshotUpdate): R | null {
    if (!this.acceptsChunks() || isEmptyUpdate(update)) return null;
    if (this.materialized) {
      applyUpdate(this.materialized.context, update);
      return this.materialized;
    }
    this.pendingUpdate = mergeUpdate(this.pendingUpdate, update);
    return null;
  }

  /** Holds the record; a record the session can no longer use has its engine session cancelled. */
  attach(record: R): boolean {
    return this.dispatch({ type: "attach" }, record).includes("hold-record");
  }

  reportTerminalFailure(error: unknown): void {
    const latched = this.latchTerminalFailure(error);
    if (latched) this.onTerminalFailure(latched);
  }

  /** The latched error object, or null when nothing was latched by this call. */
  latchTerminalFailure(error: unknown): Error | null {
    if (!this.dispatch({ type: "latch" }).includes("store-latch")) return null;
    this.terminalError = asError(error);
    return this.terminalError;
  }

  throwIfTerminalFailure(): void {
    if (this.terminalError) throw this.terminalError;
  }

  requestAbort(): void {
    this.dispatch({ type: "request-abort" });
  }

  retire(): void {
    this.dispatch({ type: "retire" });
  }

  wasDefectReported(defect: unknown): boolean {
    return this.reportedDefects.has(defect);
  }

  markDefectsReported(defects: readonly unknown[]): void {
    for (const defect of defects) this.reportedDefects.add(defect);
  }

  reportDefectsOnce(defects: readonly unknown[]): void {
    const fresh: unknown[] = [];
    for (const defect of defects) {
      if (this.reportedDefects.has(defect)) continue;
      this.reportedDefects.add(defect);
      fresh.push(defect);
    }
    if (fresh.length > 0) this.onDefect(fresh);
  }

  private runChunk(work: Task<string>, classify: (thrown: unknown) => WorkFailure): Promise<string> {
    if (!this.acceptsChunks()) return Promise.resolve("");
    let markEnded!: () => void;
    const ended = new Promise<void>((resolve) => {
      markEnded = resolve;
    });
    const guarded: Task<string> = async (context) => {
      try {
        return await work(context);
      } catch (thrown) {
        return this.handleWorkFailure(thrown, classify(thrown));
      } finally {
        markEnded();
      }
    };
    const task = startTask(guarded);
    const entry: LedgerEntry = { task, ended };
    this.ledger.add(entry);
    void ended.then(() => this.ledger.delete(entry));
    // The work's own failure handler may have retired the session synchronously.
    if (isEnded(this.state)) task.interrupt();
    return task.result.catch((thrown: unknown) => this.answerFailure(classify(thrown)));
  }

  /** Runs whatever the work's interruption: defects first, then the latch or the swallow. */
  private handleWorkFailure(thrown: unknown, failure: WorkFailure): string {
    this.reportDefectsOnce(failure.defects);
    if (isEnded(this.state)) return "";
    if (failure.hasError) this.reportTerminalFailure(failure.error);
    else if (failure.defects.length > 0) this.reportTerminalFailure(failure.defects[0]);
    throw thrown;
  }

  private answerFailure(failure: WorkFailure): string {
    this.reportDefectsOnce(failure.defects);
    if (failure.hasError) throw failure.error;
    if (failure.defects.length > 0) throw failure.defects[0];
    return "";
  }

  private dispatch(event: LiveSessionEvent, offered?: R): readonly LiveSessionCommand[] {
    const step = transition(this.state, event);
    this.state = step.state;
    for (const command of step.commands) this.run(command, offered);
    return step.commands;
  }

  private run(command: LiveSessionCommand, offered: R | undefined): void {
    switch (command) {
      case "fire-abort-signal":
        this.abortController.abort();
        return;
      case "cancel-provider":
        this.materialized?.providerSession.cancel();
        return;
      case "interrupt-ledger":
        for (const entry of this.ledger) entry.task.interrupt();
        return;
      case "open-abort-gate":
        this.openAbortGate();
        return;
      case "drop-record":
        this.materialized = null;
        this.pendingUpdate = {};
        return;
      case "hold-record":
        if (!offered) return;
        applyUpdate(offered.context, this.pendingUpdate);
        this.pendingUpdate = {};
        this.materialized = offered;
        return;
      case "refuse-record":
        offered?.providerSession.cancel();
        return;
      case "store-latch":
        return;
    }
  }
}
