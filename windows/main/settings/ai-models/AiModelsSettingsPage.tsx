// The AI models page: speech models and language-model providers, one tab each, the open
// tab kept in the route's `tab` so a link can open either.
import { useNavigate, useSearch } from "@tanstack/react-router";
import { useTranslation } from "react-i18next";
import { LanguageModelsTab } from "./LanguageModelsTab";
import { SpeechModelsTab } from "./SpeechModelsTab";
import "./ai-models.css";

/**
 * The order here is the order of the tab buttons. Each name also serves as the route's `tab`
 * value, the end of the translation key and part of the element ids, so renaming one touches all
 * of these.
 */
const TABS = ["speech", "language"] as const;

/**
 * A click only navigates; the new `tab` then comes back from the route and picks the panel. Just
 * the open tab is mounted, so switching away discards its local state, such as connection fields
 * typed but not saved.
 */
export function AiModelsSettingsPage() {
  const { t } = useTranslation();
  const { tab } = useSearch({ from: "/_app/settings/ai-models" });
  const navigate = useNavigate();
  return (
    <section className="settings-page ai-models-page" data-page="aiModels" data-tab={tab}>
      <h1 className="settings-title">{t("settings.aiModels.title")}</h1>
      <div className="tabs" role="tablist">
        {TABS.map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            id={`ai-models-tab-${name}`}
            aria-selected={tab === name}
            aria-controls={`ai-models-panel-${name}`}
            className={tab === name ? "tab active" : "tab"}
            onClick={() => void navigate({ to: "/settings/ai-models", search: { tab: name } })}
          >
            {t(`settings.aiModels.tabs.${name}`)}
          </button>
        ))}
      </div>
      <div role="tabpanel" id={`ai-models-panel-${tab}`} aria-labelledby={`ai-models-tab-${tab}`}>
        {tab === "speech" ? <SpeechModelsTab /> : <LanguageModelsTab />}
      </div>
    </section>
  );
}
