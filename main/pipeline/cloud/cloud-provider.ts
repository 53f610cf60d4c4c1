/**
 * The cloud speech engine: one session per take over the cloud dictation server, authorised by
 * the account's ID token.
 */
import type { TimerHost } from "../../base/timer-host";
import { logger, type ScopeLogger } from "../../logging/logger";
import { CloudDisposed } from "../../recording/errors";
import type { OpenSessionOptions, TranscriptionProvider } from "../engine-contract";
import { OrlithCloudSession, type CloudTelemetry, type LabsSource } from "./cloud-session";
import { CloudAuth, cloudConfigFromEnvironment, type CloudAccount, type CloudConfig } from "./cloud-state";
import type { SkillToneSource } from "./skills";

export { DEFAULT_CLOUD_DICTATION_ENDPOINT, type CloudAccount, type CloudDictationTransport } from "./cloud-state";
export { OrlithCloudSession, type CloudTelemetry } from "./cloud-session";

export interface OrlithCloudProviderOptions {
  authService: CloudAccount;
  telemetryService?: CloudTelemetry;
  /**
   * Read once per session, with its first context, for the labs the take has enabled.
   */
  settingsService?: LabsSource;
  /** The stored skills, read for the tone of a take's preset. */
  skillsStore?: SkillToneSource;
  /** The streams' clock (tests drive it by hand). */
  timers?: TimerHost;
  /**
   * Falls back to `process.env` when left out; the tests pass their own object.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Receives the provider's start-up line only; the sessions write to the shared transcription
   * logger.
   */
  log?: ScopeLogger;
  fetchImpl?: typeof fetch;
  /** How long one HTTP transcription request may take (tests shorten it). */
  httpTimeoutMs?: number;
}

/** The service context every session of the engine shares. */
interface CloudRuntime {
  auth: CloudAuth;
  config: CloudConfig;
}

/**
 * The environment is read here once, when the provider is built, so endpoint and transport stay
 * fixed for its lifetime. The one `CloudAuth` is shared by all sessions.
 */
function createCloudRuntime(options: OrlithCloudProviderOptions): CloudRuntime {
  return { auth: new CloudAuth(options.authService), config: cloudConfigFromEnvironment(options.env ?? process.env) };
}

export class OrlithCloudProvider implements TranscriptionProvider {
  readonly name = "orlith-cloud" as const;
  private readonly runtime: CloudRuntime;
  /**
   * The sessions not yet cancelled. A session leaves through its `onClose`, which only `cancel()`
   * calls, so one that has been flushed stays here until its owner cancels it.
   */
  private readonly sessions = new Set<OrlithCloudSession>();
  /**
   * Doubles as the disposed flag: once it is set, no new session or warm-up is accepted.
   */
  private disposal: Promise<void> | null = null;

  constructor(private readonly options: OrlithCloudProviderOptions) {
    this.runtime = createCloudRuntime(options);
    (options.log ?? logger.transcription).info("OrlithCloudProvider initialized", {
      endpoint: this.runtime.config.apiEndpoint,
      transport: this.runtime.config.transport,
    });
  }

  get endpoint(): string {
    return this.runtime.config.apiEndpoint;
  }

  get transport(): CloudConfig["transport"] {
    return this.runtime.config.transport;
  }

  get openSessionCount(): number {
    return this.sessions.size;
  }

  /**
   * Creates the session and keeps track of it; nothing is sent until the session's first call.
   */
  openSession(options: OpenSessionOptions): OrlithCloudSession {
    this.throwIfDisposed();
    const session = new OrlithCloudSession({
      sessionId: options.sessionId,
      auth: this.runtime.auth,
      config: this.runtime.config,
      telemetry: this.options.telemetryService,
      settings: this.options.settingsService,
      onTerminalFailure: options.onTerminalFailure,
      onClose: (closed) => this.sessions.delete(closed),
      fetchImpl: this.options.fetchImpl,
      ...(this.options.httpTimeoutMs !== undefined ? { httpTimeoutMs: this.options.httpTimeoutMs } : {}),
      ...(this.options.timers ? { timers: this.options.timers } : {}),
      ...(this.options.skillsStore ? { skillTones: this.options.skillsStore } : {}),
    });
    this.sessions.add(session);
    return session;
  }

  /**
   * Refreshes the token ahead of the first take, without forcing it. The disposed check is
   * repeated because the engine may be disposed of while the refresh is awaited.
   */
  async warmup(): Promise<void> {
    this.throwIfDisposed();
    await this.runtime.auth.refreshTokenIfNeeded(false);
    this.throwIfDisposed();
  }

  dispose(): Promise<void> {
    if (!this.disposal) {
      // Set before the sessions are cancelled, so anything that tries to open a new one during the
      // loop is already refused.
      this.disposal = Promise.resolve();
      // Loops over a copy, since each cancel removes its session from the set.
      for (const session of [...this.sessions]) session.cancel();
      this.sessions.clear();
    }
    return this.disposal;
  }

  private throwIfDisposed(): void {
    if (this.disposal) throw new CloudDisposed();
  }
}
