import { readFileSync } from "node:fs";
import { getPlatformDisplayName } from "./os/platform";

/** Header carrying the telemetry machine id on update-metadata and remote-configuration requests. */
export const ORLITH_DEVICE_ID_HEADER = "orlith-device-id";
/** Header carrying the enabled lab tokens, joined by ",". */
export const ORLITH_LABS_HEADER = "orlith-labs";
export const ACCEPT_LANGUAGE_HEADER = "Accept-Language";
/** Lab token the cloud engine sends while the self-correction lab is on. */
export const SELF_CORRECTION_LAB_TOKEN = "self-correction";

/** What every request to the Orlith servers says about the client. */
export interface OrlithClientInfo {
  client: "desktop";
  version: string;
  platform: string;
}

export interface OrlithClientInfoWithLocale extends OrlithClientInfo {
  locale: string;
}

/** Origin of the account server's apps API when `CORE_API_URL` is not set. */
export const DEFAULT_CORE_API_ORIGIN = "https://api.orlith.app";

/**
 * Where the identity helpers take the application version, the interface
 * locale and the platform from. The process entry replaces the defaults once
 * the shell and the settings service exist; tests replace them freely.
 */
export interface ClientIdentitySource {
  getVersion(): string;
  getLocale(): string;
  getPlatform(): string;
}

function readPackageVersion(): string {
  try {
    const raw = readFileSync(new URL("../../package.json", import.meta.url), "utf8");
    const parsed = JSON.parse(raw) as { version?: unknown };
    return typeof parsed.version === "string" && parsed.version !== "" ? parsed.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

const packageVersion = readPackageVersion();

const defaultSource: ClientIdentitySource = {
  getVersion: () => packageVersion,
  getLocale: () => "en",
  getPlatform: () => process.platform,
};

let source: ClientIdentitySource = { ...defaultSource };

/** Replaces some of the identity sources; returns a function that restores the previous ones. */
export function configureClientIdentity(partial: Partial<ClientIdentitySource>): () => void {
  const previous = source;
  source = { ...source, ...partial };
  return () => {
    source = previous;
  };
}

export function getAppVersion(): string {
  return source.getVersion();
}

export function getClientPlatform(): string {
  return source.getPlatform();
}

/** The application's interface locale, as sent with requests. */
export function getClientLocale(): string {
  return source.getLocale();
}

/** "orlith-desktop/<version> (<platform display name>)". */
export function getUserAgent(): string {
  return `orlith-desktop/${source.getVersion()} (${getPlatformDisplayName(source.getPlatform())})`;
}

/** The client's identity; read when asked, since the entry fixes the version and platform once the shell exists. */
export function ORLITH_CLIENT_INFO(): OrlithClientInfo {
  return { client: "desktop", version: source.getVersion(), platform: source.getPlatform() };
}

/** The three fixed identity headers. */
export function ORLITH_CLIENT_HEADERS(): Record<"orlith-client" | "orlith-version" | "orlith-platform", string> {
  const info = ORLITH_CLIENT_INFO();
  return { "orlith-client": info.client, "orlith-version": info.version, "orlith-platform": info.platform };
}

export function getOrlithClientInfo(): OrlithClientInfoWithLocale {
  return { ...ORLITH_CLIENT_INFO(), locale: source.getLocale() };
}

/** The identity headers plus the interface locale; every request to the Orlith servers carries them. */
export function getOrlithClientHeaders(): Record<string, string> {
  return { ...ORLITH_CLIENT_HEADERS(), [ACCEPT_LANGUAGE_HEADER]: source.getLocale() };
}

const LAB_TOKEN = /^[A-Za-z0-9._~-]+(=[A-Za-z0-9._~-]+)?$/;

/**
 * The "orlith-labs" value for these lab tokens: trimmed, first occurrence kept, malformed
 * ones dropped, joined by ","; undefined when none is left (the header is then not sent).
 */
export function buildOrlithLabsHeader(tokens: readonly string[]): string | undefined {
  const kept: string[] = [];
  for (const raw of tokens) {
    const token = raw.trim();
    if (LAB_TOKEN.test(token) && !kept.includes(token)) kept.push(token);
  }
  return kept.length > 0 ? kept.join(",") : undefined;
}

/** `path` resolved as a URL against `CORE_API_URL`, else against the built-in account-server origin. */
export function getCoreApiUrl(path: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CORE_API_URL?.trim();
  return new URL(path, configured ? configured : DEFAULT_CORE_API_ORIGIN).toString();
}
