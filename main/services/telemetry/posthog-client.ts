import { randomUUID } from "node:crypto";
import { logger, type ScopeLogger } from "../../logging/logger";
import type { AnalyticsClient, AnalyticsClientFactory, TelemetryProperties } from "./analytics-client";
import type { AppSettings } from "../settings/types";
import { collectSystemInfo, HOST_SYSTEM_FACTS, type SystemFactsReader, type SystemInfo } from "./system-info";

export type { AnalyticsClient, AnalyticsClientFactory, FlagsAndPayloads, FlagValue, TelemetryProperties } from "./analytics-client";

export const DEFAULT_POSTHOG_HOST = "https://us.i.posthog.com";

/** Whether this run sends analytics at all: an API key is set and telemetry is not switched off. */
export function analyticsConfigured(env: NodeJS.ProcessEnv): boolean {
  return env.TELEMETRY_ENABLED !== "false" && Boolean(env.POSTHOG_API_KEY?.trim());
}

/**
 * The analytics library's client maker, loaded only when analytics is configured: a run
 * without it never loads the library, which takes tens of milliseconds of the start.
 */
export async function loadAnalyticsClientFactory(env: NodeJS.ProcessEnv): Promise<AnalyticsClientFactory | undefined> {
  if (!analyticsConfigured(env)) return undefined;
  const { PostHogAnalyticsClient } = await import("./posthog-analytics-client");
  return (host, apiKey) => new PostHogAnalyticsClient(host, apiKey);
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
  /** Builds the analytics library client (`loadAnalyticsClientFactory`); needed when analytics is configured. */
  createAnalyticsClient?: AnalyticsClientFactory;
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
    if (!analyticsConfigured(env) || !this.apiKey) {
      this.log.info("PostHog disabled since either api key or host has not been provided");
      this.analyticsClient = null;
    } else {
      if (!options.createAnalyticsClient) throw new Error("Analytics is configured but no analytics client factory was given");
      this.analyticsClient = options.createAnalyticsClient(this.host, this.apiKey);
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
