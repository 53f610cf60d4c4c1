import { markDisposed, trackDisposable, type Disposable } from "../../base/disposable";
import type { TimerHandle, TimerHost } from "../../base/timer-host";
import { NativeBridgeStoppedError } from "./errors";
import type { RPCMethodName } from "./protocol";

/** A call written to the helper and not yet settled. */
export interface PendingCall {
  readonly method: RPCMethodName;
  readonly startTime: number;
  readonly timeoutMs: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface ArmedCall extends PendingCall {
  readonly timer: TimerHandle;
}

/**
 * The calls waiting for an answer, each with its time-out timer. Whatever settles a call
 * first (answer, time-out, write failure, crash) takes it out; the later ones find nothing.
 * Disposing rejects what is still waiting, so no caller hangs on a connection that is gone.
 */
export class PendingCalls implements Disposable {
  private readonly calls = new Map<string, ArmedCall>();
  private disposed = false;

  constructor(private readonly timers: TimerHost) {
    trackDisposable(this, "PendingCalls");
  }

  get size(): number {
    return this.calls.size;
  }

  has(id: string): boolean {
    return this.calls.has(id);
  }

  /** Registers a call and arms its time-out; `onTimeout` runs only if the call is still waiting then. */
  add(id: string, call: PendingCall, onTimeout: (call: PendingCall) => void): void {
    const timer = this.timers.set(call.timeoutMs, () => {
      const expired = this.take(id);
      if (expired) onTimeout(expired);
    });
    this.calls.set(id, { ...call, timer });
  }

  /** Takes a waiting call out and stops its timer; nothing when it was already settled. */
  take(id: string): PendingCall | undefined {
    const call = this.calls.get(id);
    if (!call) return undefined;
    this.calls.delete(id);
    this.timers.clear(call.timer);
    return call;
  }

  /** Takes every waiting call out, stops their timers and rejects each with its own error. */
  rejectAll(errorFor: (id: string, call: PendingCall) => Error): void {
    const calls = [...this.calls.entries()];
    for (const [id] of calls) this.take(id);
    for (const [id, call] of calls) call.reject(errorFor(id, call));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    markDisposed(this);
    this.rejectAll((id, call) => new NativeBridgeStoppedError(call.method, id));
  }
}
