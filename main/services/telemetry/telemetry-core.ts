/*
 * Decides whether an event or error may leave the process, and sends it to the analytics client if
 * so. A capture first needs a client, consent and a distinct id, then a token from the shared rate
 * buckets; only then are its properties merged and the client called, with a thrown error turned
 * into a log line. Consent is off at construction, so captures are dropped until initialize or
 * optIn turns it on. Identity is held by the PostHog port and read again for each event, so a
 * sign-in or sign-out takes effect from the next capture.
 */
import { EventEmitter } from "node:events";
import { logger, type ScopeLogger } from "../../logging/logger";
import { UNREF_TIMER_HOST, type TimerHost } from "../../base/timer-host";
import type { AppSettings, TelemetrySettings } from "../settings/types";
import { ClientContractError, exceptionFingerprint, type ContractFailureKind } from "./exception-fingerprint";
import type { AnalyticsClient, AppIdentity, IdentifiedUser, TelemetryProperties } from "./posthog-client";
import {
  allowCapture,
  EVENT_RATE_LIMIT,
  EXCEPTION_GLOBAL_KEY,
  EXCEPTION_GLOBAL_RATE_LIMIT,
  EXCEPTION_RATE_LIMIT,
  type RateBuckets,
  type RateDecision,
  type RateLimit,
} from "./rate-limiter";
import type { SystemInfo } from "./system-info";

/** The members of `PostHogClient` the telemetry service uses. */
export interface TelemetryPostHogPort {
  /**
   * Null means there is nothing to send to: captures return early, while optIn and optOut still
   * store the choice.
   */
  readonly client: AnalyticsClient | null;
  readonly machineId: string;
  /**
   * An empty id blocks captures, see sendingClient.
   */
  readonly distinctId: string;
  readonly isIdentified: boolean;
  readonly identifiedUser: IdentifiedUser | undefined;
  /**
   * Undefined while the facts are still being read; initialize copies whatever is here at that
   * moment.
   */
  readonly systemInfo: SystemInfo | undefined;
  /** The facts once read; they are read off the start path. */
  whenSystemInfoCollected?(): Promise<SystemInfo>;
  /**
   * Merged last into each event, so these keys win over the caller's and the persisted ones.
   */
  readonly eventIdentityProperties: TelemetryProperties;
  setIdentifiedUser(userId: string, email: string, name: string): void;
  clearIdentifiedUser(): void;
  shutdown(timeoutMs?: number): Promise<void>;
}

export interface TelemetrySettingsPort {
  getTelemetrySettings(): Promise<TelemetrySettings>;
  setTelemetrySettings(settings: TelemetrySettings): Promise<unknown>;
  getAllSettings(): Promise<Pick<AppSettings, "auth">>;
}

export interface TelemetryServiceOptions {
  posthog: TelemetryPostHogPort;
  settings: TelemetrySettingsPort;
  app: AppIdentity;
  /**
   * Milliseconds, on the same scale as the buckets' refillIntervalMs.
   */
  now?: () => number;
  timers?: TimerHost;
  log?: ScopeLogger;
}

export interface CommonProperties {
  app_version?: string;
  machine_id?: string;
  app_is_packaged?: boolean;
  system_info?: SystemInfo;
}

/**
 * enabled-changed fires on each completed opt-in or opt-out, even when the value stays the same.
 * initialize emits neither event, so a listener reads the starting state through isEnabled.
 */
export type TelemetryEvents = {
  "enabled-changed": [enabled: boolean];
  "identity-changed": [];
};

/** Bound on the last-gasp report of a failed start, and on the flush after it. */
export const IMMEDIATE_SHUTDOWN_TIMEOUT_MS = 5000;

/**
 * The sink for product events and error reports: consent, identity, rate
 * limits and property building. The named product events live in the subclass.
 */
export class TelemetryCore extends EventEmitter<TelemetryEvents> {
  protected readonly log: ScopeLogger;
  private readonly posthog: TelemetryPostHogPort;
  private readonly settings: TelemetrySettingsPort;
  private readonly app: AppIdentity;
  private readonly now: () => number;
  private readonly timers: TimerHost;
  private enabled = false;
  private initialized = false;
  private persisted: CommonProperties = {};
  /**
   * One map for events, exceptions and the global exception bucket; the key prefixes keep them
   * apart.
   */
  readonly rateBuckets: RateBuckets = new Map();

  constructor(options: TelemetryServiceOptions) {
    super();
    this.posthog = options.posthog;
    this.settings = options.settings;
    this.app = options.app;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? UNREF_TIMER_HOST;
    this.log = options.log ?? logger.main;
  }

  /**
   * Needs the port to have its machine id and system facts already, because both are copied into
   * persisted here once. Without a client it returns with initialized still false, so a later call
   * can try again.
   */
  async initialize(): Promise<void> {
    const client = this.posthog.client;
    if (this.initialized || !client) return;
    const stored = await this.settings.getTelemetrySettings();
    // Only a stored false opts out; a missing value counts as consent.
    if (stored.enabled === false) {
      await client.optOut();
      this.log.debug("Opted out of telemetry");
    } else {
      await client.optIn();
      this.log.debug("Opted into telemetry");
    }
    const systemInfo = this.posthog.systemInfo;
    this.persisted = {
      app_version: this.app.version,
      machine_id: this.posthog.machineId,
      app_is_packaged: this.app.isPackaged,
      ...(systemInfo ? { system_info: { ...systemInfo } } : {}),
    };
    const auth = (await this.settings.getAllSettings()).auth;
    const user = auth?.userInfo;
    // The missing email or name becomes "", which sendIdentify then leaves out.
    if (auth?.isAuthenticated && user?.sub) this.posthog.setIdentifiedUser(user.sub, user.email ?? "", user.name ?? "");
    // Raised only after the properties and the identity are in place, so captures made during the
    // awaits above are dropped rather than sent half-filled. sendIdentify needs it to be true.
    this.enabled = stored.enabled !== false;
    this.initialized = true;
    this.sendIdentify();
    this.log.info("Telemetry service initialized successfully", { enabled: this.enabled });
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  getMachineId(): string {
    return this.posthog.machineId;
  }

  /**
   * Copies both levels, since the persisted object and its system facts are shared by the events.
   */
  getCommonProperties(): CommonProperties {
    const copy: CommonProperties = { ...this.persisted };
    if (copy.system_info) copy.system_info = { ...copy.system_info };
    return copy;
  }

  getSystemInfo(): SystemInfo | undefined {
    return this.posthog.systemInfo;
  }

  /** The system facts, waiting for them when they are still being read. */
  async whenSystemInfoCollected(): Promise<SystemInfo | undefined> {
    // The port's method is optional; without it the answer is whatever facts are there now.
    return (await this.posthog.whenSystemInfoCollected?.()) ?? this.posthog.systemInfo;
  }

  /**
   * The choice is stored first: if that write fails, neither the flag nor the client changes.
   */
  async optIn(): Promise<void> {
    await this.settings.setTelemetrySettings({ enabled: true });
    const client = this.posthog.client;
    if (!client) {
      this.enabled = true;
      this.emit("enabled-changed", true);
      return;
    }
    await client.optIn();
    this.enabled = true;
    this.emit("enabled-changed", true);
    // A user set while telemetry was off was not announced then, so it is done now.
    this.sendIdentify();
    this.log.info("Telemetry opt-in successful");
  }

  async optOut(): Promise<void> {
    await this.settings.setTelemetrySettings({ enabled: false });
    // Lowered before the client's own opt-out is awaited, so captures made during that wait are
    // already dropped.
    this.enabled = false;
    this.emit("enabled-changed", false);
    const client = this.posthog.client;
    if (client) {
      await client.optOut();
      this.log.info("Telemetry opt-out successful");
    }
  }

  setEnabled(enabled: boolean): Promise<void> {
    return enabled ? this.optIn() : this.optOut();
  }

  identifyUser(userId: string, email: string, name: string): void {
    // Must come before sendIdentify, which reads the user back from the port. With telemetry off
    // the identity is still kept, but nothing is sent.
    this.posthog.setIdentifiedUser(userId, email, name);
    this.sendIdentify();
    this.emit("identity-changed");
  }

  resetUser(): void {
    this.posthog.clearIdentifiedUser();
    this.emit("identity-changed");
  }

  isUserIdentified(): boolean {
    return this.posthog.isIdentified;
  }

  /**
   * Caller properties, then the persisted ones, then identity: later wins. The persisted
   * properties are set once at start and never changed, so every event may share them
   * (their system facts included). `Object.assign` merges the three many times faster than
   * object spread in V8; a caller's own "__proto__" key would set the copy's prototype
   * there, so such properties keep the spread, which defines it as a plain key.
   */
  buildEventProperties(properties: TelemetryProperties = {}): TelemetryProperties {
    const identity = this.posthog.eventIdentityProperties;
    if (Object.hasOwn(properties, "__proto__")) return { ...properties, ...this.persisted, ...identity };
    // The new target object leaves the caller's properties and the persisted ones unchanged.
    return Object.assign({}, properties, this.persisted, identity);
  }

  captureEvent(name: string, properties: TelemetryProperties = {}): void {
    const client = this.sendingClient();
    if (!client) return;
    // Each event name has its own bucket of 10 tokens, one returning every 10 s. No eviction is
    // asked for, so the 500-key cap does not refuse a new event name.
    if (!this.admit(`event:${name}`, EVENT_RATE_LIMIT)) return;
    this.guard("capture", () =>
      client.capture({ distinctId: this.posthog.distinctId, event: name, properties: this.buildEventProperties(properties) }),
    );
  }

  captureException(error: unknown, properties: TelemetryProperties = {}): void {
    const client = this.sendingClient();
    if (!client) return;
    const context = typeof properties.error_context === "string" ? properties.error_context : undefined;
    // Context "sync" and fingerprint "abc" give "exception:sync:abc"; without a context it is
    // "exception:abc".
    const key = `exception:${context !== undefined ? `${context}:` : ""}${exceptionFingerprint(error)}`;
    // The own bucket is asked first, so a repeating failure that has used up its 5 tokens takes
    // none from the global 20. Exception keys can vary without end, so this call allows eviction:
    // at 500 keys the refilled buckets go, and if none can, a new key is refused without a notice.
    if (!this.admit(key, EXCEPTION_RATE_LIMIT, true)) return;
    if (!this.admit(EXCEPTION_GLOBAL_KEY, EXCEPTION_GLOBAL_RATE_LIMIT)) return;
    this.guard("captureException", () =>
      client.captureException(error, this.posthog.distinctId, this.buildEventProperties(properties)),
    );
  }

  captureContractFailure(errorContext: string, failureKind: ContractFailureKind, properties: TelemetryProperties = {}): void {
    // The two named fields come after the spread, so the caller's properties cannot replace them.
    this.captureException(new ClientContractError(failureKind), {
      ...properties,
      error_context: errorContext,
      failure_kind: failureKind,
    });
  }

  /** Last report of a failed start: unlimited, sent at once, then a bounded flush and shut-down. */
  async captureExceptionImmediateAndShutdown(error: unknown, properties: TelemetryProperties = {}): Promise<void> {
    const client = this.sendingClient();
    if (client) {
      const sent = client
        .captureExceptionImmediate(error, this.posthog.distinctId, this.buildEventProperties(properties))
        .catch((failure: unknown) => this.log.warn("Immediate exception capture failed", { error: failure }));
      // The catch above keeps a failed send from stopping the shutdown. Shutdown then gets its own
      // 5000 ms, so both steps may take about 10 s together.
      await this.within(IMMEDIATE_SHUTDOWN_TIMEOUT_MS, sent);
    }
    await this.posthog.shutdown(IMMEDIATE_SHUTDOWN_TIMEOUT_MS);
  }

  private sendingClient(): AnalyticsClient | null {
    const client = this.posthog.client;
    if (!client || !this.enabled || this.posthog.distinctId === "") return null;
    return client;
  }

  private sendIdentify(): void {
    const client = this.posthog.client;
    const user = this.posthog.identifiedUser;
    if (!client || !this.enabled || !user || user.userId === "") return;
    // A copy, so the email and name added below never enter the persisted properties.
    const properties: TelemetryProperties = { ...this.getCommonProperties() };
    if (user.email) properties.email = user.email;
    if (user.name) properties.name = user.name;
    const machineId = this.posthog.machineId;
    // Lets PostHog join the events sent under the machine id to this user.
    if (machineId !== "") properties.$anon_distinct_id = machineId;
    this.guard("identify", () => client.identify({ distinctId: user.userId, properties }));
  }

  /**
   * Logs one warning when a bucket starts dropping and one line with the count when it admits
   * again, not one line per dropped item.
   */
  private admit(key: string, limit: RateLimit, allowEviction = false): boolean {
    const decision: RateDecision = allowCapture(this.rateBuckets, key, limit, this.now(), allowEviction);
    if (decision.notice?.kind === "engaged") this.log.warn("Telemetry rate limit engaged; dropping", { key });
    if (decision.notice?.kind === "recovered") {
      this.log.info("Telemetry rate limit recovered", { key, dropped: decision.notice.dropped });
    }
    return decision.admitted;
  }

  /** Captures are fire and forget: a failing library call is logged, never thrown to the caller. */
  private guard(operation: string, call: () => void): void {
    // Catches what call throws before it returns; call's result is not awaited.
    try {
      call();
    } catch (error) {
      this.log.warn("Telemetry capture failed", { operation, error });
    }
  }

  /**
   * Resolves on whichever comes first, the timer or the work, and does not cancel work that is
   * late. The work must not reject, because nothing handles the promise that finally returns.
   */
  private within(ms: number, work: Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = this.timers.set(ms, resolve);
      void work.finally(() => {
        this.timers.clear(handle);
        resolve();
      });
    });
  }
}
