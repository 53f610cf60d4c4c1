// Small helpers of the application manager: flag reading, window surface names,
// error naming and the relaunch arguments.
import type { ShellWindow } from "../platform/shell/windows/types";

export { extractHostnameFromBrowserUrl, looksLikeProtocolLessHost } from "../services/native-bridge/browser-host";

export const NOTE_WINDOW_FEATURE_FLAG = "note-window";

export interface FeatureFlagState {
  enabled: boolean;
  value: unknown;
  payload: unknown;
}

/** The members of the flag service used here. */
export interface FeatureFlagReader {
  getFlagWithPayload(key: string): Promise<{ value?: unknown; payload?: unknown }>;
}

/** A boolean as it is; a text is on unless blank or "false", "0", "off", "disabled"; anything else is off. */
export function isFeatureFlagEnabled(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    return text !== "" && text !== "false" && text !== "0" && text !== "off" && text !== "disabled";
  }
  return false;
}

export async function getMainFeatureFlagState(flags: FeatureFlagReader | undefined, key: string): Promise<FeatureFlagState> {
  const { value, payload } = flags ? await flags.getFlagWithPayload(key) : { value: undefined, payload: undefined };
  return { enabled: isFeatureFlagEnabled(value), value, payload };
}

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

/** The command line after the executable, without "--silent-start" (a restart we schedule is never silent). */
export function getRelaunchArgs(argv: readonly string[] = process.argv): string[] {
  return argv.slice(1).filter((arg) => arg !== "--silent-start");
}
