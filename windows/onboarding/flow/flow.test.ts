/*
 * Checks the flow rules as plain functions, with no window, service or rendering. Flows are built
 * for the cloud and local model types and then passed on to the functions for phases, movement,
 * bar filling and resuming, so a change in screen order or phase shows up in several tests at
 * once. The completion record is tested separately with a fixed time. Expected lists are written
 * out in full where order matters.
 */
import { describe, expect, it } from "vitest";
import { buildCompletionRecord, buildOnboardingFlow, phaseFill, phasesOfFlow, phaseSegmentPercents, resumeTarget, screenAfter, screenBefore, SCREEN_PHASE } from "./flow";
import type { OnboardingScreen, OnboardingState } from "./onboarding-types";

/**
 * All switches off; a test spreads this and turns on just the switches it needs.
 */
const NO_SKIPS = { skipWelcome: false, skipFeatures: false, skipDiscovery: false, skipModels: false };
const granted = { microphone: "granted", accessibility: true };

describe("the flow of a run", () => {
  it("holds the cloud and local screens in order with their phases", () => {
    const cloud = buildOnboardingFlow("cloud", NO_SKIPS, []);
    expect(cloud).toEqual([
      "welcome", "discovery", "models", "signin", "permissions", "mic_test", "shortcut", "spoken_language",
      "dictation_email", "dictation_notes", "draft_intro", "draft_shortcut", "draft_compose", "draft_selection", "completion",
    ]);
    expect(phasesOfFlow(cloud)).toEqual(["getStarted", "setUp", "configure", "tryIt", "draft", "done"]);
    // Flags and skipped list may be left out entirely, which removes nothing.
    const local = buildOnboardingFlow("local");
    expect(local).toEqual(["welcome", "discovery", "models", "download", "permissions", "mic_test", "shortcut", "spoken_language", "dictation_local", "completion"]);
    expect(phasesOfFlow(local)).toEqual(["getStarted", "setUp", "configure", "tryIt", "done"]);
  });

  it("drops skipped screens and those the skip switches remove", () => {
    const flow = buildOnboardingFlow("local", { ...NO_SKIPS, skipWelcome: true, skipDiscovery: true }, null);
    expect(flow.slice(0, 2)).toEqual(["models", "download"]);
    // With both "welcome" and "discovery" gone, the "getStarted" phase vanishes too, because
    // phases are derived from the screens left in the flow.
    expect(phasesOfFlow(flow)[0]).toBe("setUp");
    // Null flags are accepted, and the skipped list alone removes "welcome", leaving "discovery"
    // in front.
    expect(buildOnboardingFlow("cloud", null, ["models", "welcome"])[0]).toBe("discovery");
  });

  it("moves next and back within the flow and stops at its ends", () => {
    const flow = buildOnboardingFlow("local");
    expect(screenAfter(flow, "models")).toBe("download");
    expect(screenBefore(flow, "download")).toBe("models");
    expect(screenAfter(flow, "completion")).toBeUndefined();
    expect(screenBefore(flow, "welcome")).toBeUndefined();
    // "signin" is not in the local flow. Its index is -1, and without the guard the lookup at -1 +
    // 1 = 0 would wrongly give "welcome".
    expect(screenAfter(flow, "signin")).toBeUndefined();
  });

  it("fills the phase bar up to the current screen", () => {
    const cloud = buildOnboardingFlow("cloud");
    const phases = phasesOfFlow(cloud);
    // The cloud flow has four "configure" screens and "shortcut" is the third, so the fill is 3 /
    // 4 = 75 %; the two phases before it are full and the three after it empty.
    expect(phaseSegmentPercents(phases, SCREEN_PHASE.shortcut, phaseFill(cloud, "shortcut"))).toEqual([100, 100, 75, 0, 0, 0]);
    expect(phaseSegmentPercents(phases, "done", phaseFill(cloud, "completion"))).toEqual([100, 100, 100, 100, 100, 100]);
    // The local flow has no "draft" phase, so no segment is filled, even with a fill of 1.
    expect(phaseSegmentPercents(phasesOfFlow(buildOnboardingFlow("local")), "draft", 1)).toEqual([0, 0, 0, 0, 0]);
    // "download" belongs to "setUp", which has two screens in the cloud flow, but is not one of
    // them: (-1 + 1) / 2 = 0.
    expect(phaseFill(cloud, "download")).toBe(0);
  });
});

describe("resuming a run", () => {
  // Each row gives title, stored record, flow, permissions, platform and expected target.
  // Undefined means staying on the first screen. The win32 row moves on without accessibility,
  // while the darwin row with the same permissions is sent back, which pins the platform rule.
  const cases: Array<[string, OnboardingState | null, OnboardingScreen[], { microphone: string; accessibility: boolean }, string, OnboardingScreen | undefined]> = [
    ["a stored screen of the local flow", { lastVisitedScreen: "shortcut", selectedModelType: "local" }, buildOnboardingFlow("local"), granted, "linux", "shortcut"],
    ["past permissions once granted", { lastVisitedScreen: "permissions" }, buildOnboardingFlow("cloud"), { microphone: "granted", accessibility: false }, "win32", "mic_test"],
    ["on permissions while still missing", { lastVisitedScreen: "permissions" }, buildOnboardingFlow("cloud"), { microphone: "denied", accessibility: true }, "win32", "permissions"],
    ["a completed user without accessibility on macOS", { completedVersion: 1, lastVisitedScreen: "completion" }, buildOnboardingFlow("cloud"), { microphone: "granted", accessibility: false }, "darwin", "permissions"],
    ["a screen the flow lacks", { lastVisitedScreen: "download" }, buildOnboardingFlow("cloud"), granted, "linux", undefined],
    ["nothing stored", null, buildOnboardingFlow("cloud"), granted, "linux", undefined],
  ];
  it.each(cases)("%s", (_name, stored, flow, permissions, platform, target) => {
    expect(resumeTarget(stored, flow, permissions, platform)).toBe(target);
  });
});

describe("the completion record", () => {
  it("carries this run's answers only, the skipped list and the model type", () => {
    // Built in UTC, where month 0 is January, so the expected ISO string does not depend on the
    // machine's time zone.
    const now = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));
    // An undefined skipped list is sent as an empty array, and unanswered fields are left out of
    // the record.
    expect(buildCompletionRecord({}, "local", undefined, now)).toEqual({ completedVersion: 1, completedAt: "2025-01-02T03:04:05.000Z", skippedScreens: [], selectedModelType: "local" });
    const record = buildCompletionRecord({ featureInterests: ["taking_notes"], featureInterestsDetails: "x", discoverySource: "github" }, "cloud", ["welcome"], now);
    expect(record).toMatchObject({ featureInterests: ["taking_notes"], discoverySource: "github", skippedScreens: ["welcome"] });
    // The free text goes out with the preference save of the welcome answers, not with the
    // completion record.
    expect(record).not.toHaveProperty("featureInterestsDetails");
  });
});
