// Small helpers of the application manager: window surface names,
// error naming and the relaunch arguments.
import type { ShellWindow } from "../platform/shell/window-types";

export { getMainFeatureFlagState, isFeatureFlagEnabled, type FlagReader as FeatureFlagReader } from "../services/flags/flag-value";

export const NOTE_WINDOW_FEATURE_FLAG = "note-window";

export type WindowSurface = "main" | "widget" | "notes" | "onboarding" | "unknown";

export interface SurfaceWindows {
  getMainWindow(): ShellWindow | null;
  getWidgetWindow(): ShellWindow | null;
  getNotesWindow(): ShellWindow | null;
  getOnboardingWindow(): ShellWindow | null;
}

export function getWindowSurface(windowManager: SurfaceWindows, window: ShellWindow): WindowSurface {
  if (windowManager.getMainWindow() === window) return "main";
  if (windowManager.getWidgetWindow() === window) return "widget";
  if (windowManager.getNotesWindow() === window) return "notes";
  if (windowManager.getOnboardingWindow() === window) return "onboarding";
  return "unknown";
}

export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

import { redactAuthUrl } from "../services/auth/pkce";

export { getRelaunchArgs } from "../platform/process-args";

/** A deep link as it may be logged: its sign-in code and state values replaced. */
export function describeDeepLinkForLog(url: string): string {
  return redactAuthUrl(url);
}
