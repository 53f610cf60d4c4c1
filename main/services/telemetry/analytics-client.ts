// What telemetry and the feature flags need of the analytics library.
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

export type AnalyticsClientFactory = (host: string, apiKey: string) => AnalyticsClient;
