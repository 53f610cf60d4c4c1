import { definedFields } from "../../../base/records";
import type { ScopeLogger } from "../../../logging/logger";
import type { SettingsService } from "../../../services/settings/settings-service";
import type { ShortcutManager } from "../../../services/shortcuts";
import type { ApiApp } from "../../app-port";
import type { ApiContext } from "../../context";

export const SETTINGS_MISSING = "SettingsService not available";

export function requireSettings(context: ApiContext): SettingsService {
  const service = context.services.settingsService;
  if (!service) throw new Error(SETTINGS_MISSING);
  return service;
}

export function requireShortcuts(context: ApiContext): ShortcutManager {
  const manager = context.services.shortcutManager;
  if (!manager) throw new Error("ShortcutManager not available");
  return manager;
}

export function requireApp(context: ApiContext): ApiApp {
  const app = context.services.app;
  if (!app) throw new Error("Application not available");
  return app;
}

/** A read that never fails towards the window: a failure is logged and answered with the fallback. */
export async function readOr<T>(log: ScopeLogger, message: string, fallback: T, read: () => Promise<T> | T): Promise<T> {
  try {
    return await read();
  } catch (error) {
    log.error(message, error);
    return fallback;
  }
}

/** A write whose failure is logged with its message and passed on unchanged. */
export async function writeOrRethrow<T>(log: ScopeLogger, message: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    log.error(message, error);
    throw error;
  }
}

/** The defaults, overlaid field by field by the stored section, overlaid by the input. */
export function mergeSection<T extends object>(defaults: T, stored: Partial<T> | undefined, input: Partial<T>): T {
  return { ...defaults, ...definedFields(stored ?? {}), ...definedFields(input) };
}

/** Starts work the answer does not wait for; its failure is only logged. */
export function startDetached(log: ScopeLogger, message: string, work: () => Promise<unknown> | unknown): void {
  void Promise.resolve()
    .then(work)
    .catch((error: unknown) => log.error(message, error));
}
