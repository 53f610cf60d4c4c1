// The screens' small rules over the user's answers and texts, kept apart from their views.
import type { KeyChord } from "../../shared/components/shortcut-recording";
import type { FeatureInterest, ModelRecommendation, ModelType, SystemRecommendation } from "../flow/onboarding-types";

/** Toggles a value: a removed value that is chosen again goes to the end. */
export function toggleInterest(selected: readonly FeatureInterest[], value: FeatureInterest): FeatureInterest[] {
  return selected.includes(value) ? selected.filter((entry) => entry !== value) : [...selected, value];
}

/** The details sent with the interests: the trimmed free text, only while "something else" is chosen. */
export function interestDetails(selected: readonly FeatureInterest[], text: string): string | undefined {
  const trimmed = text.trim();
  return selected.includes("something_else") && trimmed !== "" ? trimmed : undefined;
}

/** The recommendation stored with the choice, marked whether it was followed. */
export function followedRecommendation(recommendation: SystemRecommendation | null, selected: ModelType): ModelRecommendation | undefined {
  return recommendation ? { suggested: recommendation.suggested, reason: recommendation.reason, followed: recommendation.suggested === selected } : undefined;
}

/** The stored list with its first chord replaced; an empty chord leaves only the others. */
export function withFirstChord(stored: readonly KeyChord[], chord: KeyChord): KeyChord[] {
  const rest = stored.slice(1);
  return chord.length === 0 ? [...rest] : [chord, ...rest];
}

/** Whether the text differs from where it started and is not blank. */
export function textCountsAsChanged(text: string, seed: string): boolean {
  return text.trim() !== "" && text !== seed;
}
