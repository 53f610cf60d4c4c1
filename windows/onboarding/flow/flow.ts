// Which screens a run shows, in which order and phase, where a run resumes, and what
// completion sends: the flow's rules without any view.
import type { ModelType, OnboardingChoices, OnboardingCompletion, OnboardingScreen, OnboardingSkipFlags, OnboardingState, PermissionsState } from "./onboarding-types";

export const ONBOARDING_SCREEN_ORDER: readonly OnboardingScreen[] = [
  "welcome",
  "discovery",
  "models",
  "signin",
  "download",
  "permissions",
  "mic_test",
  "shortcut",
  "spoken_language",
  "dictation_email",
  "dictation_notes",
  "dictation_local",
  "draft_intro",
  "draft_shortcut",
  "draft_compose",
  "draft_selection",
  "completion",
];

export const CLOUD_ONLY_SCREENS: readonly OnboardingScreen[] = ["signin", "dictation_email", "dictation_notes", "draft_intro", "draft_shortcut", "draft_compose", "draft_selection"];
export const LOCAL_ONLY_SCREENS: readonly OnboardingScreen[] = ["download", "dictation_local"];

export type OnboardingPhase = "getStarted" | "setUp" | "configure" | "tryIt" | "draft" | "done";

export const SCREEN_PHASE: Readonly<Record<OnboardingScreen, OnboardingPhase>> = {
  welcome: "getStarted",
  discovery: "getStarted",
  models: "setUp",
  signin: "setUp",
  download: "setUp",
  permissions: "configure",
  mic_test: "configure",
  shortcut: "configure",
  spoken_language: "configure",
  dictation_email: "tryIt",
  dictation_notes: "tryIt",
  dictation_local: "tryIt",
  draft_intro: "draft",
  draft_shortcut: "draft",
  draft_compose: "draft",
  draft_selection: "draft",
  completion: "done",
};

export function phaseLabelKey(phase: OnboardingPhase): string {
  return `onboarding.phases.${phase}`;
}

function removedBySkipFlag(screen: OnboardingScreen, flags: OnboardingSkipFlags): boolean {
  return (screen === "welcome" && flags.skipWelcome) || (screen === "discovery" && flags.skipDiscovery) || (screen === "models" && flags.skipModels);
}

export function buildOnboardingFlow(modelType: ModelType, flags?: OnboardingSkipFlags | null, skipped?: readonly OnboardingScreen[] | null): OnboardingScreen[] {
  return ONBOARDING_SCREEN_ORDER.filter(
    (screen) =>
      !skipped?.includes(screen) &&
      !(CLOUD_ONLY_SCREENS.includes(screen) && modelType !== "cloud") &&
      !(LOCAL_ONLY_SCREENS.includes(screen) && modelType !== "local") &&
      !(flags && removedBySkipFlag(screen, flags)),
  );
}

export function phasesOfFlow(flow: readonly OnboardingScreen[]): OnboardingPhase[] {
  return [...new Set(flow.map((screen) => SCREEN_PHASE[screen]))];
}

/** How far the current screen is through its phase: (its place among the phase's screens + 1) / their number. */
export function phaseFill(flow: readonly OnboardingScreen[], screen: OnboardingScreen): number {
  const phase = SCREEN_PHASE[screen];
  const inPhase = flow.filter((candidate) => SCREEN_PHASE[candidate] === phase);
  if (inPhase.length === 0) return 0;
  return (inPhase.indexOf(screen) + 1) / inPhase.length;
}

/** The widths of the phase bar's segments in whole percent. */
export function phaseSegmentPercents(phases: readonly OnboardingPhase[], current: OnboardingPhase, fill: number): number[] {
  const at = phases.indexOf(current);
  const held = Math.round(100 * Math.min(1, Math.max(0, fill)));
  return phases.map((_, index) => (at === -1 || index > at ? 0 : index < at ? 100 : held));
}

export function modelTypeInForce(choices: OnboardingChoices, stored: OnboardingState | null): ModelType {
  return choices.selectedModelType ?? stored?.selectedModelType ?? "cloud";
}

export function screenAfter(flow: readonly OnboardingScreen[], screen: OnboardingScreen): OnboardingScreen | undefined {
  const at = flow.indexOf(screen);
  return at === -1 ? undefined : flow[at + 1];
}

export function screenBefore(flow: readonly OnboardingScreen[], screen: OnboardingScreen): OnboardingScreen | undefined {
  const at = flow.indexOf(screen);
  return at <= 0 ? undefined : flow[at - 1];
}

export function permissionsSuffice(permissions: PermissionsState, platform: string): boolean {
  return permissions.microphone === "granted" && (platform !== "darwin" || permissions.accessibility);
}

/**
 * Where a run jumps once the permissions and platform are known, or nothing to stay: a
 * completed user who withdrew a permission goes to "permissions"; otherwise the stored
 * screen when the flow has it, and past "permissions" once both are in order.
 */
export function resumeTarget(stored: OnboardingState | null, flow: readonly OnboardingScreen[], permissions: PermissionsState, platform: string): OnboardingScreen | undefined {
  const sufficient = permissionsSuffice(permissions, platform);
  if (stored?.completedVersion && !sufficient) return "permissions";
  const last = stored?.lastVisitedScreen;
  if (!last) return undefined;
  if (last === "permissions" && sufficient) return screenAfter(flow, "permissions");
  return flow.includes(last) ? last : undefined;
}

/** The record completion sends; answers not given in this run are left for the service to keep. */
export function buildCompletionRecord(choices: OnboardingChoices, modelType: ModelType, skipped: readonly OnboardingScreen[] | undefined, now: Date): OnboardingCompletion {
  return {
    completedVersion: 1,
    completedAt: now.toISOString(),
    skippedScreens: [...(skipped ?? [])],
    ...(choices.featureInterests ? { featureInterests: choices.featureInterests } : {}),
    ...(choices.discoverySource ? { discoverySource: choices.discoverySource } : {}),
    ...(choices.modelRecommendation ? { modelRecommendation: choices.modelRecommendation } : {}),
    selectedModelType: modelType,
  };
}
