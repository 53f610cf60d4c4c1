// The "/settings/dictation" page: spoken languages, the microphone and formatting on one
// card. It holds no state of its own; each section reads and writes through the window API.
import { useTranslation } from "react-i18next";
import { DictationLanguageSettings } from "../../../shared/components/DictationLanguageSettings";
import { SettingsCard, SettingsPage } from "../components/SettingsLayout";
import { FormattingSettings } from "./FormattingSettings";
import { MicrophoneSetting } from "./MicrophoneSetting";
import "./dictation.css";

export function DictationSettingsPage() {
  const { t } = useTranslation();
  return (
    <SettingsPage navKey="dictation" title={t("settings.dictation.title")} description={t("settings.dictation.description")}>
      {/* The shared controls (language picker, microphone dialog) take this page's look inside it. */}
      <SettingsCard className="dictation-page">
        <DictationLanguageSettings />
        <hr className="settings-divider" />
        <MicrophoneSetting />
        <hr className="settings-divider" />
        <FormattingSettings />
      </SettingsCard>
    </SettingsPage>
  );
}
