// Reports window failures to telemetry: a bridge that fails to load, a main
// frame that fails to load, a window process that is gone, and (once per run)
// any helper process of the shell that is gone.
import type { ChildProcessGoneDetails, ShellWindow, WindowsPort } from "../platform/shell/window-types";
import { getWindowSurface, namedError, type SurfaceWindows } from "./helpers";

export interface FailureTelemetry {
  captureException(error: unknown, properties?: Record<string, unknown>): void;
}

export interface FailureWindowSource extends SurfaceWindows {
  on(event: "window-created", listener: (window: ShellWindow) => void): unknown;
}

/** Chromium's code for a load that was aborted (by a newer navigation, for example). */
const ABORTED_LOAD = -3;

export function installRendererFailureTelemetry(windowManager: FailureWindowSource, telemetry: FailureTelemetry, windows: Pick<WindowsPort, "on">): void {
  windowManager.on("window-created", (window: ShellWindow) => {
    const surface = getWindowSurface(windowManager, window);
    window.on("preload-error", (error) => {
      telemetry.captureException(error, { error_context: "renderer_preload_failed", runtime: "main", surface });
    });
    window.on("did-fail-load", (failure) => {
      if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD) return;
      telemetry.captureException(namedError("RendererLoadError", "Renderer failed to load"), {
        error_context: "renderer_load_failed",
        runtime: "main",
        surface,
        error_code: failure.errorCode,
        error_description: failure.errorDescription,
      });
    });
    window.on("render-process-gone", (details) => {
      if (details.reason === "clean-exit") return;
      telemetry.captureException(namedError("RendererProcessGoneError", "Renderer process gone"), {
        error_context: "renderer_process_gone",
        runtime: "main",
        surface,
        reason: details.reason,
        exit_code: details.exitCode,
      });
    });
  });
  windows.on("child-process-gone", (details: ChildProcessGoneDetails) => {
    if (details.reason === "clean-exit") return;
    telemetry.captureException(namedError("ChildProcessGoneError", `Child process gone: ${details.type}`), {
      error_context: "child_process_gone",
      runtime: "main",
      surface: "app",
      process_type: details.type,
      process_name: details.name || details.serviceName || "unknown",
      reason: details.reason,
      exit_code: details.exitCode,
    });
  });
}
