import { definedFields } from "../../base/records";
import { logger } from "../../logging/logger";
import { applyAutoLaunch, type AutoLaunchEnvironment, type LoginItemShell } from "./auto-launch";
import { DEFAULT_PREFERENCES } from "./defaults";
import type { SettingsStore } from "./store";
import type { Preferences, PreferencesSettings } from "./types";

/** What the service needs of the desktop shell: login items and, on macOS, the dock. */
export interface SettingsShell extends LoginItemShell {
  readonly dock?: { show(): Promise<void> | void; hide(): void };
}

export interface PreferencesChangedEvent {
  changes: PreferencesSettings;
  showInDockChanged: boolean;
  muteSystemAudioChanged: boolean;
}

/** The stored preferences over their defaults; a stored `undefined` keeps the default. */
export function withDefaultPreferences(stored: PreferencesSettings | undefined): Preferences {
  return { ...DEFAULT_PREFERENCES, ...definedFields(stored ?? {}) };
}

/**
 * Merges the changes into the stored preferences as one task under the settings
 * lock; answers the preferences as they were before.
 */
export function writePreferences(store: SettingsStore, changes: PreferencesSettings): Promise<Preferences> {
  return store.serialized(async () => {
    const document = await store.readOrInitSettingsLocked();
    const current = withDefaultPreferences(document.preferences);
    await store.updateAppSettingsLocked({ preferences: { ...current, ...changes } });
    return current;
  });
}

export function preferencesChangedEvent(changes: PreferencesSettings): PreferencesChangedEvent {
  return {
    changes,
    showInDockChanged: Object.hasOwn(changes, "showInDock"),
    muteSystemAudioChanged: Object.hasOwn(changes, "muteSystemAudio"),
  };
}

/** Whether the change turns launch at login on or off. */
export function changesLaunchAtLogin(changes: PreferencesSettings, before: Preferences): boolean {
  return Object.hasOwn(changes, "launchAtLogin") && changes.launchAtLogin !== before.launchAtLogin;
}

/** Brings the login item in line with the preference; returns at once. */
export function syncLoginItem(readPreferences: () => Promise<Preferences>, shell: LoginItemShell, environment: AutoLaunchEnvironment): void {
  void readPreferences()
    .then(({ launchAtLogin }) => applyAutoLaunch(shell, launchAtLogin, environment))
    .catch((error: unknown) => logger.main.error("Failed to sync auto-launch setting", error));
}

/** Shows or hides the dock icon where the platform has a dock; returns at once. */
export function syncDock(readPreferences: () => Promise<Preferences>, shell: SettingsShell): void {
  const dock = shell.dock;
  if (shell.platform !== "darwin" || !dock) return;
  void readPreferences()
    .then(async ({ showInDock }) => {
      if (showInDock) await dock.show();
      else dock.hide();
    })
    .catch((error: unknown) => logger.main.error("Failed to sync dock visibility", error));
}
