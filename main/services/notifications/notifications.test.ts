import type { i18n } from "i18next";
import { beforeAll, describe, expect, it } from "vitest";
import { createI18n } from "../../../i18n/options";
import { translateText } from "../../../i18n/translate";
import { ErrorCodes, type ErrorCode } from "../../recording/errors/codes";
import type { RecordingNotification } from "../../recording/service/notifications";
import { APP_PLAN_URL, buildWidgetNotification, DISCORD_SUPPORT_URL, ERROR_CODE_CONFIG, MICROPHONE_NOTIFICATION_CONFIG, type NotificationAction } from "./index";

const failed = (errorCode: string, extra: Partial<RecordingNotification> = {}): RecordingNotification =>
  ({ type: "transcription_failed", errorCode, noRecording: false, ...extra }) as RecordingNotification;

/** A button as "label key stem -> target", so a table row reads like the presentation table. */
const describeAction = (action: NotificationAction | undefined): string | null =>
  action ? `${action.label.key.replace("widget.notifications.action.", "")}->${action.navigateTo ?? action.externalUrl}` : null;

const SUPPORT = `support->${DISCORD_SUPPORT_URL}`;
const HISTORY = "viewHistory->/history";
const AI_MODELS = "aiModels->/settings/ai-models";
const MICROPHONE = "configureMicrophone->/settings/dictation";

describe("the error-code table", () => {
  it.each<[ErrorCode, string, boolean, string | null, string | null]>([
    ["AUTH_REQUIRED", "errorCode.authRequired", true, "logIn->/settings/ai-models", SUPPORT],
    ["RATE_LIMIT_EXCEEDED", "errorCode.rateLimitExceeded", true, "viewUsage->/settings/ai-models", SUPPORT],
    ["QUOTA_EXCEEDED", "errorCode.quotaExceeded", true, `upgradePlan->${APP_PLAN_URL}`, SUPPORT],
    ["INTERNAL_SERVER_ERROR", "errorCode.internalServerError", true, SUPPORT, HISTORY],
    ["IDLE_TIMEOUT", "errorCode.idleTimeout", true, HISTORY, SUPPORT],
    ["UNKNOWN", "errorCode.unknown", true, HISTORY, SUPPORT],
    ["NETWORK_ERROR", "errorCode.networkError", true, "settings->/settings", SUPPORT],
    ["MODEL_MISSING", "errorCode.modelMissing", false, AI_MODELS, SUPPORT],
    ["RETRY_IN_PROGRESS", "errorCode.retryInProgress", false, null, null],
    ["WORKER_INITIALIZATION_FAILED", "errorCode.workerInitializationFailed", true, SUPPORT, null],
    ["WORKER_CRASHED", "errorCode.workerCrashed", true, SUPPORT, null],
    ["LOCAL_TRANSCRIPTION_FAILED", "errorCode.localTranscriptionFailed", true, HISTORY, SUPPORT],
    ["LOCAL_TRANSCRIPTION_UNSUPPORTED", "errorCode.localTranscriptionUnsupported", true, AI_MODELS, SUPPORT],
    ["MICROPHONE_CAPTURE_FAILED", "type.noAudio", false, MICROPHONE, SUPPORT],
  ])("%s shows %s (saved %s) with %s and %s", (code, stem, saved, primary, secondary) => {
    const built = buildWidgetNotification(failed(code));
    expect(built).toMatchObject({
      type: "transcription_failed",
      errorCode: code,
      title: { key: `widget.notifications.${stem}.title` },
      description: { key: `widget.notifications.${stem}.description` },
    });
    expect(built.subDescription).toEqual(saved ? { key: "widget.notifications.recordingSaved" } : undefined);
    expect([describeAction(built.primaryAction), describeAction(built.secondaryAction)]).toEqual([primary, secondary]);
  });

  it("has a row for exactly the user-facing codes, and the Support button carries the community icon", () => {
    expect(Object.keys(ERROR_CODE_CONFIG).sort()).toEqual(Object.keys(ErrorCodes).sort());
    expect(ERROR_CODE_CONFIG.QUOTA_EXCEEDED.secondaryAction).toEqual({
      label: { key: "widget.notifications.action.support" },
      externalUrl: DISCORD_SUPPORT_URL,
      icon: "discord",
    });
    expect(Object.isFrozen(ERROR_CODE_CONFIG.UNKNOWN.primaryAction)).toBe(true);
  });

  it.each([["startTimeout"], ["timeout"], ["interrupted"], ["SOMETHING_NEW"]])(
    "shows a failure caused by %s with the UNKNOWN row and tells the widget UNKNOWN",
    (cause) => {
      expect(buildWidgetNotification(failed(cause))).toEqual(buildWidgetNotification(failed("UNKNOWN")));
    },
  );
});

describe("building a widget notification", () => {
  it.each<[string, RecordingNotification, Record<string, unknown>]>([
    [
      "no audio, no microphone name",
      { type: "no_audio" },
      { title: { key: "widget.notifications.type.noAudio.title" }, description: { key: "widget.notifications.type.noAudio.description" }, subDescription: undefined },
    ],
    [
      "no audio from a named microphone",
      { type: "no_audio", params: { microphone: "Desk mic" } },
      {
        title: { key: "widget.notifications.type.noAudio.title", params: { microphone: "Desk mic" } },
        description: { key: "widget.notifications.description.noAudio", params: { microphone: "Desk mic" } },
        subDescription: undefined,
      },
    ],
    [
      "an empty take from a named microphone",
      { type: "empty_transcript", params: { microphone: "Desk mic" } },
      {
        description: { key: "widget.notifications.description.emptyTranscript", params: { microphone: "Desk mic" } },
        subDescription: { key: "widget.notifications.recordingSaved" },
      },
    ],
    [
      "an empty microphone name",
      { type: "empty_transcript", params: { microphone: "" } },
      { description: { key: "widget.notifications.type.emptyTranscript.description", params: { microphone: "" } } },
    ],
    [
      "the duration warning",
      { type: "recording_duration_warning", params: { minutes: 1, maxMinutes: 6 } },
      {
        title: { key: "widget.notifications.type.recordingDurationWarning.title", params: { minutes: 1, maxMinutes: 6 } },
        description: { key: "widget.notifications.type.recordingDurationWarning.description", params: { minutes: 1, maxMinutes: 6 } },
        primaryAction: undefined,
        secondaryAction: undefined,
        errorCode: undefined,
      },
    ],
    [
      "the automatic stop",
      { type: "recording_auto_stopped" },
      { title: { key: "widget.notifications.type.recordingAutoStopped.title" }, primaryAction: undefined, subDescription: undefined },
    ],
    [
      "a server title and message with a trace id",
      failed("RATE_LIMIT_EXCEEDED", { uiTitle: "Busy", uiMessage: "Try later", traceId: "t-1" }),
      { title: "Busy", description: "Try later", traceId: "t-1", subDescription: { key: "widget.notifications.recordingSaved" } },
    ],
    [
      "a server title alone",
      failed("NETWORK_ERROR", { uiTitle: "Offline" }),
      { title: "Offline", description: { key: "widget.notifications.errorCode.networkError.description" } },
    ],
    [
      "a take that never recorded",
      failed("AUTH_REQUIRED", { noRecording: true }),
      { title: { key: "widget.notifications.errorCode.authRequired.title" }, subDescription: undefined, traceId: undefined },
    ],
    [
      "the widget's capture error",
      failed("MICROPHONE_CAPTURE_FAILED", { uiMessage: "Permission denied", noRecording: true }),
      { title: MICROPHONE_NOTIFICATION_CONFIG.title, description: "Permission denied", primaryAction: MICROPHONE_NOTIFICATION_CONFIG.primaryAction },
    ],
    [
      "a failed take without a code",
      { type: "transcription_failed" },
      { title: { key: "widget.notifications.errorCode.unknown.title" }, errorCode: undefined },
    ],
  ])("%s", (_what, notification, expected) => {
    const built = buildWidgetNotification(notification) as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(expected)) expect(built[field], field).toEqual(value);
  });

  it("gives no audio and a microphone capture failure the same title, description and buttons", () => {
    const pick = ({ title, description, primaryAction, secondaryAction }: ReturnType<typeof buildWidgetNotification>) => ({ title, description, primaryAction, secondaryAction });
    expect(pick(buildWidgetNotification(failed("MICROPHONE_CAPTURE_FAILED")))).toEqual(pick(buildWidgetNotification({ type: "no_audio" })));
  });

  it("never changes the shared rows when it merges a notification's values", () => {
    buildWidgetNotification({ type: "recording_duration_warning", params: { minutes: 2, maxMinutes: 20 } });
    expect(buildWidgetNotification({ type: "recording_duration_warning" }).title).toEqual({ key: "widget.notifications.type.recordingDurationWarning.title" });
  });
});

describe("the texts the widget shows", () => {
  let en: i18n;
  let de: i18n;
  beforeAll(async () => {
    [en, de] = await Promise.all([createI18n("en"), createI18n("de")]);
  });

  const shown = (instance: i18n, notification: RecordingNotification) => {
    const built = buildWidgetNotification(notification);
    const t = instance.t.bind(instance) as (key: string, options?: Record<string, unknown>) => unknown;
    return {
      title: translateText(t, built.title),
      description: translateText(t, built.description),
      saved: built.subDescription ? translateText(t, built.subDescription) : null,
      buttons: [built.primaryAction, built.secondaryAction].filter((action) => action !== undefined).map((action) => translateText(t, action.label)),
    };
  };

  it.each<[string, RecordingNotification, ReturnType<typeof shown>, ReturnType<typeof shown>]>([
    [
      "a quota failure",
      failed("QUOTA_EXCEEDED"),
      {
        title: "Plan limit reached",
        description: "You've used all the transcription minutes on your current plan. Upgrade to keep dictating.",
        saved: "Your recording is saved. You can access it in History.",
        buttons: ["Upgrade plan", "Support"],
      },
      {
        title: "Tariflimit erreicht",
        description: expect.any(String),
        saved: expect.any(String),
        buttons: [expect.any(String), "Support"],
      },
    ],
    [
      "no audio from a named microphone",
      { type: "no_audio", params: { microphone: "Desk mic" } },
      { title: "No audio detected", description: 'No audio from "Desk mic"', saved: null, buttons: ["Configure Microphone", "Support"] },
      { title: "Kein Ton erkannt", description: "Kein Ton von „Desk mic“", saved: null, buttons: [expect.any(String), "Support"] },
    ],
    [
      "the duration warning",
      { type: "recording_duration_warning", params: { minutes: 2, maxMinutes: 20 } },
      {
        title: "Dictation will auto-stop in 2 minutes",
        description: "Orlith supports up to 20 minutes of continuous dictation. Start a new dictation if needed.",
        saved: null,
        buttons: [],
      },
      { title: "Das Diktat stoppt in 2 Minuten automatisch", description: expect.stringContaining("20 Minuten"), saved: null, buttons: [] },
    ],
    [
      "a failure without a row of its own",
      failed("startTimeout"),
      { title: "Transcription failed", description: "Something went wrong", saved: "Your recording is saved. You can access it in History.", buttons: ["View History", "Support"] },
      { title: expect.any(String), description: expect.any(String), saved: expect.any(String), buttons: [expect.any(String), "Support"] },
    ],
  ])("%s, in English and German", (_what, notification, english, german) => {
    expect(shown(en, notification)).toEqual(english);
    const inGerman = shown(de, notification);
    expect(inGerman).toEqual(german);
    // Every German text is the catalog's own, never a fallback to the key or to English.
    for (const value of [inGerman.title, inGerman.description, ...inGerman.buttons.slice(0, 1)]) {
      expect(value).not.toMatch(/^widget\./);
    }
    expect(inGerman.title).not.toBe(english.title);
  });
});
