import { readFileSync } from "node:fs";
import { getPlatformDisplayName } from "./os/platform";

/** Header carrying the telemetry machine id on remote-configuration requests. */
export const ORLITH_DEVICE_ID_HEADER = "orlith-device-id";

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

export function getOrlithClientHeaders(): Record<string, string> {
  return {
    "orlith-client": "desktop",
    "orlith-version": source.getVersion(),
    "orlith-platform": source.getPlatform(),
    "Accept-Language": source.getLocale(),
  };
}

/** The absolute URL of `path` on the apps API origin (`CORE_API_URL`, else the built-in origin). */
export function getCoreApiUrl(path: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CORE_API_URL?.trim();
  const origin = (configured ? configured : DEFAULT_CORE_API_ORIGIN).replace(/\/+$/, "");
  const suffix = path.startsWith("/") ? path : `/${path}`;
  return `${origin}${suffix}`;
}
