/*
 * Shows a live level meter for the active microphone and lets the user pick another before going
 * on. The screen reads the active device and passes its id to the meter, which runs only while the
 * device is ready and the selection dialog is closed.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { MicrophonePriorityDialog } from "../../shared/components/MicrophonePriorityDialog";
import { useActiveMicrophone } from "../../shared/hooks/useActiveMicrophone";
import { useMicLevel } from "../../shared/hooks/useMicLevel";
import { DemoScreenShell, DemoStage, NavigationFooter, OnboardingLevelBars } from "../pieces/blocks";
import { ChevronRight, Mic } from "../pieces/icons";
import { ActionRow, OnboardingButton, StatusCaption } from "../pieces/shared-pieces";

/**
 * Kept apart from the screen so that a changing level re-renders just the bars and caption, not
 * the shell and its buttons.
 */
export function MicTestMeter({ deviceId, enabled }: { deviceId: string; enabled: boolean }) {
  const { t } = useTranslation();
  const level = useMicLevel(deviceId, enabled);
  return (
    <>
      <OnboardingLevelBars level={level} />
      <StatusCaption text={t("onboarding.micTest.caption")} />
    </>
  );
}

/**
 * Continue sits on the stage, so the footer hides its own next button. It doesn't wait for any
 * sound to be detected.
 */
export function MicTestScreen({ onNext, onBack }: { onNext(): void; onBack(): void }) {
  const { t } = useTranslation();
  const microphone = useActiveMicrophone();
  // Opening the dialog does two things: it mounts the dialog and turns the meter's enabled flag
  // off. Closing it unmounts the dialog and lets metering resume with whichever device is active
  // by then.
  const [dialogOpen, setDialogOpen] = useState(false);
  return (
    <DemoScreenShell
      screen="mic_test"
      title={t("onboarding.micTest.title")}
      subtitle={t("onboarding.micTest.subtitle")}
      hint={{ icon: <Mic size={16} />, text: t("onboarding.micTest.hint") }}
      body={
        <DemoStage>
          {/* The dialog meters the active row itself; one stream at a time. */}
          <MicTestMeter deviceId={microphone.activeDeviceId} enabled={microphone.ready && !dialogOpen} />
          <ActionRow>
            <OnboardingButton variant="soft" className="mic-button" title={t("onboarding.micTest.change")} onClick={() => setDialogOpen(true)} data-testid="change-microphone">
              <Mic size={16} />
              <span className="ellipsis">{microphone.label}</span>
            </OnboardingButton>
            <OnboardingButton onClick={onNext} data-testid="stage-continue">
              {t("onboarding.navigation.continue")}
              <ChevronRight />
            </OnboardingButton>
          </ActionRow>
          {dialogOpen && <MicrophonePriorityDialog open onOpenChange={(open) => setDialogOpen(open)} />}
        </DemoStage>
      }
      footer={<NavigationFooter onBack={onBack} showNext={false} />}
    />
  );
}
