/*
 * Keeps one current configuration and renews it from the account server at start-up, at a fixed
 * interval and after an identity change. A refresh fetches, parses, publishes to the listeners and
 * then stores; when fetching or parsing fails, the configuration in use stays. Ordinary callers
 * share the run in flight, while an identity change raises a generation number and starts its own
 * run, so that a late answer for the former identity is dropped. Failures are thrown as typed
 * errors and sorted into log lines and telemetry in one place. initialize() should come first and
 * shutdown() last, as they start and stop the timer.
 */
import { logger, type ScopeLogger } from "../../logging/logger";
import {
  getAppVersion,
  getClientLocale,
  getClientPlatform,
  getCoreApiUrl,
  getOrlithClientHeaders,
  getUserAgent,
  ORLITH_DEVICE_ID_HEADER,
} from "../../platform/client-identity";
import { AnswerNotJson, AnswerTooLarge, readJsonWithin } from "../../base/bounded-body";
import { UNREF_TIMER_HOST, type TimerHost } from "../../base/timer-host";
import { PeriodicRefresh } from "./periodic-refresh";
import type { JsonValue, RemoteConfigSettings } from "../settings/types";
import type { ContractFailureKind } from "../telemetry/exception-fingerprint";
import { RemoteConfigFetchFailed, RemoteConfigInvalid, RemoteConfigStorageFailed } from "./remote-config-errors";
import {
  EMPTY_CONFIG,
  parseEnvelope,
  resolveRemoteConfig,
  type RemoteConfig,
  type RemoteConfigDocument,
  type UpdateRequirement,
} from "./remote-config-schema";

export const REFRESH_INTERVAL_MS = 900_000;
export const REMOTE_CONFIG_PATH = "/apps/v1/remote-config";
export const REMOTE_CONFIG_ERROR_CONTEXT = "remote_config_response_invalid";
/** A hung request must not keep the single-flight refresh busy forever. */
export const DEFAULT_REMOTE_CONFIG_TIMEOUT_MS = 30_000;
/** The document holds a few surfaces with their texts and a set of switches: tens of KB at most. */
export const REMOTE_CONFIG_ANSWER_MAX_BYTES = 1024 * 1024;

export interface RemoteConfigAccountPort {
  getIdToken(): Promise<string | null | undefined>;
}

export interface RemoteConfigSettingsPort {
  getRemoteConfig(): Promise<RemoteConfigSettings | null | undefined>;
  setRemoteConfig(section: RemoteConfigSettings): Promise<unknown>;
}

export interface RemoteConfigTelemetryPort {
  /**
   * An empty string stands for no id; the device header is then left out.
   */
  getMachineId(): string;
  captureContractFailure(errorContext: string, failureKind: ContractFailureKind): void;
}

export interface RemoteConfigServiceOptions {
  account: RemoteConfigAccountPort;
  settings: RemoteConfigSettingsPort;
  telemetry: RemoteConfigTelemetryPort;
  fetch?: typeof fetch;
  /** Where `CORE_API_URL` is read from; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  timers?: TimerHost;
  requestTimeoutMs?: number;
  log?: ScopeLogger;
}

/** The remote-configuration document of the account server: surfaces, switches and the update requirement. */
export class RemoteConfigService {
  private readonly account: RemoteConfigAccountPort;
  private readonly settings: RemoteConfigSettingsPort;
  private readonly telemetry: RemoteConfigTelemetryPort;
  private readonly fetchImpl: typeof fetch;
  private readonly env: NodeJS.ProcessEnv;
  private readonly periodic: PeriodicRefresh;
  private readonly requestTimeoutMs: number;
  private readonly log: ScopeLogger;
  /**
   * Starting from the empty configuration means getConfig() has every built-in switch even before
   * anything is loaded.
   */
  private config: RemoteConfig = EMPTY_CONFIG;
  private readonly listeners = new Set<() => void>();
  private inFlight: Promise<void> | null = null;
  /**
   * Raised by each identity change; a refresh compares it with the value it saw at its start.
   */
  private generation = 0;
  /**
   * Limits telemetry to one report per run of invalid answers; a fully valid answer sets it back.
   */
  private invalidReported = false;

  constructor(options: RemoteConfigServiceOptions) {
    this.account = options.account;
    this.settings = options.settings;
    this.telemetry = options.telemetry;
    this.fetchImpl = options.fetch ?? fetch;
    this.env = options.env ?? process.env;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REMOTE_CONFIG_TIMEOUT_MS;
    this.log = options.log ?? logger.main;
    this.periodic = new PeriodicRefresh({
      timers: options.timers ?? UNREF_TIMER_HOST,
      intervalMs: REFRESH_INTERVAL_MS,
      // Goes through refresh(), so a timer tick during a running request joins it instead of
      // sending a second one.
      refresh: () => this.refresh(),
      onError: (error) => this.log.error("Periodic remote config refresh failed:", error),
    });
  }

  async initialize(): Promise<void> {
    this.periodic.start();
    // Awaited before the start-up request goes out, so the stored document cannot overwrite that
    // request's answer.
    await this.loadPersisted();
    // Not awaited: initialize() resolves once the stored document is in place, however slow the
    // server is.
    this.refresh().catch((error: unknown) => this.log.error("Startup remote config refresh failed:", error));
  }

  /**
   * Stops further periodic runs; a request already out is left to finish or time out.
   */
  shutdown(): void {
    this.periodic.stop();
  }

  /**
   * Returns the shared object, not a copy. The service replaces it rather than editing it, so
   * callers should not change it either.
   */
  getConfig(): RemoteConfig {
    return this.config;
  }

  /**
   * Listeners sit in a Set: the same function added twice is called once, and one unsubscribe
   * removes it.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Blocks only the version the server evaluated, so an installed update lifts it. */
  getUpdateRequirement(): UpdateRequirement | undefined {
    const requirement = this.config.updateRequirement;
    // A requirement evaluated for 3.2.0 gives undefined in version 3.2.1, even though it stays in
    // the configuration.
    if (requirement?.required === true && requirement.evaluatedVersion === getAppVersion()) return requirement;
    return undefined;
  }

  /** Never fails; callers arriving while a refresh runs share it. */
  refresh(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    return this.startRefresh();
  }

  async resetForIdentityChange(): Promise<void> {
    // Must precede everything else, so that an answer arriving during the store below already
    // counts as stale.
    this.generation += 1;
    // Runs before the first await, so the surfaces are gone by the time the caller gets its
    // promise. Surfaces and server switches are reset; the update requirement is carried over.
    this.publish({ ...EMPTY_CONFIG, flags: { ...EMPTY_CONFIG.flags }, ...this.keptRequirement() });
    try {
      // A failed store is logged and does not keep the refresh for the new identity from running.
      await this.store();
    } catch (error) {
      this.log.error("Failed to refresh remote config:", error instanceof RemoteConfigStorageFailed ? error.cause : error);
    }
    // The older refresh, if any, is discarded at its generation check.
    await this.startRefresh();
  }

  /**
   * Starts a run even when another is in flight. A reset depends on this: joining the older run
   * would leave it with an answer that is thrown away.
   */
  private startRefresh(): Promise<void> {
    const run = this.refreshOnce().finally(() => {
      // After a reset two runs can overlap. When the older one ends, inFlight already holds the
      // newer, which must not be cleared, or later callers would start a duplicate request.
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async loadPersisted(): Promise<void> {
    let stored: RemoteConfigSettings | null | undefined;
    try {
      stored = await this.settings.getRemoteConfig();
    } catch (error) {
      this.log.error("Failed to load persisted remote config:", error);
      return;
    }
    // Nothing stored yet is a normal start, so it passes without a log line.
    if (!stored || stored.config === undefined || stored.config === null) return;
    const parsed = parseEnvelope(stored.config);
    if (!parsed.ok) {
      this.log.error("Persisted remote config failed validation", { issues: parsed.issues });
      return;
    }
    // Surfaces that no longer validate are left out here; the stored copy is not rewritten at this
    // point.
    this.publish(resolveRemoteConfig(parsed.config));
  }

  private async refreshOnce(): Promise<void> {
    // Read before the first await, so that it belongs to the identity for which the token is
    // fetched.
    const generation = this.generation;
    try {
      const parsed = parseEnvelope(await this.fetchEnvelope());
      if (!parsed.ok) throw new RemoteConfigInvalid("Remote config failed validation", "schema_mismatch", parsed.issues);
      for (const kind of parsed.droppedKinds) this.log.debug("Dropping unrecognized remote config surface", { kind });
      // An identity change since the request went out makes this answer stale.
      if (generation !== this.generation) return;
      // Broken surfaces are reported but do not stop the refresh: the valid ones are still
      // published below.
      if (parsed.brokenSurfaces.length > 0) {
        this.reportInvalid(
          new RemoteConfigInvalid("Remote config surfaces failed validation", "schema_mismatch", parsed.brokenSurfaces),
        );
      } else {
        this.invalidReported = false;
      }
      // Publishes before it stores, so when storing fails the new configuration is in use all the
      // same and only the success line is skipped.
      await this.setConfig(parsed.config);
      this.log.info("Remote config refreshed", { surfaces: parsed.config.surfaces?.length ?? 0 });
    } catch (error) {
      this.classifyFailure(error);
    }
  }

  private async fetchEnvelope(): Promise<unknown> {
    let idToken: string | null | undefined;
    try {
      idToken = await this.account.getIdToken();
    } catch (cause) {
      throw new RemoteConfigFetchFailed("Failed to resolve auth token for remote config", { cause });
    }

    const url = new URL(getCoreApiUrl(REMOTE_CONFIG_PATH, this.env));
    url.searchParams.set("platform", getClientPlatform());
    url.searchParams.set("version", getAppVersion());
    url.searchParams.set("locale", getClientLocale());
    const headers: Record<string, string> = { "User-Agent": getUserAgent(), ...getOrlithClientHeaders() };
    // Without a token the request still goes out, just without an Authorization header.
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    const machineId = this.telemetry.getMachineId();
    if (machineId !== "") headers[ORLITH_DEVICE_ID_HEADER] = machineId;

    // Created after the token lookup, so that time is not counted. The signal covers reading the
    // body too, which ends an answer that stalls half-way.
    const signal = AbortSignal.timeout(this.requestTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchImpl(url, { method: "GET", headers, signal });
    } catch (cause) {
      throw new RemoteConfigFetchFailed("Remote config fetch failed", { cause });
    }
    if (!response.ok) {
      // Gives up the unread body so the connection is not held. A failure to cancel is ignored,
      // since the status error below is the one that matters.
      await response.body?.cancel().catch(() => undefined);
      // Carries no cause on purpose of the sorting in classifyFailure: a status alone gives the
      // short warning.
      throw new RemoteConfigFetchFailed("Remote config fetch failed", { status: response.status });
    }
    try {
      return await readJsonWithin(response, REMOTE_CONFIG_ANSWER_MAX_BYTES);
    } catch (cause) {
      if (cause instanceof AnswerNotJson) throw new RemoteConfigInvalid("Remote config response was not JSON", "invalid_json");
      const message = cause instanceof AnswerTooLarge ? "Remote config response is too large" : "Failed to read remote config response";
      // Has both status and cause, so it is logged as an error with its cause and not as a plain
      // bad status.
      throw new RemoteConfigFetchFailed(message, { status: response.status, cause });
    }
  }

  private async setConfig(next: RemoteConfigDocument): Promise<void> {
    // Any requirement in the answer replaces the old one, so the server lifts a block by sending
    // required false; merely leaving the field out keeps the block.
    const withRequirement = next.updateRequirement ? next : { ...next, ...this.keptRequirement() };
    this.publish(resolveRemoteConfig(withRequirement));
    await this.store();
  }

  private keptRequirement(): { updateRequirement?: UpdateRequirement } {
    // The empty object keeps the spread in the callers from adding an undefined key. Both callers
    // evaluate this before publish() replaces the configuration it reads.
    return this.config.updateRequirement ? { updateRequirement: this.config.updateRequirement } : {};
  }

  private publish(config: RemoteConfig): void {
    // Set before the listeners run, because they get no argument and have to call getConfig() for
    // the new value.
    this.config = config;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter it.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One throwing listener must not keep the others from hearing of the change, nor fail the
        // refresh.
        this.log.error("Remote config listener failed:", error);
      }
    }
  }

  private async store(): Promise<void> {
    try {
      await this.settings.setRemoteConfig({ config: this.config as unknown as JsonValue });
    } catch (cause) {
      throw new RemoteConfigStorageFailed("Failed to persist remote config", cause);
    }
  }

  private reportInvalid(error: RemoteConfigInvalid): void {
    // Logged for every invalid answer, whereas the telemetry call below is held back by the latch.
    this.log.error("Remote config failed validation", { issues: error.issues });
    if (this.invalidReported) return;
    this.invalidReported = true;
    this.telemetry.captureContractFailure(REMOTE_CONFIG_ERROR_CONTEXT, error.failureKind);
  }

  private classifyFailure(error: unknown): void {
    if (error instanceof RemoteConfigFetchFailed) {
      // A status without a cause means the server answered with a non-2xx code; read failures have
      // both and fall through.
      if (error.status !== undefined && error.cause === undefined) {
        this.log.warn("Remote config fetch failed", { status: error.status });
      } else if (isUnreachable(error.cause)) {
        // Expected offline and wherever the account server isn't reachable: one line, no stack.
        this.log.warn("Remote config server not reachable; keeping the last configuration", { reason: unreachableReason(error.cause) });
      } else {
        // Time-outs and failed token lookups usually end here; the cause is logged in place of the
        // wrapper, which says less.
        this.log.error("Failed to refresh remote config:", error.cause ?? error);
      }
    } else if (error instanceof RemoteConfigInvalid) {
      this.reportInvalid(error);
    } else if (error instanceof RemoteConfigStorageFailed) {
      this.log.error("Failed to refresh remote config:", error.cause);
    } else {
      this.log.error("Failed to refresh remote config:", error);
    }
  }
}

/** A request that failed before any answer because the server could not be reached (not a time-out). */
function isUnreachable(cause: unknown): cause is TypeError {
  // fetch rejects with a TypeError for network failures; time-outs and aborts are DOMExceptions.
  return cause instanceof TypeError && cause.message === "fetch failed";
}

/**
 * Prefers the inner error's code, such as "ECONNREFUSED", then its message, and falls back to the
 * outer "fetch failed" when there is no inner Error.
 */
function unreachableReason(cause: TypeError): string {
  const inner: unknown = cause.cause;
  if (inner instanceof Error) return "code" in inner && typeof inner.code === "string" ? inner.code : inner.message;
  return cause.message;
}
