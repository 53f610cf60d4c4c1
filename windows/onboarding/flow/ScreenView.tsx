// Which view each screen is, and what the flow hands it.
import { useTranslation } from "react-i18next";
import { CompletionScreen } from "../screens/CompletionScreen";
import { DictationTryItScreen } from "../screens/DictationTryItScreen";
import { DiscoveryScreen } from "../screens/DiscoveryScreen";
import { DraftIntroScreen } from "../screens/DraftIntroScreen";
import { DraftPracticeScreen } from "../screens/DraftPracticeScreen";
import { DraftShortcutScreen } from "../screens/DraftShortcutScreen";
import { MicTestScreen } from "../screens/MicTestScreen";
import { ModelDownloadScreen } from "../screens/ModelDownloadScreen";
import { ModelSelectionScreen } from "../screens/ModelSelectionScreen";
import { PermissionsScreen } from "../screens/PermissionsScreen";
import { ShortcutScreen } from "../screens/ShortcutScreen";
import { SignInScreen } from "../screens/SignInScreen";
import { SpokenLanguageScreen } from "../screens/SpokenLanguageScreen";
import { WelcomeScreen } from "../screens/WelcomeScreen";
import type { ModelType, OnboardingChoices, OnboardingScreen, PermissionsState } from "./onboarding-types";

/** What the flow hands a screen to move on: next, back, and next with the screen's answers. */
export interface FlowNavigation {
  /**
   * Stays on the current screen when the flow has nothing after it.
   */
  next(): void;
  back(): void;
  /**
   * Merges the answers into the run's choices, picks the next screen from the flow those choices
   * produce, then saves them. The move does not wait for the save.
   */
  nextWithAnswers(answers: OnboardingChoices): void;
}

/**
 * The values come from the flow's top view, which owns them; screens change them only through the
 * navigation and the two callbacks.
 */
export interface ScreenViewProps {
  screen: OnboardingScreen;
  navigation: FlowNavigation;
  /**
   * Holds only answers given since this window opened, so a resumed run starts with empty initial
   * values even where the stored record has answers.
   */
  choices: OnboardingChoices;
  /**
   * The choice of this run, else the stored one, else "cloud"; unlike choices.selectedModelType it
   * is never undefined.
   */
  modelType: ModelType;
  permissions: PermissionsState;
  /**
   * Empty until the platform query has answered, and still empty if the resume step failed.
   */
  platform: string;
  /**
   * Updates the permissions prop for later renders and also resolves to the new reading, for a
   * caller that must decide at once.
   */
  checkPermissions(): Promise<PermissionsState>;
  /**
   * Resolves even when completion fails, because the flow catches the error after the hook has
   * shown its toast.
   */
  onComplete(): Promise<void>;
}

/**
 * Maps a screen name to its view and adapts the view's callbacks to the flow's navigation. Adding
 * a screen needs a case here as well as a place in the screen order and a phase; otherwise it
 * falls to the unknown-screen text.
 */
export function ScreenView({ screen, navigation, choices, modelType, permissions, platform, checkPermissions, onComplete }: ScreenViewProps) {
  const { t } = useTranslation();
  const { next: onNext, back: onBack } = navigation;
  switch (screen) {
    // Gets no onBack, as it comes first in the screen order. The view reports its answers as
    // positional arguments, which are packed here under the field names the preference save
    // expects.
    case "welcome":
      return <WelcomeScreen initialInterests={choices.featureInterests} onNext={(featureInterests, featureInterestsDetails) => navigation.nextWithAnswers({ featureInterests, featureInterestsDetails })} />;
    case "discovery":
      return (
        <DiscoveryScreen
          initialSource={choices.discoverySource}
          initialDetails={choices.discoveryDetails ?? ""}
          onBack={onBack}
          onNext={(discoverySource, discoveryDetails) => navigation.nextWithAnswers({ discoverySource, discoveryDetails })}
        />
      );
    // The one answer that can alter the flow itself: the model type decides whether "signin" or
    // "download" follows, so it has to go through nextWithAnswers and not the plain next.
    case "models":
      return <ModelSelectionScreen initialSelection={choices.selectedModelType} onBack={onBack} onNext={(selectedModelType, modelRecommendation) => navigation.nextWithAnswers({ selectedModelType, modelRecommendation })} />;
    // From here on the screens use the plain next, so they add nothing to the run's choices.
    case "signin":
      return <SignInScreen onNext={onNext} onBack={onBack} />;
    case "download":
      return <ModelDownloadScreen onNext={onNext} onBack={onBack} />;
    // The only view that receives the permission reading and the means to repeat it, along with
    // the platform, since accessibility counts towards sufficient permissions on macOS alone.
    case "permissions":
      return <PermissionsScreen onNext={onNext} onBack={onBack} permissions={permissions} platform={platform} checkPermissions={checkPermissions} />;
    case "mic_test":
      return <MicTestScreen onNext={onNext} onBack={onBack} />;
    case "shortcut":
      return <ShortcutScreen onNext={onNext} onBack={onBack} />;
    case "spoken_language":
      return <SpokenLanguageScreen onNext={onNext} onBack={onBack} />;
    // One component serves three screens: "email" and "notes" appear in the cloud flow, "simple"
    // in the local one.
    case "dictation_email":
      return <DictationTryItScreen variant="email" onNext={onNext} onBack={onBack} />;
    case "dictation_notes":
      return <DictationTryItScreen variant="notes" onNext={onNext} onBack={onBack} />;
    case "dictation_local":
      return <DictationTryItScreen variant="simple" onNext={onNext} onBack={onBack} />;
    case "draft_intro":
      return <DraftIntroScreen onNext={onNext} onBack={onBack} />;
    case "draft_shortcut":
      return <DraftShortcutScreen onNext={onNext} onBack={onBack} />;
    case "draft_compose":
      return <DraftPracticeScreen variant="compose" onNext={onNext} onBack={onBack} />;
    case "draft_selection":
      return <DraftPracticeScreen variant="selection" onNext={onNext} onBack={onBack} />;
    case "completion":
      // The promise is discarded on purpose; errors are already handled inside onComplete.
      return <CompletionScreen modelType={modelType} onBack={onBack} onComplete={() => void onComplete()} />;
    // Each of the 17 screens in the order has its own case, so this is reached only by a value
    // outside the known names at run time.
    default:
      return <p className="unknown-screen">{t("onboarding.app.unknownScreen")}</p>;
  }
}
