// The default selector's options: what the main process lists as selectable for one type.
import type { ComboboxOption } from "./combobox-filter";
import { getModelSelectionKey } from "../../../common/model-selection";

export interface ListedModel {
  id: string;
  name: string;
  type: string;
  provider: string;
  providerInstanceId: string;
}

export const CLOUD_PROVIDER_NAME = "Orlith Cloud";

/** Speech options are bare ids (local ones disabled with `unsupportedReason` where local runs not); others are keys. */
export function defaultModelOptions(models: readonly ListedModel[], modelType: string, localSupported: boolean, unsupportedReason: string): ComboboxOption[] {
  if (modelType === "speech") {
    return models.map((model) => {
      const blocked = model.provider !== CLOUD_PROVIDER_NAME && !localSupported;
      return blocked ? { value: model.id, label: model.name, disabled: true, disabledReason: unsupportedReason } : { value: model.id, label: model.name };
    });
  }
  return models.map((model) => ({ value: getModelSelectionKey(model.providerInstanceId, model.type, model.id), label: model.name }));
}
