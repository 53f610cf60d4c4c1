// The start of a window page after its console forwarding: analytics and the catalog, whose
// reads go out together, then the view tree. Each step that fails is logged under its own name
// and reported as a failed start-up, so a log line never blames the catalog for what another
// step did.
import type { i18n } from "i18next";
import { initRendererI18n } from "../../../i18n/index";
import { api } from "../api";
import { bootstrapRendererTelemetry, captureRendererException } from "../telemetry/renderer-telemetry";

export type WindowSurfaceName = "main" | "notes" | "widget" | "onboarding";

async function storedLocale(): Promise<string | null> {
  const settings = await api.query("settings.getSettings");
  return settings?.ui?.locale ?? null;
}

class StartStepFailed extends Error {
  constructor(
    readonly logMessage: string,
    readonly failure: unknown,
  ) {
    super(logMessage);
  }
}

async function step<T>(logMessage: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartStepFailed(logMessage, error);
  }
}

/** Runs the steps; answers false when one failed (it is then logged and reported). */
export async function startWindow(surface: WindowSurfaceName, render: (instance: i18n) => void | Promise<void>): Promise<boolean> {
  try {
    // Analytics is running before anything renders, or the catalog fails, so either failure is reported.
    const [, catalog] = await Promise.allSettled([
      bootstrapRendererTelemetry(surface),
      step("Failed to initialize i18n", () => initRendererI18n({ storedLocale, logger: { warn: (message, details) => console.warn(message, details) } })),
    ]);
    if (catalog.status === "rejected") throw catalog.reason;
    const instance = catalog.value;
    document.documentElement.lang = instance.language;
    await step("Failed to render the window", () => render(instance));
    return true;
  } catch (error) {
    const failed = error instanceof StartStepFailed ? error : new StartStepFailed("Window start-up failed", error);
    console.error(failed.logMessage, failed.failure);
    captureRendererException(failed.failure, { error_context: "renderer_bootstrap_failed", surface });
    return false;
  }
}
