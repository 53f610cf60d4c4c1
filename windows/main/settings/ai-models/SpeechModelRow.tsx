// One catalogue entry of the speech table: choose it by clicking the row; its buttons do only their own action.
import { Cloud, Download, LogIn, Square, Trash2 } from "lucide-react";
import { useState, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { FeatureIcon } from "./feature-icons";
import { ProgressRing } from "./ProgressRing";
import { AccuracyRating, SpeedRating } from "./ratings";
import type { DownloadProgressRecord, RowView } from "./speech-state";

/**
 * The data a row draws without further lookup. `features[].icon` is a name that `FeatureIcon`
 * resolves, and it also serves as the React key of its chip, so it has to be unique within one
 * model.
 */
export interface SpeechCatalogueEntry {
  id: string;
  name: string;
  provider: string;
  providerIcon: string;
  features: ReadonlyArray<{ icon: string; tooltip: string }>;
  speed: number;
  accuracy: number;
  sizeFormatted: string;
}

/**
 * `view` carries the decisions (selectable, cloud badge, which actions and in what order), so the
 * row itself holds no rules about downloads or sign-in. The callbacks take the model id, which
 * lets the parent pass the same functions to each row; `onSignIn` needs no id because signing in
 * does not concern one model.
 */
export interface SpeechModelRowProps {
  model: SpeechCatalogueEntry;
  view: RowView;
  /**
   * Undefined while no download record exists for this model.
   */
  progress: DownloadProgressRecord | undefined;
  selected: boolean;
  onSelect(modelId: string): void;
  onDownload(modelId: string): void;
  onCancel(modelId: string): void;
  onDelete(modelId: string): void;
  onSignIn(): void;
}

/**
 * Shows the provider's image until it fails to load, then the first letter of the provider's name
 * in upper case. The failure is remembered for as long as the row stays mounted, so a broken
 * address is not requested again on each render.
 */
function ProviderMark({ model }: { model: SpeechCatalogueEntry }) {
  const { t } = useTranslation();
  const [broken, setBroken] = useState(false);
  if (broken) return <span className="provider-letter" aria-hidden>{model.provider.charAt(0).toUpperCase()}</span>;
  return <img className="provider-icon" src={model.providerIcon} alt={t("settings.aiModels.speech.providerIconAlt", { provider: model.provider })} onError={() => setBroken(true)} />;
}

/**
 * Wraps a button's action so that its click ends at the button. Without `stopPropagation` the
 * click would bubble to the `tr`: pressing delete on a selectable, unselected row would call
 * `onDelete` and then `onSelect` too.
 */
const only = (action: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  action();
};

/**
 * Selection has two entrances, the row's click and the radio's change, and both end in `onSelect`.
 * The row tests `selectable` and `selected` itself because a `tr` cannot be disabled; the radio
 * relies on `disabled` and on firing no change when it is already checked.
 */
export function SpeechModelRow({ model, view, progress, selected, onSelect, onDownload, onCancel, onDelete, onSignIn }: SpeechModelRowProps) {
  const { t } = useTranslation();
  // Ties the label to its radio. A click on the label makes the browser click the radio, whose
  // change event selects the model. Both elements stop their click from bubbling, so the row's
  // handler does not run as well and one click gives one `onSelect`.
  const radioId = `speech-model-${model.id}`;
  return (
    <tr
      className={`speech-row${view.selectable ? " selectable" : ""}${selected ? " selected" : ""}`}
      data-model-id={model.id}
      data-testid="speech-model-row"
      onClick={() => view.selectable && !selected && onSelect(model.id)}
    >
      <td>
        <div className="speech-model-cell">
          <input type="radio" id={radioId} name="speech-model" value={model.id} checked={selected} disabled={!view.selectable} onChange={() => onSelect(model.id)} onClick={(event) => event.stopPropagation()} />
          <div className="speech-model-text">
            <label htmlFor={radioId} onClick={(event) => event.stopPropagation()}>
              {model.name}
            </label>
            <span className="speech-provider">
              <ProviderMark model={model} />
              {model.provider}
              {view.cloud && (
                <span className="badge" title={t("settings.aiModels.speech.cloudFormatting.tooltip")}>
                  {t("settings.aiModels.speech.cloudFormatting.badge")}
                </span>
              )}
            </span>
          </div>
        </div>
      </td>
      <td>
        <span className="feature-chips">
          {model.features.map((feature) => (
            <span key={feature.icon} className="feature-chip" title={feature.tooltip} aria-label={feature.tooltip}>
              <FeatureIcon name={feature.icon} />
            </span>
          ))}
        </span>
      </td>
      <td>
        <SpeedRating rating={model.speed} />
      </td>
      <td>
        <AccuracyRating rating={model.accuracy} />
      </td>
      <td className="speech-actions">
        <div className="speech-actions-stack">
          {view.actions.map((action) => {
            // Buttons appear in the order of `view.actions`. The action name is the React key, so
            // an action may occur only once in that list.
            switch (action) {
              // A plain mark without a click handler: clicking it bubbles to the row and counts as
              // a click on the row.
              case "cloud-icon":
                return <Cloud key={action} size={18} className="cloud-mark" aria-hidden />;
              case "sign-in":
                return (
                  <button key={action} type="button" className="round-button" title={t("settings.aiModels.speech.cloudFormatting.signInTitle")} aria-label={t("settings.aiModels.speech.cloudFormatting.signInTitle")} onClick={only(onSignIn)}>
                    <LogIn size={15} aria-hidden />
                  </button>
                );
              case "download":
                return (
                  <button key={action} type="button" className="round-button" title={t("settings.aiModels.speech.actions.downloadTitle")} aria-label={t("settings.aiModels.speech.actions.downloadTitle")} onClick={only(() => onDownload(model.id))}>
                    <Download size={15} aria-hidden />
                  </button>
                );
              // The ring wraps the cancel button and starts at 0 when no progress record is there
              // yet. Only the inner button stops the click.
              case "cancel":
                return (
                  <ProgressRing key={action} progress={progress?.progress ?? 0}>
                    <button type="button" className="ring-button" title={t("settings.aiModels.speech.actions.cancelDownloadTitle")} aria-label={t("settings.aiModels.speech.actions.cancelDownloadAria", { modelName: model.name })} onClick={only(() => onCancel(model.id))}>
                      <Square size={10} fill="currentColor" aria-hidden />
                    </button>
                  </ProgressRing>
                );
              case "delete":
                return (
                  <button key={action} type="button" className="round-button" title={t("settings.aiModels.speech.actions.deleteTitle")} aria-label={t("settings.aiModels.speech.actions.deleteAria", { modelName: model.name })} onClick={only(() => onDelete(model.id))}>
                    <Trash2 size={15} aria-hidden />
                  </button>
                );
              // Text in place of a button, since this case offers nothing to press.
              case "unsupported":
                return (
                  <span key={action} className="unsupported-text">
                    {t("settings.aiModels.speech.localUnsupported")}
                  </span>
                );
            }
          })}
          <span className="speech-size">{model.sizeFormatted}</span>
        </div>
      </td>
    </tr>
  );
}
