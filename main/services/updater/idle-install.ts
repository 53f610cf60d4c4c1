import type { TimerHandle, TimerHost } from "../../base/timer-host";
import type { ScopeLogger } from "../../logging/logger";
import type { LifecyclePublicState } from "./ports";

export const IDLE_INSTALL_CHECK_INTERVAL_MS = 300_000;
export const IDLE_INSTALL_THRESHOLD_MS = 1_200_000;

export interface IdleInstallerOptions {
  timers: TimerHost;
  now: () => number;
  log: ScopeLogger;
  /** An update is staged and its installation has not been started. */
  installable(): boolean;
  /** The remote switch for installing in the background. */
  backgroundAllowed(): boolean;
  lifecycleIdle(): boolean;
  install(): void;
}

/** Installs a staged update once the user has not dictated for a while; a take restarts the wait. */
export class IdleInstaller {
  private recordingIdleSince: number | null = null;
  private interval: TimerHandle | undefined;

  constructor(private readonly options: IdleInstallerOptions) {}

  onLifecycleState(state: LifecyclePublicState): void {
    if (state === "idle") {
      this.recordingIdleSince = this.options.now();
      this.start();
    } else {
      this.recordingIdleSince = null;
      this.stop();
    }
  }

  /** Tries at once, then every 5 minutes while there is something to install. */
  start(): void {
    this.stop();
    this.maybeInstallStagedUpdate();
    if (!this.options.installable()) return;
    const tick = (): void => {
      this.interval = this.options.timers.set(IDLE_INSTALL_CHECK_INTERVAL_MS, tick);
      this.maybeInstallStagedUpdate();
    };
    this.interval = this.options.timers.set(IDLE_INSTALL_CHECK_INTERVAL_MS, tick);
  }

  stop(): void {
    if (this.interval !== undefined) this.options.timers.clear(this.interval);
    this.interval = undefined;
  }

  dispose(): void {
    this.stop();
    this.recordingIdleSince = null;
  }

  private maybeInstallStagedUpdate(): void {
    const { options } = this;
    if (!options.installable() || !options.backgroundAllowed() || !options.lifecycleIdle()) return;
    if (this.recordingIdleSince === null || options.now() - this.recordingIdleSince < IDLE_INSTALL_THRESHOLD_MS) return;
    options.log.info("Installing staged update after recording idle", { idleThresholdMs: IDLE_INSTALL_THRESHOLD_MS });
    options.install();
  }
}
