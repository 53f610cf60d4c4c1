// The stored onboarding record and the three writes the flow makes to it, with their toasts.
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../../shared/api";
import { useToast } from "../../shared/components/toasts";
import type { OnboardingCompletion, OnboardingPreferences, OnboardingState } from "./onboarding-types";

export interface OnboardingStateHook {
  state: OnboardingState | null;
  /**
   * True until the first load settles, whether it succeeds or fails. Later loads do not raise it
   * again, so a reset does not bring the loading view back.
   */
  isLoading: boolean;
  /**
   * Set by a failed load only; failed writes show a toast and reject instead.
   */
  error: Error | null;
  savePreferences(preferences: OnboardingPreferences): Promise<void>;
  completeOnboarding(record: OnboardingCompletion): Promise<void>;
  resetOnboarding(): Promise<void>;
}

/**
 * The fields copied into the local record after a save. The visited screen and the free-text
 * details are not among them, so they are sent to the service but not mirrored here.
 */
const STORED_ANSWERS = ["featureInterests", "discoverySource", "selectedModelType", "modelRecommendation"] as const;

/**
 * Drops undefined fields so that spreading the result cannot overwrite a stored answer. Saving
 * only a visited screen gives an empty object.
 */
function storedAnswersOf(preferences: OnboardingPreferences): Partial<OnboardingState> {
  return Object.fromEntries(STORED_ANSWERS.filter((field) => preferences[field] !== undefined).map((field) => [field, preferences[field]]));
}

/**
 * An empty result makes the caller's || fall through to its translated text.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

export function useOnboardingState(): OnboardingStateHook {
  const { t } = useTranslation();
  const toast = useToast();
  const [state, setState] = useState<OnboardingState | null>(null);
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<Error | null>(null);

  // Catches its own failure and turns it into the error state, so it never rejects; the record
  // read earlier is kept.
  const load = useCallback(async () => {
    try {
      setState((await api.query("onboarding.getState")) ?? null);
      setError(null);
    } catch (failure) {
      setError(new Error(messageOf(failure) || t("onboarding.toast.loadStateFailed")));
    } finally {
      setLoading(false);
    }
  }, [t]);
  useEffect(() => void load(), [load]);

  // Updates the local record only after the service has accepted the save. When no record is
  // loaded it stays null, even though the answers were sent. Failures are logged, shown and
  // rethrown, so callers need only decide whether to go on.
  const savePreferences = useCallback(
    async (preferences: OnboardingPreferences) => {
      try {
        const answer = await api.mutation("onboarding.savePreferences", preferences);
        // A refusal that arrives as a normal answer is thrown here to share the handling of a
        // failed call.
        if (!answer.success) throw new Error(answer.message || "Failed to save preferences");
        // Only the answers this save carries: a visited-screen save must not wipe the stored model type.
        setState((current) => (current === null ? current : { ...current, ...storedAnswersOf(preferences) }));
      } catch (failure) {
        console.error("Failed to save preferences:", failure);
        toast.error(t("onboarding.toast.savePreferencesFailed"));
        throw failure;
      }
    },
    [t, toast],
  );

  // Leaves the local record as it is; a caller learns of success from the promise resolving.
  const completeOnboarding = useCallback(
    async (record: OnboardingCompletion) => {
      try {
        const answer = await api.mutation("onboarding.complete", record);
        if (!answer?.success) throw new Error("Failed to complete onboarding");
        toast.success(t("onboarding.toast.completed"));
      } catch (failure) {
        console.error("Failed to complete onboarding:", failure);
        toast.error(t("onboarding.toast.completeFailed"));
        throw failure;
      }
    },
    [t, toast],
  );

  const resetOnboarding = useCallback(async () => {
    try {
      await api.mutation("onboarding.reset");
      // Cleared first, then read again below, so the hook ends with whatever the service holds
      // after the reset. If that read fails, the record stays null and error is set, but the reset
      // still counts as done.
      setState(null);
      toast.success(t("onboarding.toast.resetSuccess"));
      await load();
    } catch (failure) {
      console.error("Failed to reset onboarding:", failure);
      toast.error(t("onboarding.toast.resetFailed"));
      throw failure;
    }
  }, [load, t, toast]);

  return { state, isLoading, error, savePreferences, completeOnboarding, resetOnboarding };
}
