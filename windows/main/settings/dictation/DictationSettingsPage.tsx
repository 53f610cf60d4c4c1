// The "/settings/dictation" page: spoken languages, the microphone and formatting on one
// card. It holds no state of its own; each section reads and writes through the window API.
import { useTranslation } from "react-i18next";
import { DictationLanguageSettings } from "../../../shared/components/DictationLanguageSettings";
import { FormattingSettings } from "./FormattingSettings";
import { MicrophoneSetting } from "./MicrophoneSetting";
import "./dictation.css";

export function DictationSettingsPage() {
  const { t } = useTranslation();
  return (
    <section className="settings-page dictation-page" data-page="dictation">
      <header className="settings-page-header">
        <h1>{t("settings.dictation.title")}</h1>
        <p>{t("settings.dictation.description")}</p>
      </header>
      <div className="settings-card">
        <DictationLanguageSettings />
        <hr className="settings-divider" />
        <MicrophoneSetting />
        <hr className="settings-divider" />
        <FormattingSettings />
      </div>
    </section>
  );
}
