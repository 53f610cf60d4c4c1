// Shows and changes the default model of one type, and follows the main process's changes.
import { useQueryClient } from "@tanstack/react-query";
import { useTranslation } from "react-i18next";
import { apiQueryKey, useApiMutation, useApiQuery, useApiSubscription } from "../api";
import { useToast } from "../components/toasts";
import { defaultModelOptions } from "./default-model-options";
import { ModelCombobox } from "./ModelCombobox";
import { errorText, modelLog } from "./model-log";
import type { ModelType } from "../../../common/model-selection";
import { useLocalTranscriptionSupport } from "./useLocalTranscriptionSupport";

export interface DefaultModelSelectorProps {
  /**
   * Picks the queries, the events followed and the shape of the option values: bare ids for
   * "speech", selection keys otherwise.
   */
  modelType: ModelType;
  title?: string;
}

/**
 * The chosen value is never kept here. A choice goes out as a mutation, and the combobox shows the
 * new default only once the default query has been read again, so a failed change leaves the old
 * one on display.
 */
export function DefaultModelSelector({ modelType, title }: DefaultModelSelectorProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const queries = useQueryClient();
  const models = useApiQuery("models.getModels", { type: modelType, selectable: true });
  const current = useApiQuery("models.getDefaultModel", { type: modelType });
  // Asked for speech alone, since defaultModelOptions ignores local support for the other types.
  const support = useLocalTranscriptionSupport({ enabled: modelType === "speech" });
  const setDefault = useApiMutation("models.setDefaultModel");
  const typeWord = t(`settings.aiModels.modelTypes.${modelType}`);

  // Built from the same arguments as the models query above, so that this type's list is the one
  // marked stale; change the two together.
  const rereadOptions = () => void queries.invalidateQueries({ queryKey: apiQueryKey("models.getModels", { type: modelType, selectable: true }) });
  const rereadDefault = () => void queries.invalidateQueries({ queryKey: apiQueryKey("models.getDefaultModel", { type: modelType }) });
  const logFailure = (error: unknown) => modelLog().warn("Model subscription failed", errorText(error));
  // A change made elsewhere arrives here too. Events for another type are dropped, so a language
  // change does not make the speech selector read again.
  useApiSubscription("models.onSelectionChanged", undefined, {
    onData: (event) => {
      if (event.modelType !== modelType) return;
      rereadDefault();
      rereadOptions();
    },
    onError: logFailure,
  });
  // Downloads and deletions alter which models can be chosen, so the options are read again; the
  // event's content is not looked at, and the default is left to the selection event.
  useApiSubscription("models.onDownloadComplete", undefined, { onData: rereadOptions, onError: logFailure });
  useApiSubscription("models.onModelDeleted", undefined, { onData: rereadOptions, onError: logFailure });

  // Waits for all three answers, because options built before support is known could show local
  // speech models as disabled for a moment.
  const loading = models.isPending || current.isPending || support.isLoading;
  const options = loading ? [] : defaultModelOptions(models.data ?? [], modelType, support.localSupported, t("settings.aiModels.speech.localUnsupported"));
  // No stored default becomes "", which the combobox shows as its placeholder.
  const value = current.data ?? "";

  const change = (next: string) => {
    // The combobox reports "" when the current option is chosen again. Ignoring it means a default
    // can be replaced here but not cleared: with "a" current, choosing "a" sends nothing and
    // choosing "b" sends "b".
    if (next === "" || next === value) return;
    setDefault.mutate(
      { type: modelType, modelId: next },
      {
        onSuccess: () => {
          rereadDefault();
          toast.success(t("settings.aiModels.defaultModel.toast.updated", { modelType: typeWord }));
        },
        // The log gets the error's own message, while the user sees a translated text without it.
        onError: (error) => {
          modelLog().warn("Setting the default model failed", { modelType }, error.message);
          toast.error(t("settings.aiModels.defaultModel.toast.updateFailed", { modelType: typeWord }));
        },
      },
    );
  };

  return (
    <section className="default-model-selector" data-testid={`default-model-${modelType}`}>
      <h3 className="settings-subheading">{title ?? t("settings.aiModels.defaultModels.default")}</h3>
      <ModelCombobox
        options={options}
        value={loading ? "" : value}
        onChange={change}
        disabled={loading}
        placeholder={t(loading ? "settings.aiModels.defaultModel.loading" : "settings.aiModels.defaultModel.placeholder")}
        emptyText={t("settings.aiModels.modelCombobox.empty")}
        testId={`default-model-${modelType}-combobox`}
      />
    </section>
  );
}
