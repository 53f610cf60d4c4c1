// The window's product-analytics client: started from the main process's
// telemetry configuration, opted in or out as the user's switch says, and used
// for exceptions only (no automatic capture of any kind). Every operation does
// nothing until the client is initialised. The library is loaded only when analytics is
// configured: a window without it never parses it.
import type { PostHog } from "posthog-js";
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
  /** Set once the library has loaded and been initialised. */
  client: PostHog | null;
  /** The load under way, so two callers start one client. */
  loading: Promise<void> | null;
  enabled: boolean;
  watching: boolean;
  identified: { userId: string; userEmail: string | null; userName: string | null } | null;
  baseProperties: Record<string, unknown>;
}

const state: TelemetryState = { client: null, loading: null, enabled: false, watching: false, identified: null, baseProperties: {} };

export function isRendererTelemetryInitialized(): boolean {
  return state.client !== null;
}

/** Reads the configuration and starts the client for `surface`; a failure is only logged. */
export async function bootstrapRendererTelemetry(surface: string): Promise<void> {
  try {
    const config = await api.query("settings.getTelemetryConfig");
    // Started before the page shows anything, so a failure of its first render is reported.
    await initRendererTelemetry(config, surface);
  } catch (error) {
    captureLog.error("Failed to initialize renderer telemetry", error);
  }
}

/** Starts the client when analytics is configured; settles once it runs (or its library failed to load). */
export function initRendererTelemetry(config: RendererTelemetryConfig, surface: string): Promise<void> {
  if (state.client) {
    watchTelemetryEnabled();
    return Promise.resolve();
  }
  const { apiKey } = config;
  if (!apiKey || !config.host || !config.machineId) return Promise.resolve();
  state.loading ??= import("posthog-js").then(
    ({ default: posthog }) => startClient(posthog, { ...config, apiKey }, surface),
    (error: unknown) => {
      state.loading = null;
      captureLog.error("Failed to load the renderer telemetry library", error);
    },
  );
  return state.loading;
}

function startClient(posthog: PostHog, config: RendererTelemetryConfig & { apiKey: string }, surface: string): void {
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
  state.client = posthog;
  state.baseProperties = { ...config.commonProperties, $device_id: config.machineId, runtime: "renderer", surface };
  posthog.register(state.baseProperties);
  setRendererTelemetryEnabled(config.enabled);
  watchTelemetryEnabled();
}

export function setRendererTelemetryEnabled(enabled: boolean): void {
  state.enabled = enabled;
  const client = state.client;
  if (!client) return;
  if (enabled) client.opt_in_capturing({ captureEventName: null });
  else client.opt_out_capturing();
}

/** Follows the user's analytics switch, once per window. */
export function watchTelemetryEnabled(): void {
  if (!state.client || state.watching) return;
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
  const client = state.client;
  if (!client) return;
  if (user.userId) {
    const next = { userId: user.userId, userEmail: orNull(user.userEmail), userName: orNull(user.userName) };
    const last = state.identified;
    if (last && last.userId === next.userId && last.userEmail === next.userEmail && last.userName === next.userName) return;
    client.identify(next.userId, { ...(next.userEmail ? { email: next.userEmail } : {}), ...(next.userName ? { name: next.userName } : {}) });
    state.identified = next;
    return;
  }
  if (state.identified) {
    // Back to the machine as the only identity; the reset also forgets consent, so it is applied again.
    client.reset();
    client.register({ ...state.baseProperties, distinct_id: user.machineId, $device_id: user.machineId });
    setRendererTelemetryEnabled(state.enabled);
  }
  state.identified = null;
}

export function captureRendererException(error: unknown, properties: Record<string, unknown>): void {
  const client = state.client;
  if (!client) return;
  try {
    client.captureException(error, properties);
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
    if (config && surface) void initRendererTelemetry(config, surface);
  }, [config, surface]);
  useEffect(() => {
    if (config?.machineId && user) identifyRendererUser({ machineId: config.machineId, ...user });
  }, [config, user]);
  const surveyId = config?.feedbackSurveyId ?? "";
  return {
    enabled: config?.enabled ?? false,
    hasSurvey: surveyId !== "",
    showFeedbackSurvey: () => {
      const client = state.client;
      if (!client || !surveyId) return;
      client.onSurveysLoaded(() => client.displaySurvey(surveyId));
    },
  };
}
