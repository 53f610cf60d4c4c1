// The analytics library behind the `AnalyticsClient` port, in a module of its own so that
// only a run with analytics configured loads it.
import { PostHog } from "posthog-node";
import type { AnalyticsClient, FlagsAndPayloads, FlagValue, TelemetryProperties } from "./analytics-client";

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
