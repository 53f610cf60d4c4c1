// The formatting section of the dictation page: the switch, the model that formats and the
// one notice that says what the chosen model still needs.
import * as Tooltip from "@radix-ui/react-tooltip";
import { useNavigate } from "@tanstack/react-router";
import { useTranslation } from "react-i18next";
import { ModelCombobox, type ComboboxOption } from "../../../shared/models/ModelCombobox";
import { Badge } from "../components/SettingsLayout";
import { Switch } from "../components/Switch";
import { CLOUD_FORMATTING_VALUE } from "./formatting-state";
import { useFormattingSettings } from "./useFormattingSettings";

/**
 * The tab the AI models page opens on, passed as the `tab` search parameter of the route.
 */
type AiModelsTab = "speech" | "language";

/**
 * The tone sets the role as well as the look: a warning is an `alert`, which screen readers
 * announce at once, while info is a `status`, which waits its turn. Without an action there is no
 * button, as in the notice that the cloud is ready.
 */
function Notice({ text, tone = "info", action }: { text: string; tone?: "info" | "warning"; action?: { label: string; onClick(): void; disabled?: boolean } }) {
  return (
    <div className={`formatting-notice formatting-notice-${tone}`} role={tone === "warning" ? "alert" : "status"} data-testid="formatting-notice">
      <span>{text}</span>
      {action && (
        <button type="button" className="formatting-notice-action" onClick={action.onClick} disabled={action.disabled}>
          {action.label}
        </button>
      )}
    </div>
  );
}

/**
 * Draws what useFormattingSettings derives and decides only how it is laid out. The combobox and
 * the notices sit inside the model box, so while formatting is off no notice appears, even if its
 * flag is true. The four flags exclude each other: three need the cloud option selected and differ
 * by speech model and sign-in, and the fourth needs it not selected. With the cloud selected and
 * "whisper-base" for speech, for example, only showCloudRequiresSpeech holds.
 */
export function FormattingSettings() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const state = useFormattingSettings();
  const openAiModels = (tab: AiModelsTab) => void navigate({ to: "/settings/ai-models", search: { tab } });
  // Turns message keys into text, since deriveFormattingState does no translation and leaves the
  // cloud option's label "". `label` has to come after the spread to replace that empty one.
  // Taking disabledReasonKey out first keeps it from reaching the combobox, which gets a
  // translated disabledReason instead: the key "signIn" becomes the text under
  // `disabledReason.signIn`.
  const options: ComboboxOption[] = state.options.map(({ disabledReasonKey, ...option }) => ({
    ...option,
    label: option.value === CLOUD_FORMATTING_VALUE ? t("settings.dictation.formatting.cloudOptionLabel") : option.label,
    ...(disabledReasonKey ? { disabledReason: t(`settings.dictation.formatting.disabledReason.${disabledReasonKey}`) } : {}),
  }));

  // Made once because it is drawn in one of two places below, bare or inside the tooltip's
  // wrapper. The loading check matters: before the configuration is read, turning the switch would
  // save just `{ enabled: true }` and drop a stored model and fallback. The model box needs no
  // such check, as formattingEnabled is false while there is no configuration.
  const toggle = (
    <Switch
      label={t("settings.dictation.formatting.label")}
      checked={state.formattingEnabled}
      disabled={state.disableFormattingToggle || state.isConfigLoading}
      onCheckedChange={(next) => state.handleFormattingEnabledChange(next)}
      testId="formatting-switch"
    />
  );

  // The tooltip depends on disableFormattingToggle alone, so a switch that is merely waiting for
  // the configuration shows no explanation. The model box follows the stored `enabled`, not
  // whether the switch can be used: with formatting on but no usable model, the switch is locked,
  // the combobox is disabled, and the notice's button leads to what is needed.
  return (
    <div className="formatting-settings" data-testid="formatting-settings">
      <div className="dictation-row">
        <div className="dictation-row-text">
          <h2 className="dictation-section-label">
            {t("settings.dictation.formatting.label")}
            <Badge>{t("settings.dictation.formatting.badge")}</Badge>
          </h2>
          <p className="dictation-section-description">{t("settings.dictation.formatting.description")}</p>
          <button type="button" className="text-button formatting-manage-link" onClick={() => openAiModels("language")}>
            {t("settings.dictation.formatting.manageLanguageModels")}
          </button>
        </div>
        {state.disableFormattingToggle ? (
          <Tooltip.Root delayDuration={100}>
            {/* A disabled input gets no pointer events, so the wrapper carries the hover. */}
            <Tooltip.Trigger asChild>
              <span className="formatting-switch-wrapper" data-testid="formatting-switch-wrapper">
                {toggle}
              </span>
            </Tooltip.Trigger>
            <Tooltip.Portal>
              <Tooltip.Content className="tooltip" sideOffset={4}>
                {t("settings.dictation.formatting.disabledTooltip")}
              </Tooltip.Content>
            </Tooltip.Portal>
          </Tooltip.Root>
        ) : (
          toggle
        )}
      </div>
      {state.formattingEnabled && (
        <div className="formatting-model-box" data-testid="formatting-model-box">
          <div>
            <span className="formatting-model-label">{t("settings.dictation.formatting.modelLabel")}</span>
            <p className="dictation-section-description">{t("settings.dictation.formatting.modelDescription")}</p>
          </div>
          <ModelCombobox
            options={options}
            value={state.selectedModelId}
            onChange={state.handleFormattingModelChange}
            disabled={!state.hasFormattingOptions}
            placeholder={t("settings.dictation.formatting.modelPlaceholder")}
            testId="formatting-model"
          />
          {state.showCloudRequiresSpeech && (
            <Notice text={t("settings.dictation.formatting.requiresCloudSpeech")} action={{ label: t("settings.dictation.formatting.switchSpeechModel"), onClick: () => openAiModels("speech") }} />
          )}
          {state.showCloudRequiresAuth && (
            <Notice text={t("settings.dictation.formatting.signInCloud")} action={{ label: t("settings.dictation.formatting.signIn"), onClick: state.handleCloudLogin, disabled: state.isLoginPending }} />
          )}
          {state.showCloudReady && <Notice text={t("settings.dictation.formatting.cloudReady")} />}
          {state.showNoLanguageModels && (
            <Notice tone="warning" text={t("settings.dictation.formatting.noLanguageModels")} action={{ label: t("settings.dictation.formatting.syncLanguageModels"), onClick: () => openAiModels("language") }} />
          )}
        </div>
      )}
    </div>
  );
}
