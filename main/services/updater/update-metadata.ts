import type { ScopeLogger } from "../../logging/logger";
import { TaggedError } from "../../../common/tagged-error";
import { AnswerNotJson, AnswerTooLarge, readJsonWithin } from "../../base/bounded-body";
import type { TimerHost } from "../../base/timer-host";
import { getOrlithClientHeaders, getUserAgent, ORLITH_DEVICE_ID_HEADER } from "../../platform/client-identity";
import { isAllowedUpdateAddress } from "../../platform/updater/native-updater";
import type { ContractFailureKind } from "../telemetry/exception-fingerprint";
import { VALID_ACTIONS, type UpdateAction, type UpdateChannel, type UpdateMetadata, type UpdatePrompt } from "./types";

/** The built-in origin of the update server. */
export const UPDATE_SERVER = "https://updates.orlith.app";
export const UPDATE_SERVER_ENV = "ORLITH_UPDATE_SERVER_URL";
export const METADATA_ERROR_CONTEXT = "update_metadata_response_invalid";
/** A metadata request that has not answered by then fails the check instead of holding it. */
export const METADATA_TIMEOUT_MS = 15_000;
/** The metadata names an action and a version, with a message and release notes: tens of KB at most. */
export const METADATA_ANSWER_MAX_BYTES = 1024 * 1024;

export interface UpdateTarget {
  channel: UpdateChannel;
  platform: string;
  arch: string;
}

export class UpdateServerRefused extends TaggedError {
  readonly _tag = "UpdateServerRefused";
}

export class UpdateMetadataTimedOut extends TaggedError {
  readonly _tag = "UpdateMetadataTimedOut";
  constructor(readonly timeoutMs: number) {
    super(`Update metadata request timed out after ${timeoutMs} ms`);
  }
}

/** The update server origin: the configured one when set, which must be https or loopback. */
export function resolveUpdateServer(env: NodeJS.ProcessEnv): string {
  const configured = env[UPDATE_SERVER_ENV]?.trim();
  if (!configured) return UPDATE_SERVER;
  if (!isAllowedUpdateAddress(configured)) throw new UpdateServerRefused("The update server must be https or a loopback address");
  return new URL(configured).origin;
}

function pathFor(kind: "update-meta" | "update", target: UpdateTarget, version: string): string {
  return `/${kind}/${encodeURIComponent(target.channel)}/${encodeURIComponent(target.platform)}-${encodeURIComponent(target.arch)}/${encodeURIComponent(version)}`;
}

export function metadataURL(server: string, target: UpdateTarget, runningVersion: string): string {
  return `${server}${pathFor("update-meta", target, runningVersion)}`;
}

export function feedURL(server: string, target: UpdateTarget, effectiveVersion: string, runningVersion: string, targetVersion?: string): string {
  const base = `${server}${pathFor("update", target, effectiveVersion)}?runningVersion=${encodeURIComponent(runningVersion)}`;
  return targetVersion ? `${base}&targetVersion=${encodeURIComponent(targetVersion)}` : base;
}

export interface MetadataTelemetry {
  isEnabled(): boolean;
  getMachineId(): string;
  captureContractFailure(errorContext: string, failureKind: ContractFailureKind, properties?: Record<string, unknown>): void;
}

/**
 * Reads the metadata answer. Anything that is not an object with one of the four actions is
 * read as "none": garbage from the network must never start a download.
 */
export function parseUpdateMetadata(body: unknown, telemetry: MetadataTelemetry, log: ScopeLogger): UpdateMetadata {
  if (typeof body !== "object" || body === null) {
    log.warn("Invalid metadata response shape, falling back to none");
    telemetry.captureContractFailure(METADATA_ERROR_CONTEXT, "schema_mismatch", { reason: "invalid_shape" });
    return { action: "none" };
  }
  const record = body as Record<string, unknown>;
  const action = record.action;
  if (typeof action !== "string" || !(VALID_ACTIONS as readonly string[]).includes(action)) {
    log.warn("Invalid metadata action, falling back to none", { action: typeof action === "string" ? action.slice(0, 40) : typeof action });
    telemetry.captureContractFailure(METADATA_ERROR_CONTEXT, "schema_mismatch", { reason: "invalid_action" });
    return { action: "none" };
  }
  const text = (key: string): string | undefined => (typeof record[key] === "string" ? (record[key] as string) : undefined);
  const metadata: UpdateMetadata = { action: action as UpdateAction };
  const version = text("version");
  const message = text("message");
  const releaseNotes = text("releaseNotes");
  if (version !== undefined) metadata.version = version;
  if (message !== undefined) metadata.message = message;
  if (releaseNotes !== undefined) metadata.releaseNotes = releaseNotes;
  return metadata;
}

export interface FetchMetadataOptions {
  url: string;
  telemetry: MetadataTelemetry;
  log: ScopeLogger;
  timers: TimerHost;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * GETs the metadata. Gives nothing when the server fails, is unreachable or answers past
 * `METADATA_ANSWER_MAX_BYTES` (the native check still runs then), "none" for an answer that is not JSON, and throws `UpdateMetadataTimedOut`
 * when it does not answer in time.
 */
export async function fetchUpdateMetadata(options: FetchMetadataOptions): Promise<UpdateMetadata | null> {
  const { telemetry, log } = options;
  const timeoutMs = options.timeoutMs ?? METADATA_TIMEOUT_MS;
  const headers: Record<string, string> = { "User-Agent": getUserAgent(), ...getOrlithClientHeaders() };
  // The device id identifies the machine, so it only travels when the user allows telemetry.
  const machineId = telemetry.isEnabled() ? telemetry.getMachineId() : "";
  if (machineId !== "") headers[ORLITH_DEVICE_ID_HEADER] = machineId;

  const controller = new AbortController();
  let timedOut = false;
  const timer = options.timers.set(timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    const response = await (options.fetch ?? fetch)(options.url, { method: "GET", headers, signal: controller.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      log.warn("Metadata endpoint returned non-OK status", { status: response.status });
      return null;
    }
    let body: unknown;
    try {
      body = await readJsonWithin(response, METADATA_ANSWER_MAX_BYTES);
    } catch (error) {
      if (!(error instanceof AnswerNotJson)) throw error;
      telemetry.captureContractFailure(METADATA_ERROR_CONTEXT, "invalid_json", { status: response.status });
      log.warn("Failed to fetch update metadata", { reason: "invalid_json", status: response.status, lengthBytes: error.lengthBytes });
      return { action: "none" };
    }
    return parseUpdateMetadata(body, telemetry, log);
  } catch (error) {
    if (timedOut) {
      log.warn("Failed to fetch update metadata", { reason: "timeout", timeoutMs });
      throw new UpdateMetadataTimedOut(timeoutMs);
    }
    if (error instanceof AnswerTooLarge) {
      log.warn("Failed to fetch update metadata", { reason: "too_large", limitBytes: error.limitBytes });
      return null;
    }
    log.warn("Failed to fetch update metadata", { error: error instanceof Error ? error.message : String(error) });
    return null;
  } finally {
    options.timers.clear(timer);
  }
}

/** The prompt for a staged update, unless nothing asks for one or the user dismissed this "prompt". */
export function computeUpdatePrompt(metadata: UpdateMetadata | null, staged: boolean, dismissedVersion: string | null): UpdatePrompt | null {
  if (!metadata || !staged) return null;
  const { action } = metadata;
  if (action !== "prompt" && action !== "force") return null;
  if (action === "prompt" && dismissedVersion !== null && dismissedVersion === metadata.version) return null;
  return { version: metadata.version ?? "", releaseNotes: metadata.releaseNotes ?? null, action };
}

export type UpdaterErrorClassification = "read_only_volume" | "generic";

export function classifyUpdaterError(error: unknown, platform: string): UpdaterErrorClassification {
  if (platform !== "darwin") return "generic";
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return message.includes("read-only volume") || message.includes("read only volume") ? "read_only_volume" : "generic";
}
