// The sync supervisor's current attempt: one run with the one refresh-and-retry after an
// authentication failure, and the guard that marks that refresh as the supervisor's own.
import { Cancelled } from "../../recording/errors";
import type { SyncScopeContext } from "../../../src/db/sync/scope-registry";
import { retryOnceAfterAuthenticationRequired } from "./retry";
import type { SettingsSyncRunner, SyncRunResult } from "./runner";
import type { AttemptExit } from "./supervisor-core";
import { classifyAttemptExit, type RunningAttempt } from "./supervisor-support";

export interface RefreshGuard {
  attemptId: number;
  epoch: number;
  accountId: string;
}

export interface SyncAttemptsOptions {
  runner: Pick<SettingsSyncRunner, "run">;
  refreshToken: () => Promise<void>;
  /** Whether the service still runs under this epoch and account. */
  stillCurrent: (epoch: number, accountId: string) => boolean;
}

export class SyncAttempts {
  current: RunningAttempt | null = null;
  /** A token refresh the supervisor itself asked for. */
  guard: RefreshGuard | null = null;

  constructor(private readonly options: SyncAttemptsOptions) {}

  /** Starts a run in the background; it is the current attempt before it makes its first request. */
  start(id: number, epoch: number, context: SyncScopeContext, finished: (exit: AttemptExit) => void): void {
    const controller = new AbortController();
    const attempt: RunningAttempt = { id, controller, task: Promise.resolve() };
    this.current = attempt;
    attempt.task = Promise.resolve().then(async () => {
      let exit: AttemptExit;
      try {
        exit = { kind: "success", ...(await this.runOnce(id, epoch, context, controller.signal)) };
      } catch (error) {
        exit = classifyAttemptExit(error, controller.signal);
      }
      if (this.current === attempt) this.current = null;
      finished(exit);
    });
  }

  runOnce(id: number, epoch: number, context: SyncScopeContext, signal: AbortSignal): Promise<SyncRunResult> {
    return retryOnceAfterAuthenticationRequired(
      () => this.options.runner.run(context, signal),
      () => this.refresh(id, epoch, context.accountId),
    );
  }

  private async refresh(id: number, epoch: number, accountId: string): Promise<void> {
    const valid = (): boolean => this.current?.id === id && this.options.stillCurrent(epoch, accountId);
    if (!valid()) throw new Cancelled({ message: "Settings sync attempt superseded" });
    const previous = this.guard;
    const own = { attemptId: id, epoch, accountId };
    this.guard = own;
    try {
      await this.options.refreshToken();
    } finally {
      if (this.guard === own) this.guard = previous;
    }
    if (!valid()) throw new Cancelled({ message: "Settings sync attempt superseded" });
  }
}
