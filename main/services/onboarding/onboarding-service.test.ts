import { afterEach, describe, expect, it, vi } from "vitest";
import { findAvailableModel } from "../models/catalogue";
import { localEntryOf, localWhisperRow } from "../models/local-sync";
import { upsertModel } from "../models/models-table";
import type { OnboardingSettings } from "../settings/types";
import { createOnboardingFixture, type OnboardingFixture, type OnboardingFixtureOptions } from "./onboarding.fixture";
import type { OnboardingState } from "./types";

let f: OnboardingFixture;
afterEach(async () => f.close());

async function setup(options: OnboardingFixtureOptions & { stored?: OnboardingSettings } = {}): Promise<OnboardingFixture> {
  f = createOnboardingFixture(options);
  if (options.stored) await f.settings.updateSettings({ onboarding: options.stored });
  return f;
}

const storedRecord = async () => (await f.settings.getAllSettings()).onboarding;

function markDownloaded(id: string): void {
  const entry = findAvailableModel(id);
  if (!entry) throw new Error(`no catalogue entry ${id}`);
  upsertModel(f.database.db, localWhisperRow(localEntryOf(entry), { path: `/models/${entry.filename}`, sizeBytes: 1, downloadedAt: 1 }));
}

describe("checkNeedsOnboarding", () => {
  const none = { forceOnboarding: false, notCompleted: false, missingPermissions: false };
  it.each([
    ["completed", { stored: { completedVersion: 1 } }, false, none],
    ["completed as stored text", { stored: { completedVersion: "2" } }, false, none],
    ["version 0", { stored: { completedVersion: 0 } }, true, { ...none, notCompleted: true }],
    ["version below 1", { stored: { completedVersion: 0.5 } }, true, { ...none, notCompleted: true }],
    ["no record", {}, true, { ...none, notCompleted: true }],
    ["forced", { stored: { completedVersion: 1 }, env: { FORCE_ONBOARDING: "true" } }, true, { ...none, forceOnboarding: true }],
    ["force in capitals", { stored: { completedVersion: 1 }, env: { FORCE_ONBOARDING: "TRUE" } }, false, none],
    ["force as 1", { stored: { completedVersion: 1 }, env: { FORCE_ONBOARDING: "1" } }, false, none],
    ["microphone refused", { stored: { completedVersion: 1 }, microphone: "denied" as const }, true, { ...none, missingPermissions: true }],
    ["untrusted on Linux", { stored: { completedVersion: 1 }, trusted: false }, false, none],
    ["untrusted on Windows", { stored: { completedVersion: 1 }, trusted: false, platform: "win32" as const }, false, none],
    ["untrusted on macOS", { stored: { completedVersion: 1 }, trusted: false, platform: "darwin" as const }, true, { ...none, missingPermissions: true }],
  ])("%s", async (_name, options, needed, reason) => {
    await setup(options);
    if ("microphone" in options) f.permissions.microphone = options.microphone;
    if ("trusted" in options) f.permissions.trusted = options.trusted;
    const before = await storedRecord();
    const result = await f.service.checkNeedsOnboarding();
    expect(result).toEqual({
      needed,
      reason,
      missingPermissions: { microphone: "microphone" in options, accessibility: "platform" in options && options.platform === "darwin" },
    });
    expect(await storedRecord()).toEqual(before);
    // Accessibility is asked without the system's prompt.
    expect(f.permissions.accessibilityQueries.every((prompt) => !prompt)).toBe(true);
  });
});

describe("skip switches", () => {
  it.each([
    [{ ONBOARDING_SKIP_FEATURES: "true" }, ["welcome"]],
    [{ ONBOARDING_SKIP_WELCOME: "true", ONBOARDING_SKIP_FEATURES: "true" }, ["welcome"]],
    [{ ONBOARDING_SKIP_WELCOME: "true", ONBOARDING_SKIP_FEATURES: "true", ONBOARDING_SKIP_DISCOVERY: "true", ONBOARDING_SKIP_MODELS: "true" }, ["welcome", "discovery", "models"]],
    [{ ONBOARDING_SKIP_MODELS: "TRUE", ONBOARDING_SKIP_DISCOVERY: "1" }, []],
  ])("%j removes %j", async (env, screens) => {
    await setup({ env });
    expect(f.service.getSkippedScreens()).toEqual(screens);
  });

  it("are read at each call", async () => {
    const env: NodeJS.ProcessEnv = {};
    await setup({ env });
    expect(f.service.getFeatureFlags()).toEqual({ skipWelcome: false, skipFeatures: false, skipDiscovery: false, skipModels: false });
    env.ONBOARDING_SKIP_DISCOVERY = "true";
    expect(f.service.getFeatureFlags().skipDiscovery).toBe(true);
  });
});

describe("the record", () => {
  it("is null without a section and drops a stored screen that is no screen, keeping the rest", async () => {
    await setup();
    expect(await f.service.getOnboardingState()).toBeNull();
    await f.settings.updateSettings({ onboarding: { lastVisitedScreen: "intro", featureInterests: ["taking_notes"] } });
    expect(await f.service.getOnboardingState()).toEqual({ featureInterests: ["taking_notes"] });
    expect((await storedRecord())?.lastVisitedScreen).toBe("intro");
  });

  it("saves preferences over the stored fields, never the detail texts, with telemetry first and in order", async () => {
    await setup({ stored: { lastVisitedScreen: "models" } });
    await f.service.savePreferences({
      featureInterests: ["taking_notes"],
      featureInterestsDetails: "my diary",
      discoverySource: "other",
      discoveryDetails: "a friend",
      selectedModelType: "local",
    });
    expect(await storedRecord()).toEqual({ lastVisitedScreen: "models", featureInterests: ["taking_notes"], discoverySource: "other", selectedModelType: "local" });
    expect(f.telemetry.events).toEqual([
      ["onboarding_features_selected", { features: ["taking_notes"], count: 1, details: "my diary" }],
      ["onboarding_discovery_selected", { source: "other", details: "a friend" }],
      ["onboarding_model_selected", { model_type: "local", recommendation_followed: false }],
    ]);
  });

  it("applies two saves sent without waiting in the order they were sent, losing neither", async () => {
    await setup();
    await Promise.all([
      f.service.savePreferences({ featureInterests: ["drafting_emails"], lastVisitedScreen: "welcome" }),
      f.service.savePreferences({ lastVisitedScreen: "discovery" }),
      f.service.savePreferences({ discoverySource: "reddit" }),
    ]);
    expect(await storedRecord()).toEqual({ featureInterests: ["drafting_emails"], lastVisitedScreen: "discovery", discoverySource: "reddit" });
  });

  it("passes a failed save on after logging it, and keeps the telemetry already sent", async () => {
    await setup();
    vi.spyOn(f.settings, "updateSettings").mockRejectedValueOnce(new Error("disk full"));
    await expect(f.service.savePreferences({ lastVisitedScreen: "welcome" })).rejects.toThrow("disk full");
    expect(f.telemetry.named("onboarding_screen_viewed")).toEqual([{ screen: "welcome" }]);
    // The queue goes on after a failure.
    await f.service.saveOnboardingState({ lastVisitedScreen: "models" });
    expect(await storedRecord()).toEqual({ lastVisitedScreen: "models" });
  });

  it("resets by removing the whole section", async () => {
    await setup({ stored: { completedVersion: 1, lastVisitedScreen: "completion" } });
    await f.service.resetOnboarding();
    expect(await f.service.getOnboardingState()).toBeNull();
    expect(await storedRecord()).toBeUndefined();
  });
});

describe("completion", () => {
  const completion: OnboardingState = { completedVersion: 1, selectedModelType: "local", skippedScreens: [] };

  it("fills gaps from the stored record, stamps the time and reports the run", async () => {
    await setup({ stored: { skippedScreens: ["welcome"], featureInterests: ["coding_with_ai"], lastVisitedScreen: "completion" } });
    await f.service.completeOnboarding(completion);
    expect(await storedRecord()).toEqual({
      completedVersion: 1,
      completedAt: "2026-05-01T10:00:00.000Z",
      selectedModelType: "local",
      skippedScreens: ["welcome"],
      featureInterests: ["coding_with_ai"],
      lastVisitedScreen: "completion",
    });
    expect(f.telemetry.named("onboarding_completed")).toEqual([
      { version: 1, features_selected: ["coding_with_ai"], model_type: "local", recommendation_followed: false, skipped_screens: ["welcome"] },
    ]);
  });

  it.each([
    ["local over the cloud default", "local", { signedIn: true, selected: "orlith-cloud", downloaded: ["whisper-small", "whisper-base"] }, "whisper-small"],
    ["local keeps a downloaded local default", "local", { selected: "whisper-base", downloaded: ["whisper-small", "whisper-base"] }, "whisper-base"],
    ["local without downloads", "local", { downloaded: [] }, null],
    ["cloud while signed in", "cloud", { signedIn: true, downloaded: ["whisper-base"], selected: "whisper-base" }, "orlith-cloud"],
    ["cloud while signed out", "cloud", { downloaded: ["whisper-base"], selected: "whisper-base" }, "whisper-base"],
  ] as const)("applies the chosen model: %s", async (_name, type, machine, expected) => {
    await setup();
    for (const id of machine.downloaded) markDownloaded(id);
    f.account.signedIn = "signedIn" in machine;
    if ("selected" in machine) await f.models.setSelectedModel(machine.selected);
    await f.service.completeOnboarding({ completedVersion: 1, selectedModelType: type });
    expect(await f.models.getSelectedModel()).toBe(expected);
  });

  it("clears the flag before announcing, and keeps it set when completion fails", async () => {
    await setup();
    const seen: boolean[] = [];
    f.service.on("completed", () => seen.push(f.service.isInProgress()));
    await f.service.startOnboardingFlow();
    vi.spyOn(f.settings, "updateSettings").mockRejectedValueOnce(new Error("locked"));
    await expect(f.service.completeOnboardingFlow(completion)).rejects.toThrow("locked");
    expect(f.service.isInProgress()).toBe(true);
    expect(seen).toEqual([]);
    await f.service.completeOnboardingFlow(completion);
    expect(seen).toEqual([false]);
  });
});

describe("the flow", () => {
  it("starts once, reporting where a resumed run stood", async () => {
    await setup({ stored: { lastVisitedScreen: "shortcut" } });
    await f.service.startOnboardingFlow();
    await f.service.startOnboardingFlow();
    expect(f.service.isInProgress()).toBe(true);
    expect(f.telemetry.named("onboarding_started")).toEqual([{ platform: "linux", resumed: true, resumedFrom: "shortcut" }]);
  });

  it.each([
    [undefined, "unknown"],
    [{ skippedScreens: ["welcome", "discovery"] }, "discovery"],
    [{ skippedScreens: ["welcome"], lastVisitedScreen: "mic_test" }, "mic_test"],
  ])("cancels over the record %j with the last screen %s", async (stored, lastScreen) => {
    await setup(stored ? { stored } : {});
    const events: string[] = [];
    f.service.on("cancelled", () => events.push("cancelled"));
    await f.service.startOnboardingFlow();
    await f.service.cancelOnboardingFlow();
    expect(f.service.isInProgress()).toBe(false);
    expect(events).toEqual(["cancelled"]);
    expect(f.telemetry.named("onboarding_abandoned")).toEqual([{ last_screen: lastScreen, timestamp: "2026-05-01T10:00:00.000Z" }]);
    if (!stored) expect(f.telemetry.named("onboarding_started")).toEqual([{ platform: "linux", resumed: false }]);
  });

  it("announces try-it changes and sends step results", async () => {
    await setup();
    const changes: boolean[] = [];
    f.service.on("try-it-active-changed", (active) => changes.push(active));
    f.service.setTryItActive(true);
    f.service.setTryItActive(false);
    f.service.trackStepResult("dictation_email", "skipped");
    expect(changes).toEqual([true, false]);
    expect(f.telemetry.events).toEqual([["onboarding_step_result", { screen: "dictation_email", outcome: "skipped" }]]);
  });
});

describe("the recommendation from the collected system information", () => {
  const info = { cpu_model: "Apple M3 Pro", cpu_cores: 12, cpu_threads: 12, cpu_speed_ghz: 4, memory_total_gb: 36, gpu_model: "Apple M3 Pro", gpu_vendor: "Apple" };

  it("uses the telemetry's system information, and says so when there is none or it cannot be read", async () => {
    await setup({ platform: "darwin", arch: "arm64", readProductVersion: () => "15.1" });
    expect(await f.service.getSystemRecommendation()).toEqual({ suggested: "cloud", reason: "Unable to detect system specifications. Cloud processing is recommended." });
    expect(f.service.getRecommendedLocalModelId()).toBe("whisper-base");

    f.telemetry.systemInfo = { ...info, os_platform: "darwin", os_distro: "macOS", os_release: "15.1", os_arch: "arm64", manufacturer: "Apple Inc.", model: "Mac15,6" };
    expect(await f.service.getSystemRecommendation()).toMatchObject({ suggested: "local", systemSpecs: { cpu_cores: 12, memory_total_gb: 36 } });
    expect(f.service.getRecommendedLocalModelId()).toBe("whisper-large-v3-turbo");

    f.telemetry.getSystemInfo = () => {
      throw new Error("reader gone");
    };
    expect(await f.service.getSystemRecommendation()).toEqual({ suggested: "cloud", reason: "Unable to analyze system specifications. Cloud processing is recommended." });
  });
});
