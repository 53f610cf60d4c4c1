/*
 * Asks an update server what to do, lets the native updater download, and installs on request or
 * when recording has been idle. A timer or a caller enters `checkForUpdates`, which fetches
 * metadata, sets the feed URL and starts the native check; the outcome arrives later as native
 * events, so the phase outlives the method call. `phase` and `staged` together give the public
 * state, published only on change. A channel change during a check waits in `pendingChannel` until
 * that check ends. `initialize` must finish before checks or installs work, and `dispose` undoes
 * it.
 */
import { EventEmitter } from "node:events";
import { hasTag } from "../../../common/tagged-error";
import { UNREF_TIMER_HOST, type TimerHandle, type TimerHost } from "../../base/timer-host";
import { logger, type ScopeLogger } from "../../logging/logger";
import type { NativeUpdater, NativeUpdaterEvents } from "../../platform/updater/native-updater";
import { DESKTOP_BACKGROUND_UPDATES_FLAG } from "../flags/remote-config-schema";
import {
  classifyUpdaterError,
  computeUpdatePrompt,
  feedURL,
  fetchUpdateMetadata,
  metadataURL,
  resolveUpdateServer,
  type UpdateTarget,
} from "./update-metadata";
import { IdleInstaller } from "./idle-install";
import type { AutoUpdaterServiceEvents, AutoUpdaterServiceOptions, UpdaterLifecyclePort, UpdaterRemoteConfigPort, UpdaterSettingsPort, UpdaterTelemetryPort } from "./ports";
import type {
  AutoUpdater,
  QuitAndInstallOutcome,
  UpdateChannel,
  UpdateMetadata,
  UpdatePrompt,
  UpdateState,
  UpdaterPhase,
} from "./types";

export const FIRST_CHECK_DELAY_MAC_MS = 10_000;
export const FIRST_CHECK_DELAY_MS = 60_000;
export const CHECK_INTERVAL_MS = 3_600_000;
/**
 * Nine times the hourly interval: 9 × 3,600,000 = 32,400,000 ms. Once an update is staged, checks
 * only look for something newer still.
 */
export const CHECK_INTERVAL_AFTER_DOWNLOAD_MS = 32_400_000;
export { IDLE_INSTALL_CHECK_INTERVAL_MS, IDLE_INSTALL_THRESHOLD_MS } from "./idle-install";

/**
 * Kept as one object so that a single null test covers them all, and so that code resuming after
 * an await can tell by identity whether the service was disposed meanwhile.
 */
interface Collaborators {
  settings: UpdaterSettingsPort;
  telemetry: UpdaterTelemetryPort;
  remoteConfig: UpdaterRemoteConfigPort | null;
  lifecycle: UpdaterLifecyclePort;
}

/**
 * Says which event ended the old channel's check. It is used for the log line only.
 */
type DeferredReason = "metadata_superseded" | "native_not_available" | "native_downloaded" | "native_error";

/** Checks the update server, stages updates through the native updater and installs them. */
export class AutoUpdaterService extends EventEmitter<AutoUpdaterServiceEvents> implements AutoUpdater {
  private readonly native: NativeUpdater;
  private readonly options: AutoUpdaterServiceOptions;
  private readonly timers: TimerHost;
  private readonly now: () => number;
  private readonly log: ScopeLogger;
  private readonly appVersion: string;
  private server = "";
  private started = false;
  private skipReason = "app is not packaged";
  private deps: Collaborators | null = null;

  private currentChannel: UpdateChannel = "stable";
  /**
   * The version the feed is asked to go beyond. It equals `appVersion` until a named release is
   * staged, then takes that release's name: running 1.0.0 with 2.0.0 staged asks for updates after
   * 2.0.0.
   */
  private effectiveVersion: string;
  private lastMetadata: UpdateMetadata | null = null;
  private phase: UpdaterPhase = "idle";
  /**
   * Separate from `phase`, so a staged update survives later checks that find nothing or fail.
   */
  private staged = false;
  private publicState: UpdateState = "not-available";
  private dismissedVersion: string | null = null;
  /**
   * Non-null means that a running check belongs to a channel the user has already left; its result
   * must be dropped.
   */
  private pendingChannel: UpdateChannel | null = null;
  /**
   * Keeps the idle installer from starting a second install while one is under way.
   */
  private installTriggered = false;
  private firstCheckTimer: TimerHandle | undefined;
  private checkInterval: TimerHandle | undefined;
  private readonly idle: IdleInstaller;
  private removeSnapshotListener: (() => void) | null = null;
  /**
   * Built once and stored, because `off` removes a listener only when given the same function that
   * `on` received.
   */
  private readonly nativeHandlers: { [E in keyof NativeUpdaterEvents]: (...args: NativeUpdaterEvents[E]) => void };

  constructor(options: AutoUpdaterServiceOptions) {
    super();
    this.options = options;
    this.native = options.native;
    this.timers = options.timers ?? UNREF_TIMER_HOST;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? logger.updater;
    this.appVersion = options.appVersion;
    this.effectiveVersion = options.appVersion;
    this.idle = new IdleInstaller({
      timers: this.timers,
      now: this.now,
      log: this.log,
      installable: () => this.deps !== null && this.staged && !this.installTriggered,
      // The strict comparison means that a missing remote config, a missing flag and a false flag
      // all block the background install.
      backgroundAllowed: () => this.deps?.remoteConfig?.getConfig().flags[DESKTOP_BACKGROUND_UPDATES_FLAG] === true,
      lifecycleIdle: () => this.deps?.lifecycle.getSnapshot().projection.publicState === "idle",
      install: () => void this.quitAndInstall(),
    });
    this.nativeHandlers = {
      "checking-for-update": () => this.onNativeChecking(),
      "update-available": () => this.onNativeAvailable(),
      "update-not-available": () => this.onNativeNotAvailable(),
      "update-downloaded": (info) => this.onNativeDownloaded(info),
      error: (error) => this.onNativeError(error),
    };
  }

  async initialize(
    settings: UpdaterSettingsPort,
    telemetry: UpdaterTelemetryPort,
    remoteConfig: UpdaterRemoteConfigPort | null,
    lifecycle: UpdaterLifecyclePort,
  ): Promise<void> {
    if (!this.mayRun()) return;
    this.deps = { settings, telemetry, remoteConfig, lifecycle };
    // The listener reports later snapshots; the line below passes in the current one, so a state
    // reached before subscribing is not missed.
    this.removeSnapshotListener = lifecycle.onSnapshot((snapshot) => this.idle.onLifecycleState(snapshot.projection.publicState));
    this.idle.onLifecycleState(lifecycle.getSnapshot().projection.publicState);

    this.currentChannel = await settings.getUpdateChannel();
    this.setFeedURL(this.currentChannel);
    // `Object.entries` loses the link between event name and handler type. The casts only satisfy
    // the compiler; the real event name is used at run time.
    for (const [event, handler] of Object.entries(this.nativeHandlers)) this.native.on(event as "error", handler as () => void);
    settings.on("update-channel-changed", this.onChannelChanged);

    const delay = this.options.platform === "darwin" ? FIRST_CHECK_DELAY_MAC_MS : FIRST_CHECK_DELAY_MS;
    this.firstCheckTimer = this.timers.set(delay, () => {
      this.firstCheckTimer = undefined;
      void this.checkForUpdates(false);
      // Repeating checks count from the first check, not from start-up: outside macOS they fall at
      // 60 s, then at 3,660 s, and so on.
      this.scheduleAutomaticChecks();
    });
    // Until this is set, checks and installs are refused.
    this.started = true;
    this.log.info("Auto-updater initialized", { channel: this.currentChannel });
  }

  /** Whether this run updates itself at all; says why not once. */
  private mayRun(): boolean {
    const env = this.options.env ?? process.env;
    if (!this.options.packaged) {
      this.log.info("Skipping auto-updater: app is not packaged");
      return false;
    }
    if (env.ORLITH_E2E === "1") {
      this.skipReason = "e2e test run";
      this.log.info("Skipping auto-updater: e2e test run");
      return false;
    }
    try {
      // A refused address throws. Catching it turns updating off for this run instead of failing
      // application start-up.
      this.server = resolveUpdateServer(env);
    } catch (error) {
      this.skipReason = "update server refused";
      this.log.error("Skipping auto-updater: update server address refused", { error: (error as Error).message });
      return false;
    }
    return true;
  }

  /**
   * Resolves once the native check has been handed over, not when the update is ready. It does not
   * throw on a failed check: failures are logged and show up in the public state.
   */
  async checkForUpdates(userInitiated = false): Promise<void> {
    const deps = this.deps;
    if (!this.started || !deps) {
      this.log.info(`Skipping update check: ${this.skipReason}`);
      return;
    }
    // The phase leaves these values through a native event, a failure or a channel being applied,
    // so until then overlapping checks are dropped, not queued.
    if (this.phase === "checking" || this.phase === "downloading") {
      this.log.info("Update check already in progress, skipping");
      return;
    }
    // Only manual checks stop here. Automatic ones go on, so a newer release can still replace the
    // staged one.
    if (userInitiated && this.staged) {
      this.log.info("Update already downloaded, skipping manual check");
      this.setPhase("idle");
      return;
    }
    try {
      this.setPhase("checking");
      this.log.info("Checking for updates", { userInitiated });
      const metadata = await fetchUpdateMetadata({
        url: metadataURL(this.server, this.target(), this.appVersion),
        telemetry: deps.telemetry,
        log: this.log,
        timers: this.timers,
        fetch: this.options.fetch,
      });
      // `dispose` ran during the fetch, so nothing may be touched any more.
      if (this.deps !== deps) return;
      this.log.info("Update metadata fetched", { action: metadata?.action ?? null, version: metadata?.version ?? null });
      // The channel changed during the fetch, so this answer describes the old one. Applying the
      // new channel also returns the phase to idle.
      if (this.pendingChannel !== null) {
        this.applyDeferredChannel("metadata_superseded");
        this.log.info("Update check superseded, discarding stale result");
        return;
      }
      // Without metadata, for example after a 503, the earlier metadata stays and the native check
      // still runs, only without a target version.
      if (metadata) {
        this.lastMetadata = metadata;
        this.emit("update-prompt-changed");
        // "none" ends the check before the native updater is involved. With an update already
        // staged, going idle shows "downloaded" again.
        if (metadata.action === "none") {
          this.setPhase("idle");
          this.emit("update-not-available");
          return;
        }
      }
      this.setFeedURL(this.currentChannel, metadata?.version);
      await this.native.checkForUpdates();
    } catch (error) {
      if (this.deps !== deps) return;
      this.log.error("Failed to check for updates", { error: error instanceof Error ? error.message : String(error) });
      // The reason ends up only in the log; both cases are handled alike.
      this.failOrPreserveStaged(hasTag(error, "UpdateMetadataTimedOut") ? "metadata_timeout" : "check_failed");
    }
  }

  getUpdateState(): UpdateState {
    return this.publicState;
  }

  getUpdatePrompt(): UpdatePrompt | null {
    return computeUpdatePrompt(this.lastMetadata, this.staged, this.dismissedVersion);
  }

  dismissUpdatePrompt(): void {
    // A forced update cannot be dismissed. For others the version is remembered in memory, so a
    // prompt for the same version stays hidden until another version, a channel change or a
    // restart.
    if (this.lastMetadata?.action === "force") return;
    this.dismissedVersion = this.lastMetadata?.version ?? null;
    this.emit("update-prompt-changed");
  }

  updatesItself(): boolean {
    return this.started;
  }

  quitAndInstall(): QuitAndInstallOutcome {
    if (!this.started) {
      this.log.warn(`Skipping install: ${this.skipReason}`);
      return { started: false, reason: "install-unsupported" };
    }
    if (!this.staged) {
      this.log.warn("Skipping install: update is not downloaded", { state: this.publicState });
      return { started: false, reason: "not-downloaded" };
    }
    this.log.info("Quitting and installing update");
    // Set before the native call so that the idle installer already sees the install as under way.
    this.installTriggered = true;
    this.idle.stop();
    try {
      this.native.quitAndInstall();
      return { started: true };
    } catch (error) {
      // The platform updater has said why (one line); trying again by itself would not help.
      if (hasTag(error, "UpdateInstallUnsupported")) return { started: false, reason: "install-unsupported" };
      // Makes the staged update eligible for an idle install again. In the unsupported case above
      // the flag stays set, which rules out further automatic attempts.
      this.installTriggered = false;
      this.log.error("Failed to quit and install", { error: error instanceof Error ? error.message : String(error) });
      this.deps?.telemetry.captureException(error, { source: "auto_updater", channel: this.currentChannel });
      return { started: false, reason: "install-failed" };
    }
  }

  /** Stops timers and listeners; the release step of the service graph. */
  dispose(): void {
    for (const handle of [this.firstCheckTimer, this.checkInterval]) if (handle !== undefined) this.timers.clear(handle);
    this.firstCheckTimer = this.checkInterval = undefined;
    this.idle.dispose();
    // Native and settings listeners exist only after a completed `initialize`. The native updater
    // itself is disposed in either case, after its listeners are gone, so late events do not reach
    // this object.
    if (this.started) {
      this.deps?.settings.off("update-channel-changed", this.onChannelChanged);
      for (const [event, handler] of Object.entries(this.nativeHandlers)) this.native.off(event as "error", handler as () => void);
    }
    this.removeSnapshotListener?.();
    this.removeSnapshotListener = null;
    this.native.dispose();
    this.deps = null;
    this.started = false;
  }

  // --- phase and public state ---

  private setPhase(phase: UpdaterPhase): void {
    this.phase = phase;
    this.publish();
  }

  /**
   * An active phase outranks `staged`: with 2.0.0 staged, a new check shows "checking" and then
   * "downloaded" again once idle. Equal states are not emitted twice, for example when the native
   * updater confirms a check that is already "checking".
   */
  private publish(): void {
    const next: UpdateState =
      this.phase === "checking" ? "checking" : this.phase === "downloading" ? "available" : this.phase === "error" ? "error" : this.staged ? "downloaded" : "not-available";
    if (next === this.publicState) return;
    this.publicState = next;
    this.emit("state-changed");
  }

  private target(channel: UpdateChannel = this.currentChannel): UpdateTarget {
    return { channel, platform: this.options.platform, arch: this.options.arch };
  }

  /**
   * The path carries `effectiveVersion` and the query `appVersion`, as in
   * `/2.0.0?runningVersion=1.0.0` after staging. An error from the native updater is logged and
   * not passed on.
   */
  private setFeedURL(channel: UpdateChannel, targetVersion?: string): void {
    const url = feedURL(this.server, this.target(channel), this.effectiveVersion, this.appVersion, targetVersion);
    try {
      this.native.setFeedURL(url);
      this.log.info("Feed URL set", { url });
    } catch (error) {
      this.log.error("Failed to set feed URL", { url, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /**
   * The interval is fixed at the moment of the call, so this has to run again whenever `staged`
   * changes the pace. The old timer is cleared first, which leaves one schedule running.
   */
  private scheduleAutomaticChecks(): void {
    if (this.checkInterval !== undefined) this.timers.clear(this.checkInterval);
    const intervalMs = this.staged ? CHECK_INTERVAL_AFTER_DOWNLOAD_MS : CHECK_INTERVAL_MS;
    const tick = (): void => {
      // Timers fire once, so each tick sets the next before it checks; a skipped or failed check
      // does not break the chain.
      this.checkInterval = this.timers.set(intervalMs, tick);
      void this.checkForUpdates(false);
    };
    this.checkInterval = this.timers.set(intervalMs, tick);
    this.log.info("Automatic update checks scheduled", { intervalMs, staged: this.staged });
  }

  // --- native updater events ---

  private onNativeChecking(): void {
    this.log.info("Checking for update...");
    this.setPhase("checking");
    this.emit("checking-for-update");
  }

  private onNativeAvailable(): void {
    this.log.info("Update available, downloading...");
    // Runs before the phase changes: while that is still "checking", clearing publishes nothing,
    // and listeners go straight to "available". `effectiveVersion` is left alone, which later
    // tells `failOrPreserveStaged` that there is something to reset.
    this.clearStaged();
    this.setPhase("downloading");
    this.emit("update-available");
  }

  private onNativeNotAvailable(): void {
    this.log.info("No update available");
    if (this.pendingChannel !== null) return this.applyDeferredChannel("native_not_available");
    this.setPhase("idle");
    this.emit("update-not-available");
  }

  private onNativeDownloaded(info: { releaseNotes: string | null; releaseName: string | null }): void {
    // The package came from the channel the user left, so it must not be staged.
    if (this.pendingChannel !== null) {
      this.applyDeferredChannel("native_downloaded");
      this.log.info("Ignoring downloaded update from deferred channel", { releaseName: info.releaseName });
      return;
    }
    // Has to precede `setPhase("idle")`; otherwise listeners would briefly see "not-available"
    // before "downloaded".
    this.staged = true;
    this.installTriggered = false;
    this.setPhase("idle");
    this.log.info("Update downloaded", { releaseName: info.releaseName });
    // A null or empty name leaves the feed at the previous version.
    if (info.releaseName) {
      // The next check asks for updates beyond the staged one.
      this.effectiveVersion = info.releaseName;
      this.setFeedURL(this.currentChannel);
    }
    // Comes after `staged` is set, so the nine-hour interval is chosen.
    this.scheduleAutomaticChecks();
    this.emit("update-downloaded", info);
    this.emit("update-prompt-changed");
    this.idle.start();
  }

  private onNativeError(error: Error): void {
    const classification = classifyUpdaterError(error, this.options.platform);
    // An error from the abandoned channel's check is not reported to telemetry and does not set
    // the error state.
    if (this.pendingChannel !== null) {
      this.applyDeferredChannel("native_error");
      this.log.warn("Ignoring updater error from deferred channel");
      return;
    }
    // Only the place the app runs from is at fault, so this is neither captured as an exception
    // nor shown as an error.
    if (classification === "read_only_volume") {
      this.log.warn("Auto-updater warning", { error: error.message });
      this.setPhase("idle");
      return;
    }
    this.log.error("Auto-updater error", { error: error.message, tag: (error as { _tag?: string })._tag ?? null });
    this.deps?.telemetry.captureException(error, { source: "auto_updater", channel: this.currentChannel, classification });
    if (this.staged) this.log.warn("Auto-updater error occurred after an update was staged; preserving downloaded update");
    this.failOrPreserveStaged(classification);
  }

  /** A failure keeps a staged update; without one it returns to the running version. */
  private failOrPreserveStaged(reason: string): void {
    if (this.staged) {
      this.setPhase("idle");
      this.emit("update-prompt-changed");
      return;
    }
    // True when an earlier staged version was given up for a newer download that then failed. With
    // 2.0.0 as the effective version and 1.0.0 running, the feed goes back to 1.0.0 and checks
    // become hourly again.
    if (this.effectiveVersion !== this.appVersion) {
      this.log.info("Clearing downloaded update state", { reason });
      this.effectiveVersion = this.appVersion;
      this.clearStaged();
      this.setFeedURL(this.currentChannel);
      this.scheduleAutomaticChecks();
      this.emit("update-prompt-changed");
    }
    this.setPhase("error");
  }

  private clearStaged(): void {
    this.staged = false;
    this.installTriggered = false;
    this.idle.stop();
    this.publish();
  }

  // --- update channel ---

  private readonly onChannelChanged = (channel: UpdateChannel): void => {
    if (this.phase === "checking" || this.phase === "downloading") {
      // A further change during the same check overwrites this one, so the last choice wins. The
      // prompt is reset at once, but feed and current channel stay until the running check ends.
      this.pendingChannel = channel;
      this.resetPromptState();
      this.log.info("Update channel change deferred", { channel, currentChannel: this.currentChannel });
      return;
    }
    this.pendingChannel = null;
    this.applyChannel(channel);
    void this.checkForUpdates(false);
  };

  private applyChannel(channel: UpdateChannel): void {
    this.currentChannel = channel;
    // The feed URL is built from this field, so it must be reset before `setFeedURL`. A version
    // staged on the old channel says nothing about the new one.
    this.effectiveVersion = this.appVersion;
    this.resetPromptState();
    this.setFeedURL(channel);
    this.setPhase("idle");
    this.log.info("Update channel applied", { channel });
  }

  private applyDeferredChannel(reason: DeferredReason): void {
    const channel = this.pendingChannel;
    if (channel === null) return;
    // Cleared before applying, so events that follow are treated as belonging to the new channel.
    // Unlike a change while idle, this starts no check; the next scheduled one uses the new
    // channel.
    this.pendingChannel = null;
    this.applyChannel(channel);
    this.log.info("Deferred update channel applied", { channel, reason });
  }

  private resetPromptState(): void {
    // Dropping the staged update also stops the idle installer, so a package from the old channel
    // is not installed later.
    this.clearStaged();
    this.lastMetadata = null;
    this.dismissedVersion = null;
    this.emit("update-prompt-changed");
  }
}
