// The window's product-analytics client: started from the main process's
// telemetry configuration, opted in or out as the user's switch says, and used
// for exceptions only (no automatic capture of any kind). Every operation does
// nothing until the client is initialised.
import posthog from "posthog-js";
import { useEffect, useState } from "react";
import { api } from "../api/client";
import type { RouterOutputs } from "../api/procedures";
import { captureLog, configureCaptureExceptions } from "../capture/capture-log";

/** What `settings.getTelemetryConfig` answers. */
export type RendererTelemetryConfig = RouterOutputs["settings"]["getTelemetryConfig"];

export interface RendererUser {
  machineId: string;
  userId?: string | null;
  userEmail?: string | null;
  userName?: string | null;
}

interface TelemetryState {
  initialised: boolean;
  enabled: boolean;
  watching: boolean;
  identified: { userId: string; userEmail: string | null; userName: string | null } | null;
  baseProperties: Record<string, unknown>;
}

const state: TelemetryState = { initialised: false, enabled: false, watching: false, identified: null, baseProperties: {} };

export function isRendererTelemetryInitialized(): boolean {
  return state.initialised;
}

/** Reads the configuration and starts the client for `surface`; a failure is only logged. */
export async function bootstrapRendererTelemetry(surface: string): Promise<void> {
  try {
    const config = await api.query("settings.getTelemetryConfig");
    initRendererTelemetry(config, surface);
  } catch (error) {
    captureLog.error("Failed to initialize renderer telemetry", error);
  }
}

export function initRendererTelemetry(config: RendererTelemetryConfig, surface: string): void {
  if (state.initialised) {
    watchTelemetryEnabled();
    return;
  }
  if (!config.apiKey || !config.host || !config.machineId) return;
  posthog.init(config.apiKey, {
    api_host: config.host,
    opt_out_capturing_by_default: true,
    autocapture: false,
    capture_pageview: false,
    capture_pageleave: false,
    capture_exceptions: true,
    disable_session_recording: true,
    persistence: "memory",
    person_profiles: "identified_only",
    bootstrap: { distinctID: config.machineId, isIdentifiedID: false },
    // The page loads scripts from its own origin only.
    disable_external_dependency_loading: true,
    // Our own window is never a crawler; the library's bot filter would drop every event of a
    // window whose browser reports itself headless.
    opt_out_useragent_filter: true,
  });
  state.initialised = true;
  state.baseProperties = { ...config.commonProperties, $device_id: config.machineId, runtime: "renderer", surface };
  posthog.register(state.baseProperties);
  setRendererTelemetryEnabled(config.enabled);
  watchTelemetryEnabled();
}

export function setRendererTelemetryEnabled(enabled: boolean): void {
  state.enabled = enabled;
  if (!state.initialised) return;
  if (enabled) posthog.opt_in_capturing({ captureEventName: null });
  else posthog.opt_out_capturing();
}

/** Follows the user's analytics switch, once per window. */
export function watchTelemetryEnabled(): void {
  if (!state.initialised || state.watching) return;
  state.watching = true;
  try {
    api.subscription("settings.onTelemetryEnabledChange", undefined, {
      onData: (enabled) => setRendererTelemetryEnabled(enabled === true),
      onError: (error) => {
        state.watching = false;
        captureLog.error("Renderer telemetry settings subscription failed", error);
      },
    });
  } catch (error) {
    state.watching = false;
    captureLog.error("Failed to subscribe to renderer telemetry settings", error);
  }
}

const orNull = (value: string | null | undefined): string | null => (value ? value : null);

export function identifyRendererUser(user: RendererUser): void {
  if (!state.initialised) return;
  if (user.userId) {
    const next = { userId: user.userId, userEmail: orNull(user.userEmail), userName: orNull(user.userName) };
    const last = state.identified;
    if (last && last.userId === next.userId && last.userEmail === next.userEmail && last.userName === next.userName) return;
    posthog.identify(next.userId, { ...(next.userEmail ? { email: next.userEmail } : {}), ...(next.userName ? { name: next.userName } : {}) });
    state.identified = next;
    return;
  }
  if (state.identified) {
    // Back to the machine as the only identity; the reset also forgets consent, so it is applied again.
    posthog.reset();
    posthog.register({ ...state.baseProperties, distinct_id: user.machineId, $device_id: user.machineId });
    setRendererTelemetryEnabled(state.enabled);
  }
  state.identified = null;
}

export function captureRendererException(error: unknown, properties: Record<string, unknown>): void {
  if (!state.initialised) return;
  try {
    posthog.captureException(error, properties);
  } catch (failure) {
    captureLog.debug("Renderer telemetry could not capture an exception", failure);
  }
}

// The capture's audio-context failures reach analytics through this client.
configureCaptureExceptions(captureRendererException);

export interface TelemetryView {
  enabled: boolean;
  hasSurvey: boolean;
  showFeedbackSurvey(): void;
}

/**
 * The page's analytics, kept in step with the configuration and the signed-in user. Without
 * a surface the hook never sets the client up (a control that only wants the survey), but it
 * still identifies the user once the client exists.
 */
export function useTelemetry(surface?: string): TelemetryView {
  const [config, setConfig] = useState<RendererTelemetryConfig | null>(null);
  const [user, setUser] = useState<Omit<RendererUser, "machineId"> | null>(null);
  useEffect(() => {
    let live = true;
    api.query("settings.getTelemetryConfig").then(
      (value) => live && setConfig(value),
      (error: unknown) => captureLog.error("Failed to initialize renderer telemetry", error),
    );
    const subscription = api.subscription("auth.onAuthStateChange", undefined, {
      onData: (event) => setUser({ userId: event.userId, userEmail: event.userEmail, userName: event.userName }),
    });
    return () => {
      live = false;
      subscription.unsubscribe();
    };
  }, []);
  useEffect(() => {
    if (config && surface) initRendererTelemetry(config, surface);
  }, [config, surface]);
  useEffect(() => {
    if (config?.machineId && user) identifyRendererUser({ machineId: config.machineId, ...user });
  }, [config, user]);
  const surveyId = config?.feedbackSurveyId ?? "";
  return {
    enabled: config?.enabled ?? false,
    hasSurvey: surveyId !== "",
    showFeedbackSurvey: () => {
      if (!state.initialised || !surveyId) return;
      posthog.onSurveysLoaded(() => posthog.displaySurvey(surveyId));
    },
  };
}
