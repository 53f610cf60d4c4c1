// Reading and merging the stored onboarding record (the settings section `onboarding`).
import { logger } from "../../logging/logger";
import type { AppSettings } from "../settings/types";
import { isOnboardingScreen, type OnboardingState } from "./types";

/** The fields a save may change; anything else a caller hands over is ignored. */
const SAVED_FIELDS = [
  "skippedScreens",
  "featureInterests",
  "discoverySource",
  "selectedModelType",
  "completedVersion",
  "completedAt",
  "lastVisitedScreen",
  "modelRecommendation",
] as const satisfies readonly (keyof OnboardingState)[];

/**
 * A copy of the stored section, or null when there is none. A stored screen that is no
 * screen value is left out (the stored value stays until a valid one is saved); other
 * fields are returned as stored.
 */
export function readOnboardingSection(settings: Pick<AppSettings, "onboarding">): OnboardingState | null {
  const section = settings.onboarding;
  if (section === undefined || section === null) return null;
  const copy = structuredClone(section) as OnboardingState & { lastVisitedScreen?: unknown };
  if (copy.lastVisitedScreen !== undefined && !isOnboardingScreen(copy.lastVisitedScreen)) {
    logger.main.warn("Invalid lastVisitedScreen in onboarding state, ignoring:", String(copy.lastVisitedScreen).slice(0, 40));
    delete copy.lastVisitedScreen;
  }
  return copy;
}

/** The stored record with each present saved field replaced; absent fields keep their stored value. */
export function mergeOnboardingFields(stored: OnboardingState, fields: Partial<OnboardingState>): OnboardingState {
  const record: OnboardingState = structuredClone(stored);
  for (const name of SAVED_FIELDS) {
    if (fields[name] === undefined) continue;
    copyField(record, fields, name);
  }
  return record;
}

function copyField<K extends (typeof SAVED_FIELDS)[number]>(record: OnboardingState, fields: Partial<OnboardingState>, name: K): void {
  const value = fields[name];
  if (name === "modelRecommendation") {
    const { suggested, reason, followed } = value as NonNullable<OnboardingState["modelRecommendation"]>;
    record.modelRecommendation = { suggested, reason, followed };
  } else {
    record[name] = (Array.isArray(value) ? [...value] : value) as OnboardingState[K];
  }
}

/** What the log may say of a record: the names of its fields, never the answers' texts. */
export function savedFieldNames(record: OnboardingState): string[] {
  return Object.keys(record).filter((name) => record[name as keyof OnboardingState] !== undefined);
}
