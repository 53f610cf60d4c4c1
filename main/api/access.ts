import type { ApiProcedureType } from "./wire";

/** Which window a message comes from, as the window manager knows it. */
export type WindowSurface = "main" | "widget" | "notes" | "onboarding" | "unknown";

/**
 * A grant names a router key (all its procedures), "<router>:read" (its queries and
 * subscriptions), an exact path, "root" (the three procedures without a router) or "*".
 */
export type AccessGrant = string;

/**
 * The onboarding page, shown before the user has set anything up, holds exactly the
 * procedures its screens call (and the shared pieces it shows: the shortcut and language
 * pickers, the microphone order, sign-in and its telemetry switch): no resets, restarts,
 * provider keys, updates or log downloads.
 */
export const ONBOARDING_PROCEDURES: readonly AccessGrant[] = [
  "onboarding.getState",
  "onboarding.savePreferences",
  "onboarding.complete",
  "onboarding.reset",
  "onboarding.getFeatureFlags",
  "onboarding.getSkippedScreens",
  "onboarding.checkMicrophonePermission",
  "onboarding.checkAccessibilityPermission",
  "onboarding.requestMicrophonePermission",
  "onboarding.getPlatform",
  "onboarding.getSystemRecommendation",
  "onboarding.getRecommendedLocalModel",
  "onboarding.applySelectedModel",
  "onboarding.setDictationTryIt",
  "onboarding.trackStepResult",
  "onboarding.openExternal",
  "models.isLocalTranscriptionSupported",
  "models.getDownloadedModels",
  "models.downloadModel",
  "models.onDownloadProgress",
  "models.onDownloadComplete",
  "auth.login",
  "auth.logout",
  "auth.syncBeforeLogout",
  "auth.onAuthStateChange",
  "recording.stateUpdates",
  "recording.draftReview",
  "settings.getSettings",
  "settings.getShortcuts",
  "settings.setShortcutBindings",
  "settings.setShortcutRecordingState",
  "settings.activeKeysUpdates",
  "settings.getDictationSettings",
  "settings.setDictationSettings",
  "settings.setMicrophonePriority",
  "settings.getTelemetryConfig",
  "settings.onTelemetryEnabledChange",
];

/**
 * The main window: its shell (layout, gates, palette, account menu, surfaces) and its
 * history, notes and settings pages. The settings pages change every setting, model,
 * vocabulary word, snippet and note, so those routers are granted whole; of the widget's
 * controls only opening a note in the notes window (the note page's header action), never
 * its visibility or mouse pass-through, nor the onboarding flow (completing, resetting,
 * quitting). A page that needs another procedure adds it here.
 */
export const MAIN_WINDOW_GRANTS: readonly AccessGrant[] = [
  "root",
  "settings",
  "models",
  "vocabulary",
  "snippets",
  "skills",
  "transcriptions",
  "notes",
  "recording",
  "auth",
  "updater",
  "featureFlags",
  "remoteConfig",
  "telemetry",
  "widget.openNotesWindow",
];

/**
 * The routers each window may call. Only the main window changes everything; the widget
 * reads settings and stores the microphone order it resolves, and nothing else of settings.
 */
export const SURFACE_ACCESS: Readonly<Record<WindowSurface, readonly AccessGrant[]>> = {
  main: MAIN_WINDOW_GRANTS,
  widget: ["root", "recording", "widget", "featureFlags", "remoteConfig", "telemetry", "auth:read", "updater:read", "settings:read", "settings.setMicrophonePriority"],
  notes: ["root", "notes", "recording", "featureFlags", "remoteConfig", "telemetry", "auth:read", "updater:read", "settings:read", "widget.closeNotesWindow"],
  onboarding: ONBOARDING_PROCEDURES,
  unknown: [],
};

/** The windows that edit notes: only they load and save note bodies and hear of their changes. */
export const NOTE_BODY_SURFACES: readonly WindowSurface[] = ["main", "notes"];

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
