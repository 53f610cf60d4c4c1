// The onboarding window's top view: the current screen, the run's flow for the model type in
// force, the one-time resume, the saves of answers and visited screens, and completion.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, useApiQuery } from "../../shared/api";
import { Spinner } from "../pieces/icons";
import { buildCompletionRecord, buildOnboardingFlow, modelTypeInForce, phaseFill, phasesOfFlow, resumeTarget, screenAfter, screenBefore, SCREEN_PHASE } from "./flow";
import type { OnboardingChoices, OnboardingScreen, PermissionsState } from "./onboarding-types";
import { OnboardingPhaseBar } from "./OnboardingPhaseBar";
import { ScreenView, type FlowNavigation } from "./ScreenView";
import { useOnboardingState } from "./useOnboardingState";

/**
 * Holds the run's own state: the answers given since the window opened, the current screen, and
 * the last permission and platform readings. The flow itself is never stored; it is derived from
 * the model type, flags and skipped list, so a changed model choice changes the remaining screens
 * by itself.
 */
export function OnboardingFlow() {
  const { t } = useTranslation();
  const onboarding = useOnboardingState();
  const flags = useApiQuery("onboarding.getFeatureFlags");
  const skipped = useApiQuery("onboarding.getSkippedScreens");
  const [choices, setChoices] = useState<OnboardingChoices>({});
  const [screen, setScreen] = useState<OnboardingScreen | null>(null);
  const [permissions, setPermissions] = useState<PermissionsState>({ microphone: "not-determined", accessibility: false });
  const [platform, setPlatform] = useState("");
  // A ref, because the resume effect depends on the stored record, and each successful save
  // replaces that record with a new object. Without this latch, every save would run the resume
  // again and throw the user back to an earlier screen.
  const resumeDone = useRef(false);
  // Taken out of the hook's result because that object is new on every render; an effect depending
  // on the whole object would save the visited screen after each render.
  const { savePreferences } = onboarding;

  // All three reads must settle before the start screen is chosen, since that choice is made once
  // and is not repeated when flags or the skipped list arrive later.
  const loading = onboarding.isLoading || flags.isLoading || skipped.isLoading;
  const modelType = modelTypeInForce(choices, onboarding.state);
  const flow = useMemo(() => buildOnboardingFlow(modelType, flags.data, skipped.data), [modelType, flags.data, skipped.data]);

  // Returns the fresh reading as well as storing it: the resume step needs the values at once,
  // while the state set here is visible only in a later render.
  const checkPermissions = useCallback(async (): Promise<PermissionsState> => {
    const [microphone, accessibility] = await Promise.all([api.query("onboarding.checkMicrophonePermission"), api.query("onboarding.checkAccessibilityPermission")]);
    const next = { microphone, accessibility };
    setPermissions(next);
    return next;
  }, []);

  // Start at the flow's first screen, then jump once to where the last run stopped.
  useEffect(() => {
    if (loading || resumeDone.current) return;
    resumeDone.current = true;
    const startFlow = buildOnboardingFlow(modelTypeInForce({}, onboarding.state), flags.data, skipped.data);
    // Shown before the permission and platform checks finish, so a slow or failed check still
    // leaves a usable screen. An empty flow gives null, which keeps the loading view.
    setScreen(startFlow[0] ?? null);
    void (async () => {
      try {
        const [found, platformName] = await Promise.all([checkPermissions(), api.query("onboarding.getPlatform")]);
        setPlatform(platformName);
        const target = resumeTarget(onboarding.state, startFlow, found, platformName);
        if (target) setScreen(target);
      } catch (error) {
        console.error("Failed to resume onboarding:", error);
      }
    })();
  }, [loading, onboarding.state, flags.data, skipped.data, checkPermissions]);

  // Every screen but the first is remembered, so a closed window reopens there.
  useEffect(() => {
    if (!screen || screen === "welcome") return;
    // The rejection is dropped here because savePreferences has already logged it and shown a
    // toast.
    savePreferences({ lastVisitedScreen: screen }).catch(() => undefined);
  }, [screen, savePreferences]);

  const navigation: FlowNavigation = {
    // At the end of the flow, or when the flow lacks the current screen, the lookup gives
    // undefined and the current screen stays.
    next: () => setScreen((current) => (current && screenAfter(flow, current)) || current),
    back: () => setScreen((current) => (current && screenBefore(flow, current)) || current),
    nextWithAnswers: (answers) => {
      // The state set below is not readable until the next render, so the next screen comes from a
      // flow built on the merged answers. On "models" with "cloud" in force, choosing "local" must
      // lead to "download"; the flow of this render would still give "signin".
      const merged = { ...choices, ...answers };
      setChoices(merged);
      const mergedFlow = buildOnboardingFlow(modelTypeInForce(merged, onboarding.state), flags.data, skipped.data);
      setScreen((current) => (current && screenAfter(mergedFlow, current)) || current);
      // Sent before the visited-screen save of the move; the service applies saves in order.
      savePreferences(answers).catch((error: unknown) => console.error("Failed to save preferences:", error));
    },
  };

  const complete = async (): Promise<void> => {
    try {
      // Records the model type in force, so a user who made no choice in this run still sends the
      // stored one, or "cloud".
      await onboarding.completeOnboarding(buildCompletionRecord(choices, modelType, skipped.data, new Date()));
    } catch (error) {
      console.error("Failed to complete onboarding:", error);
    }
  };

  // The screen is still null in the first render after loading ends, because the effect that sets
  // it runs only after that render.
  if (loading || !screen) {
    return (
      <div className="onboarding-loading" data-window="onboarding" data-testid="onboarding-loading">
        <Spinner size={28} />
        <p>{t("onboarding.app.loading")}</p>
      </div>
    );
  }
  // Keying the view by screen remounts it on each move, so neighbours that share a component, such
  // as "dictation_email" and "dictation_notes", do not inherit each other's local state.
  return (
    <div className="onboarding-window" data-window="onboarding" data-current-screen={screen}>
      <div className="drag-strip" />
      <OnboardingPhaseBar phases={phasesOfFlow(flow)} currentPhase={SCREEN_PHASE[screen]} fill={phaseFill(flow, screen)} />
      <main className="onboarding-screen">
        <ScreenView key={screen} screen={screen} navigation={navigation} choices={choices} modelType={modelType} permissions={permissions} platform={platform} checkPermissions={checkPermissions} onComplete={complete} />
      </main>
    </div>
  );
}
