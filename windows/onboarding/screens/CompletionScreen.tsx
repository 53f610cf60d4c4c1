/*
 * Renders the closing summary of the setup: the speech model, the push-to-talk shortcut and the
 * microphone, each as a ticked row. The model type passed in decides both the icon and whether
 * downloaded models are queried; the other values come from shared hooks. The screen changes no
 * settings, and leaving it goes through the onComplete and onBack callbacks.
 */
import { useTranslation } from "react-i18next";
import { useApiQuery } from "../../shared/api";
import { KeycapSentence } from "../../shared/components/Keycaps";
import { KEYCAP_PLACEHOLDER } from "../../shared/components/keys/key-names";
import { useActiveMicrophone } from "../../shared/hooks/useActiveMicrophone";
import type { ModelType } from "../flow/onboarding-types";
import { InfoRow, NavigationFooter, ScreenShell } from "../pieces/blocks";
import { Check, Chip, Cloud, Keyboard, Mic, Sparkles } from "../pieces/icons";
import { findDownloadedWhisperModel, localModelDisplayName } from "../pieces/model-catalogue";
import { firstChord, useShortcuts } from "../pieces/ShortcutBindingRow";
import { IconTile } from "../pieces/shared-pieces";

/**
 * One element serves all three rows; React elements are immutable, so sharing it is fine.
 */
const tick = (
  <span className="tick-badge">
    <Check size={14} />
  </span>
);

export function CompletionScreen({ onComplete, onBack, modelType }: { onComplete(): void; onBack(): void; modelType: ModelType }) {
  const { t } = useTranslation();
  const shortcuts = useShortcuts();
  // The query is enabled only for a local model, as the cloud text needs no downloaded rows.
  const downloaded = useApiQuery("models.getDownloadedModels", undefined, { enabled: modelType === "local" });
  const microphone = useActiveMicrophone();
  const local = modelType === "local";
  // Until the query has data, or when no Whisper row is found, the name falls back to "Whisper",
  // since no recommended id is passed. A row with an id but no name shows the id itself, for
  // example "whisper-small".
  const modelValue = local ? t("onboarding.completion.summary.localModel", { model: localModelDisplayName(findDownloadedWhisperModel(downloaded.data)) }) : t("onboarding.completion.summary.cloudModel");
  return (
    <ScreenShell
      badge={<IconTile className="tile-brand completion-badge" icon={<Sparkles size={22} />} />}
      screen="completion"
      title={t("onboarding.completion.title")}
      subtitle={t("onboarding.completion.subtitle")}
      body={
        <div className="row-list">
          <InfoRow icon={local ? <Chip size={20} /> : <Cloud size={20} />} title={t("onboarding.completion.summary.speechModel")} description={<span data-testid="summary-model">{modelValue}</span>} trailing={tick} />
          <InfoRow
            icon={<Keyboard size={20} />}
            title={t("onboarding.completion.summary.shortcut")}
            description={<KeycapSentence sentence={t("onboarding.completion.summary.shortcutValue", { key: KEYCAP_PLACEHOLDER })} codes={firstChord(shortcuts.data, "pushToTalk")} />}
            trailing={tick}
          />
          <InfoRow icon={<Mic size={20} />} title={t("onboarding.completion.summary.microphone")} description={microphone.label} trailing={tick} />
        </div>
      }
      footer={<NavigationFooter onBack={onBack} showNext={false} showComplete completeLabel={t("onboarding.completion.start")} onComplete={onComplete} />}
    />
  );
}
