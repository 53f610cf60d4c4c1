import { describe, expect, it } from "vitest";
import { OnboardingService, type OnboardingRecord } from "./onboarding-service";

function makeService(options: { record?: OnboardingRecord; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; microphone?: boolean; accessibility?: boolean } = {}) {
  const store: { onboarding?: OnboardingRecord } = { onboarding: options.record };
  const tracked: Array<[string, unknown]> = [];
  const service = new OnboardingService({
    settingsService: {
      getAllSettings: async () => ({ ...store }),
      updateSettings: async (patch) => {
        if (patch.onboarding === undefined) delete store.onboarding;
        else store.onboarding = patch.onboarding;
      },
    },
    telemetryService: {
      trackOnboardingStarted: (p) => void tracked.push(["started", p]),
      trackOnboardingAbandoned: (p) => void tracked.push(["abandoned", p]),
    },
    platform: options.platform ?? "linux",
    env: options.env ?? {},
    checkPermissions: async () => ({ microphone: options.microphone ?? true, accessibility: options.accessibility ?? true }),
    now: () => new Date("2026-05-01T10:00:00.000Z"),
  });
  return { service, store, tracked };
}

describe("checkNeedsOnboarding", () => {
  it.each([
    [{ record: { completedVersion: 1 } }, false, { forceOnboarding: false, notCompleted: false, missingPermissions: false }],
    [{ record: { completedVersion: "2" } }, false, { forceOnboarding: false, notCompleted: false, missingPermissions: false }],
    [{ record: { completedVersion: 0 } }, true, { forceOnboarding: false, notCompleted: true, missingPermissions: false }],
    [{}, true, { forceOnboarding: false, notCompleted: true, missingPermissions: false }],
    [{ record: { completedVersion: 1 }, env: { FORCE_ONBOARDING: "true" } }, true, { forceOnboarding: true, notCompleted: false, missingPermissions: false }],
    [{ record: { completedVersion: 1 }, microphone: false }, true, { forceOnboarding: false, notCompleted: false, missingPermissions: true }],
    [{ record: { completedVersion: 1 }, accessibility: false }, false, { forceOnboarding: false, notCompleted: false, missingPermissions: false }],
    [{ record: { completedVersion: 1 }, accessibility: false, platform: "darwin" as const }, true, { forceOnboarding: false, notCompleted: false, missingPermissions: true }],
  ])("%j gives needed %s", async (options, needed, reason) => {
    const { service, store } = makeService(options);
    const before = JSON.stringify(store);
    const result = await service.checkNeedsOnboarding();
    expect(result.needed).toBe(needed);
    expect(result.reason).toEqual(reason);
    expect(JSON.stringify(store)).toBe(before);
  });
});

describe("flow", () => {
  it("starts once, cancels with the last visited (else skipped) screen, and completes with a saved record", async () => {
    const { service, store, tracked } = makeService({ record: { skippedScreens: ["a", "b"] } });
    const events: string[] = [];
    service.on("cancelled", () => events.push("cancelled"));
    service.on("completed", () => events.push(`completed ${store.onboarding?.completedVersion}`));

    service.startOnboardingFlow();
    service.startOnboardingFlow();
    expect(tracked).toEqual([["started", { platform: "linux", resumed: false }]]);
    await service.cancelOnboardingFlow();
    expect(service.isInProgress()).toBe(false);
    expect(tracked[1]).toEqual(["abandoned", { last_screen: "b", timestamp: "2026-05-01T10:00:00.000Z" }]);

    await service.saveOnboardingState({ lastVisitedScreen: "models" });
    expect(store.onboarding).toEqual({ skippedScreens: ["a", "b"], lastVisitedScreen: "models" });
    service.startOnboardingFlow();
    await service.completeOnboardingFlow();
    expect(service.isInProgress()).toBe(false);
    expect(events).toEqual(["cancelled", "completed 1"]);

    await service.saveOnboardingState(null);
    expect(store).toEqual({});
  });
});
