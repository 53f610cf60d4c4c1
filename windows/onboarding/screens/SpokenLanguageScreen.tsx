/*
 * Shows the dictation languages currently set and lets the user change them before moving on. The
 * settings query supplies the chips and decides whether Continue is enabled, while the dialog
 * holds the shared settings editor. Nothing passes directly from the editor to this screen:
 * closing the dialog invalidates the query, and the new answer redraws the chips and the button.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useQueryClient } from "@tanstack/react-query";
import { apiQueryKey, useApiQuery } from "../../shared/api";
import { DictationLanguageSettings } from "../../shared/components/DictationLanguageSettings";
import { getLanguageLabel } from "../../shared/components/languages";
import { DemoScreenShell, DemoStage, NavigationFooter, SettingsDialog } from "../pieces/blocks";
import { ChevronRight, Languages } from "../pieces/icons";
import { ActionRow, OnboardingButton } from "../pieces/shared-pieces";

export function SpokenLanguageScreen({ onNext, onBack }: { onNext(): void; onBack(): void }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const settings = useApiQuery("settings.getDictationSettings");
  const [dialogOpen, setDialogOpen] = useState(false);
  // While the query is loading, or after it failed without data, these fallbacks give false and an
  // empty list, so the "none" text shows and Continue stays disabled. Auto-detect wins over the
  // list: with true and two languages, the stage shows the single auto-detect chip and Continue is
  // enabled.
  const autoDetect = settings.data?.autoDetectEnabled ?? false;
  const languages = settings.data?.languages ?? [];
  return (
    <DemoScreenShell
      screen="spoken_language"
      title={t("onboarding.spokenLanguage.title")}
      subtitle={t("onboarding.spokenLanguage.subtitle")}
      hint={{ icon: <Languages size={16} />, text: t("onboarding.spokenLanguage.hint") }}
      body={
        <DemoStage>
          <div className="language-stage" data-testid="language-stage">
            {autoDetect ? (
              <span className="brand-chip">{t("onboarding.spokenLanguage.autoDetect")}</span>
            ) : languages.length === 0 ? (
              <p className="muted-text">{t("onboarding.spokenLanguage.none")}</p>
            ) : (
              languages.map((code) => (
                <span key={code} className="brand-chip">
                  {getLanguageLabel(code)}
                </span>
              ))
            )}
          </div>
          <ActionRow>
            <OnboardingButton variant="soft" onClick={() => setDialogOpen(true)}>
              <Languages size={16} />
              {t("onboarding.spokenLanguage.change")}
            </OnboardingButton>
            <OnboardingButton onClick={onNext} disabled={!autoDetect && languages.length === 0} data-testid="stage-continue">
              {t("onboarding.navigation.continue")}
              <ChevronRight />
            </OnboardingButton>
          </ActionRow>
          <SettingsDialog
            open={dialogOpen}
            onOpenChange={(open) => {
              setDialogOpen(open);
              // Runs on closing only. The key has to match the one useApiQuery builds for this
              // path without input, or the chips would keep the cached answer. The old data stays
              // on screen until the refetch answers.
              if (!open) void queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getDictationSettings") });
            }}
            title={t("onboarding.spokenLanguage.change")}
          >
            <DictationLanguageSettings inModal />
          </SettingsDialog>
        </DemoStage>
      }
      footer={<NavigationFooter onBack={onBack} showNext={false} />}
    />
  );
}
