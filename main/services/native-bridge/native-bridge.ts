import { errorMessage } from "../../base/records";
import { HelperConnection, type NativeBridgeOptions, type NativeBridgeTelemetry } from "./helper-connection";

export type { NativeBridgeOptions, NativeBridgeTelemetry } from "./helper-connection";
import {
  RPC_TIMEOUTS,
  normalizeAccessibilityContext,
  type AppContext,
  type Chord,
  type RpcResult,
} from "./protocol";

/**
 * The long-lived service around the native helper: the connection plus the last
 * accessibility context and the wrappers the rest of the process calls.
 */
export interface ShortcutsSync {
  synced: boolean;
  /** The chords another application holds, so the helper could not take them. */
  takenChords: Chord[];
}

export class NativeBridge extends HelperConnection {
  private accessibilityContext: AppContext | null = null;
  private accessibilityContextRefreshId = 0;

  constructor(telemetryService: NativeBridgeTelemetry | null = null, options: NativeBridgeOptions = {}) {
    super(telemetryService, options);
  }

  /* Wrappers ---------------------------------------------------------------- */

  getAccessibilityContext(): { context: AppContext } | null {
    return this.accessibilityContext === null ? null : { context: this.accessibilityContext };
  }

  async refreshAccessibilityContext(): Promise<void> {
    this.accessibilityContextRefreshId += 1;
    const refreshId = this.accessibilityContextRefreshId;
    this.accessibilityContext = null;
    try {
      const result = await this.call("getAccessibilityContext", { editableOnly: false });
      if (refreshId !== this.accessibilityContextRefreshId) return;
      const context = normalizeAccessibilityContext(result.context);
      this.accessibilityContext = context;
      this.logger.debug("Accessibility context refreshed", {
        hasApplication: context?.application != null,
        hasFocusedElement: context?.focusedElement != null,
        hasTextSelection: context?.textSelection != null,
        extractionMethod: context?.textSelection?.extractionMethod ?? null,
        metricsMs: context?.metrics.totalTimeMs ?? null,
      });
    } catch (error) {
      this.logger.error("Failed to refresh accessibility context", errorFields(error));
    }
  }

  async getSelectedTextViaCopy(): Promise<RpcResult<"getSelectedTextViaCopy"> | null> {
    try {
      return await this.call("getSelectedTextViaCopy", {}, RPC_TIMEOUTS.getSelectedTextViaCopy);
    } catch (error) {
      this.logger.warn("getSelectedTextViaCopy failed", errorFields(error));
      return null;
    }
  }

  /**
   * Whether the helper took the chords, and which of them another application holds. A routine
   * sync (Escape taken and given back around each take) is logged at debug level only.
   */
  async setShortcuts(shortcuts: { subsetChords: Chord[]; exactChords: Chord[] }, { routine = false }: { routine?: boolean } = {}): Promise<ShortcutsSync> {
    try {
      const result = await this.call("setShortcuts", shortcuts);
      this.logger[routine ? "debug" : "info"]("Shortcuts synced to native helper", { ...shortcuts, success: result.success });
      return { synced: result.success, takenChords: result.takenChords ?? [] };
    } catch (error) {
      this.logger.error("Failed to sync shortcuts to native helper", errorFields(error));
      return { synced: false, takenChords: [] };
    }
  }

  async setDraftEnterCapture(enabled: boolean): Promise<boolean> {
    const run = () => this.call("setDraftEnterCapture", { enabled });
    return (await this.successOrNull(run, "Failed to set draft Enter capture on native helper")) ?? false;
  }

  async setAllowInjectedKeys(enabled: boolean): Promise<boolean> {
    const run = () => this.call("setAllowInjectedKeys", { enabled });
    return (await this.successOrNull(run, "Failed to set allow-injected-keys on native helper")) ?? false;
  }

  /** The answer's `success`, or null after logging the failure. */
  private async successOrNull(run: () => Promise<{ success: boolean }>, failureMessage: string): Promise<boolean | null> {
    try {
      return (await run()).success;
    } catch (error) {
      this.logger.error(failureMessage, errorFields(error));
      return null;
    }
  }

  recheckPressedKeys(params: { pressedKeyCodes: number[] }): Promise<RpcResult<"recheckPressedKeys">> {
    return this.call("recheckPressedKeys", params, RPC_TIMEOUTS.recheckPressedKeys);
  }

  getAccessibilityStatus(): Promise<RpcResult<"getAccessibilityStatus">> {
    return this.call("getAccessibilityStatus", {});
  }

  requestAccessibilityPermission(): Promise<RpcResult<"requestAccessibilityPermission">> {
    return this.call("requestAccessibilityPermission", {});
  }
}

/** The log fields of a failure: its message only. */
function errorFields(error: unknown): { error: string } {
  return { error: errorMessage(error) };
}
