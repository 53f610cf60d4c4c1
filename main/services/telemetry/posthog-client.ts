import { randomUUID } from "node:crypto";
import { PostHog } from "posthog-node";
import { logger, type ScopeLogger } from "../../logging/logger";
import type { AppSettings } from "../settings/types";
import { collectSystemInfo, HOST_SYSTEM_FACTS, type SystemFactsReader, type SystemInfo } from "./system-info";

export type TelemetryProperties = Record<string, unknown>;
export type FlagValue = boolean | string;

export interface FlagsAndPayloads {
  featureFlags: Record<string, FlagValue>;
  featureFlagPayloads: Record<string, unknown>;
}

/** The operations of the analytics library the rest of telemetry relies on. */
export interface AnalyticsClient {
  optIn(): Promise<void>;
  optOut(): Promise<void>;
  capture(message: { distinctId: string; event: string; properties: TelemetryProperties }): void;
  /** Queued with the other events. */
  captureException(error: unknown, distinctId: string, properties: TelemetryProperties): void;
  /** Sent at once, bypassing the queue. */
  captureExceptionImmediate(error: unknown, distinctId: string, properties: TelemetryProperties): Promise<void>;
  identify(message: { distinctId: string; properties: TelemetryProperties }): void;
  /** Fails when the request failed, rather than answering empty maps. */
  getAllFlagsAndPayloads(distinctId: string, options: { personProperties?: Record<string, string> }): Promise<FlagsAndPayloads>;
  shutdown(timeoutMs?: number): Promise<void>;
}

export const DEFAULT_POSTHOG_HOST = "https://us.i.posthog.com";

/** Adapter over posthog-node with the options this application always uses. */
export class PostHogAnalyticsClient implements AnalyticsClient {
  private readonly client: PostHog;

  constructor(host: string, apiKey: string, options: { enableExceptionAutocapture?: boolean } = {}) {
    this.client = new PostHog(apiKey, {
      host,
      flushAt: 1,
      flushInterval: 10_000,
      enableExceptionAutocapture: options.enableExceptionAutocapture ?? true,
      defaultOptIn: false,
    });
  }

  optIn(): Promise<void> {
    return this.client.optIn();
  }

  optOut(): Promise<void> {
    return this.client.optOut();
  }

  capture(message: { distinctId: string; event: string; properties: TelemetryProperties }): void {
    this.client.capture(message);
  }

  captureException(error: unknown, distinctId: string, properties: TelemetryProperties): void {
    this.client.captureException(error, { distinctId, properties });
  }

  captureExceptionImmediate(error: unknown, distinctId: string, properties: TelemetryProperties): Promise<void> {
    return this.client.captureExceptionImmediate(error, { distinctId, properties });
  }

  identify(message: { distinctId: string; properties: TelemetryProperties }): void {
    this.client.identify(message);
  }

  async getAllFlagsAndPayloads(distinctId: string, options: { personProperties?: Record<string, string> }): Promise<FlagsAndPayloads> {
    // The library answers empty maps when the request fails and reports the
    // failure only as an "error" event; a failed fetch must not wipe the flags.
    let failure: unknown;
    const unsubscribe = this.client.on("error", (error: unknown) => {
      failure ??= error ?? new Error("Feature flag request failed");
    });
    try {
      const answer = await this.client.getAllFlagsAndPayloads(distinctId, options);
      if (failure !== undefined) throw failure instanceof Error ? failure : new Error(String(failure));
      return {
        featureFlags: (answer.featureFlags ?? {}) as Record<string, FlagValue>,
        featureFlagPayloads: (answer.featureFlagPayloads ?? {}) as Record<string, unknown>,
      };
    } finally {
      unsubscribe();
    }
  }

  shutdown(timeoutMs?: number): Promise<void> {
    return this.client.shutdown(timeoutMs);
  }
}

export interface IdentifiedUser {
  userId: string;
  email: string;
  name: string;
}

export interface AppIdentity {
  version: string;
  isPackaged: boolean;
}

/** The settings the client reads and writes: the fallback install id. */
export interface PostHogSettingsPort {
  getAllSettings(): Promise<Pick<AppSettings, "installId">>;
  updateSettings(partial: { installId: string }): Promise<unknown>;
}

export interface PostHogClientOptions {
  settings: PostHogSettingsPort;
  app: AppIdentity;
  env?: NodeJS.ProcessEnv;
  systemFacts?: SystemFactsReader;
  log?: ScopeLogger;
  /** Builds the analytics library client; tests may turn off exception autocapture. */
  createAnalyticsClient?: (host: string, apiKey: string) => AnalyticsClient;
}

/** Holds the analytics connection and everything that identifies this installation. */
export class PostHogClient {
  readonly host: string;
  readonly apiKey: string | undefined;
  private readonly analyticsClient: AnalyticsClient | null;
  private readonly settings: PostHogSettingsPort;
  private readonly app: AppIdentity;
  private readonly systemFacts: SystemFactsReader;
  private readonly log: ScopeLogger;
  private resolvedMachineId = "";
  private resolvedSystemInfo: SystemInfo | undefined;
  private systemInfoCollection: Promise<SystemInfo> | undefined;
  private person: Record<string, string> = {};
  private user: IdentifiedUser | undefined;

  constructor(options: PostHogClientOptions) {
    const env = options.env ?? process.env;
    this.settings = options.settings;
    this.app = options.app;
    this.systemFacts = options.systemFacts ?? HOST_SYSTEM_FACTS;
    this.log = options.log ?? logger.main;
    this.host = env.POSTHOG_HOST?.trim() || DEFAULT_POSTHOG_HOST;
    this.apiKey = env.POSTHOG_API_KEY?.trim() || undefined;
    if (env.TELEMETRY_ENABLED === "false" || !this.apiKey) {
      this.log.info("PostHog disabled since either api key or host has not been provided");
      this.analyticsClient = null;
    } else {
      const create = options.createAnalyticsClient ?? ((host, key) => new PostHogAnalyticsClient(host, key));
      this.analyticsClient = create(this.host, this.apiKey);
    }
  }

  /** The analytics library client, absent when telemetry is off by configuration. */
  get client(): AnalyticsClient | null {
    return this.analyticsClient;
  }

  /**
   * Resolves the device id and collects the system facts. Reading the facts runs other
   * programs and takes a few hundred milliseconds; with an analytics client every event
   * and flag request carries them, so the start waits for them. Without one nothing is
   * sent, and the few local readers come much later (or wait through
   * `whenSystemInfoCollected`), so the start goes on while the facts are read.
   */
  async initialize(): Promise<void> {
    const collection = this.whenSystemInfoCollected();
    this.resolvedMachineId = await this.resolveDeviceId();
    this.log.info("Machine ID resolved", { machineId: this.resolvedMachineId });
    this.person = this.buildPersonProperties();
    if (this.analyticsClient) await collection;
  }

  /** The system facts once read; starts reading them on first call. Never fails (a failure gives the fallback record). */
  whenSystemInfoCollected(): Promise<SystemInfo> {
    this.systemInfoCollection ??= collectSystemInfo(this.systemFacts, this.log).then((info) => {
      this.resolvedSystemInfo = info;
      this.log.info("System information collected", { systemInfo: info });
      this.person = this.buildPersonProperties();
      return info;
    });
    return this.systemInfoCollection;
  }

  async shutdown(timeoutMs?: number): Promise<void> {
    // A read still running ends first, so nothing of this client logs after its shut-down.
    if (this.systemInfoCollection) await this.systemInfoCollection;
    if (this.analyticsClient) await this.analyticsClient.shutdown(timeoutMs);
    this.log.info("PostHog client shut down");
  }

  get machineId(): string {
    return this.resolvedMachineId;
  }

  get distinctId(): string {
    return this.user?.userId || this.resolvedMachineId;
  }

  get isIdentified(): boolean {
    return !!this.user && this.user.userId !== "";
  }

  get identifiedUser(): IdentifiedUser | undefined {
    return this.user ? { ...this.user } : undefined;
  }

  get systemInfo(): SystemInfo | undefined {
    return this.resolvedSystemInfo ? { ...this.resolvedSystemInfo } : undefined;
  }

  get personProperties(): Record<string, string> {
    return { ...this.person };
  }

  get eventIdentityProperties(): TelemetryProperties {
    const props: TelemetryProperties = {};
    if (this.resolvedMachineId !== "") props.$device_id = this.resolvedMachineId;
    props.$process_person_profile = this.isIdentified;
    props.$is_identified = this.isIdentified;
    return props;
  }

  setIdentifiedUser(userId: string, email: string, name: string): void {
    this.user = { userId, email, name };
  }

  clearIdentifiedUser(): void {
    this.user = undefined;
  }

  private async resolveDeviceId(): Promise<string> {
    try {
      const id = (await this.systemFacts.readMachineId()).trim();
      if (id !== "") return id;
      this.log.warn("Machine id read returned empty, using install id fallback");
    } catch (error) {
      this.log.warn("Failed to read machine id, using install id fallback", { error });
    }
    return this.getOrCreateInstallId();
  }

  private async getOrCreateInstallId(): Promise<string> {
    const stored = (await this.settings.getAllSettings()).installId;
    if (typeof stored === "string" && stored !== "") return stored;
    const installId = randomUUID();
    await this.settings.updateSettings({ installId });
    this.log.info("Generated fallback install id", { installId });
    return installId;
  }

  private buildPersonProperties(): Record<string, string> {
    const props: Record<string, string> = {
      app_version: this.app.version,
      app_is_packaged: this.app.isPackaged ? "true" : "false",
    };
    const info = this.resolvedSystemInfo;
    if (info) {
      props.os_platform = info.os_platform;
      props.os_distro = info.os_distro;
      props.os_release = info.os_release;
      props.os_arch = info.os_arch;
      props.cpu_model = info.cpu_model;
      props.cpu_cores = String(info.cpu_cores);
      props.memory_total_gb = String(info.memory_total_gb);
      props.gpu_model = info.gpu_model;
      props.gpu_vendor = info.gpu_vendor;
    }
    if (this.resolvedMachineId !== "") props.$device_id = this.resolvedMachineId;
    return props;
  }
}
