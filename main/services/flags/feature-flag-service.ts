/*
 * Keeps the analytics service's feature flags in memory, backed by a copy in the settings
 * document, so reads work before and without a successful fetch. Starting loads the stored copy
 * and fetches in the background when it is more than a day old or undated; a timer repeats the
 * fetch. Timer, start-up and lookups of unknown keys all go through `refresh`, which lets one
 * fetch run at a time. An answer replaces both maps in memory first and is stored afterwards, so a
 * failed fetch leaves the earlier flags in place.
 */
import { isRecord } from "../../../common/records";
import { logger, type ScopeLogger } from "../../logging/logger";
import { UNREF_TIMER_HOST, type TimerHost } from "../../base/timer-host";
import { PeriodicRefresh } from "./periodic-refresh";
import type { FeatureFlagsSettings, JsonValue, TelemetrySettings } from "../settings/types";
import type { AnalyticsClient } from "../telemetry/posthog-client";

/**
 * One day in milliseconds, used both as the timer's period and as the age beyond which stored
 * flags are fetched at start.
 */
export const FLAG_REFRESH_INTERVAL_MS = 86_400_000;

export type FlagMap = Record<string, JsonValue>;

/** The members of `PostHogClient` the flag service reads. */
export interface FlagsPostHogPort {
  /**
   * Null when there is no analytics client; a refresh then does nothing and the stored flags stay
   * in use.
   */
  readonly client: Pick<AnalyticsClient, "getAllFlagsAndPayloads"> | null;
  readonly distinctId: string;
  readonly personProperties: Record<string, string>;
}

export interface FlagsSettingsPort {
  getTelemetrySettings(): Promise<TelemetrySettings>;
  getFeatureFlags(): Promise<FeatureFlagsSettings | null | undefined>;
  setFeatureFlags(section: FeatureFlagsSettings): Promise<unknown>;
}

export interface FeatureFlagServiceOptions {
  posthog: FlagsPostHogPort;
  settings: FlagsSettingsPort;
  timers?: TimerHost;
  now?: () => number;
  log?: ScopeLogger;
}

/** Feature flags of the analytics service for this device or signed-in user, kept in the settings document. */
export class FeatureFlagService {
  private readonly posthog: FlagsPostHogPort;
  private readonly settings: FlagsSettingsPort;
  private readonly periodic: PeriodicRefresh;
  private readonly now: () => number;
  private readonly log: ScopeLogger;
  private flags: FlagMap = {};
  private payloads: FlagMap = {};
  /**
   * Set while a fetch runs and null otherwise; `refresh` hands it to later callers.
   */
  private inFlight: Promise<void> | null = null;

  constructor(options: FeatureFlagServiceOptions) {
    this.posthog = options.posthog;
    this.settings = options.settings;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? logger.main;
    this.periodic = new PeriodicRefresh({
      timers: options.timers ?? UNREF_TIMER_HOST,
      intervalMs: FLAG_REFRESH_INTERVAL_MS,
      refresh: () => this.refresh(),
      onError: (error) => this.log.error("Periodic feature flag refresh failed:", error),
    });
  }

  /**
   * Resolves once the stored flags are loaded, without waiting for the network. The timer is not
   * told the stored fetch time, so flags that are 23 h old now can reach about 47 h before it
   * replaces them.
   */
  async initialize(): Promise<void> {
    this.periodic.start();
    // Awaited before the fetch below starts, otherwise the stored flags could overwrite a newer
    // answer.
    const lastFetchedAt = await this.loadPersisted();
    if (lastFetchedAt === undefined || this.now() - lastFetchedAt > FLAG_REFRESH_INTERVAL_MS) {
      this.refresh().catch((error: unknown) => this.log.error("Startup feature flag refresh failed:", error));
    }
  }

  /**
   * Ends the periodic refresh only; a fetch already running still completes and stores its answer.
   */
  shutdown(): void {
    this.periodic.stop();
  }

  getAllFlags(): FlagMap {
    // A shallow copy, so callers can add or remove keys without changing the service's own map.
    return { ...this.flags };
  }

  getAllPayloads(): FlagMap {
    return { ...this.payloads };
  }

  async getFlagWithPayload(key: string): Promise<{ value?: JsonValue; payload?: JsonValue }> {
    // Tests for the key, not its value: a flag known to be `false` answers at once. A key the
    // answer lacks as well is asked for again at the next lookup.
    if (!Object.hasOwn(this.flags, key)) await this.refresh();
    return { value: this.flags[key], payload: this.payloads[key] };
  }

  /** Never fails; callers arriving while a fetch runs share it. */
  refresh(): Promise<void> {
    if (!this.posthog.client || this.posthog.distinctId === "") return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    // The `finally` callback runs in a later microtask, after `inFlight` is assigned below, so
    // even a fetch that ends at once is cleared correctly.
    const run = this.refreshOnce().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  /** Loads the stored flags; answers the time of their fetch in ms, if known. */
  private async loadPersisted(): Promise<number | undefined> {
    try {
      const stored = await this.settings.getFeatureFlags();
      if (!stored) return undefined;
      this.flags = flagMapOf(stored.flags);
      this.payloads = flagMapOf(stored.payloads);
      this.log.debug("Loaded persisted feature flags", {
        count: Object.keys(this.flags).length,
        lastFetchedAt: stored.lastFetchedAt,
      });
      // A missing or unreadable date, such as "soon", becomes NaN and then undefined, which makes
      // `initialize` fetch while the loaded flags remain usable.
      const time = typeof stored.lastFetchedAt === "string" ? Date.parse(stored.lastFetchedAt) : Number.NaN;
      return Number.isNaN(time) ? undefined : time;
    } catch (error) {
      this.log.error("Failed to load persisted feature flags:", error);
      return undefined;
    }
  }

  private async refreshOnce(): Promise<void> {
    try {
      // Client and id are read on each refresh and held in locals, so both stay the same across
      // the settings read that follows.
      const client = this.posthog.client;
      const distinctId = this.posthog.distinctId;
      if (!client || distinctId === "") return;
      const telemetry = await this.settings.getTelemetrySettings();
      const answer = await client.getAllFlagsAndPayloads(
        distinctId,
        telemetry.enabled === false ? {} : { personProperties: this.posthog.personProperties },
      );
      // Assigned before storing, so a failed write still leaves the new flags in use until the
      // process ends. Flags missing from the answer disappear.
      this.flags = { ...((answer.featureFlags ?? {}) as FlagMap) };
      this.payloads = { ...((answer.featureFlagPayloads ?? {}) as FlagMap) };
      await this.settings.setFeatureFlags({
        flags: this.flags,
        payloads: this.payloads,
        lastFetchedAt: new Date(this.now()).toISOString(),
      });
      this.log.info("Feature flags refreshed", { count: Object.keys(this.flags).length });
      this.log.debug(
        "Feature flags refreshed details",
        Object.keys(this.flags).map((key) => ({ key, value: this.flags[key], payload: this.payloads[key] })),
      );
    } catch (error) {
      // Logged and not rethrown, which is what lets `getFlagWithPayload` await a refresh without
      // handling errors.
      this.log.error("Failed to refresh feature flags:", error);
    }
  }
}

/** A copy of a stored flag map; anything but an object (an older or damaged document) reads as none. */
function flagMapOf(value: unknown): FlagMap {
  return isRecord(value) ? { ...(value as FlagMap) } : {};
}
