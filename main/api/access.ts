import type { ApiProcedureType } from "./wire";

/** Which window a message comes from, as the window manager knows it. */
export type WindowSurface = "main" | "widget" | "notes" | "onboarding" | "unknown";

/**
 * A grant names a router key (all its procedures), "<router>:read" (its queries and
 * subscriptions), an exact path, "root" (the three procedures without a router) or "*".
 */
export type AccessGrant = string;

/**
 * The routers each window may call. Only the main window changes everything; the widget
 * reads settings and stores the microphone order it resolves, and nothing else of settings.
 */
export const SURFACE_ACCESS: Readonly<Record<WindowSurface, readonly AccessGrant[]>> = {
  main: ["*"],
  widget: ["root", "recording", "widget", "featureFlags", "remoteConfig", "telemetry", "auth:read", "updater:read", "settings:read", "settings.setMicrophonePriority"],
  notes: ["root", "notes", "recording", "featureFlags", "remoteConfig", "telemetry", "auth:read", "updater:read", "settings:read"],
  onboarding: ["root", "onboarding", "models", "auth", "recording", "settings", "featureFlags", "remoteConfig", "telemetry", "updater"],
  unknown: [],
};

/** Whether a window of that surface may call the procedure at `path` as `kind`. */
export function isAllowed(surface: WindowSurface, path: string, kind: ApiProcedureType, access: Readonly<Record<WindowSurface, readonly AccessGrant[]>> = SURFACE_ACCESS): boolean {
  const grants = access[surface];
  const dot = path.indexOf(".");
  const routerKey = dot === -1 ? "root" : path.slice(0, dot);
  return (
    grants.includes("*") ||
    grants.includes(routerKey) ||
    grants.includes(path) ||
    (kind !== "mutation" && grants.includes(`${routerKey}:read`))
  );
}
