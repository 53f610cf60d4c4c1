/**
 * The application context as the dictation server receives it. The server is told which site
 * is open, never which page: `appUrl` is the focused window's host, whatever form the address
 * reached the engine in (the native bridge reduces it, a history retry or a test may not).
 */
import type { AppContext } from "../../services/native-bridge/protocol";
import { extractHostnameFromBrowserUrl } from "../../services/native-bridge/browser-host";
import { projectAccessibilityContext, type ProjectedAccessibilityContext } from "../finishing/application-type";

export function projectCloudContext(context: AppContext | null | undefined): ProjectedAccessibilityContext | undefined {
  const projected = projectAccessibilityContext(context);
  if (!projected || projected.appUrl === undefined) return projected;
  const { appUrl, ...rest } = projected;
  const host = extractHostnameFromBrowserUrl(appUrl);
  return host ? { ...rest, appUrl: host } : rest;
}
