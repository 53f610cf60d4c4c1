// The language-model providers: the default language model, one connection per provider, the kept models.
import { useTranslation } from "react-i18next";
import { useApiSubscription } from "../../../shared/api";
import { DefaultModelSelector } from "../../../shared/models/DefaultModelSelector";
import { errorText, modelLog } from "../../../shared/models/model-log";
import { useRereadLanguageData } from "./language-data";
import { ProviderConnectionItem } from "./ProviderConnectionItem";
import { PROVIDERS } from "./providers";
import { SyncedModelsTable } from "./SyncedModelsTable";

export function LanguageModelsTab() {
  const { t } = useTranslation();
  const reread = useRereadLanguageData();
  // The main process clears a default that no longer resolves; the table follows it too.
  useApiSubscription("models.onSelectionChanged", undefined, {
    onData: (event) => event.modelType === "language" && reread(),
    onError: (error) => modelLog().warn("Language model subscription failed", errorText(error)),
  });
  return (
    <div className="language-tab" data-testid="language-tab">
      <DefaultModelSelector modelType="language" title={t("settings.aiModels.defaultModels.language")} />
      <div className="provider-accordion">
        {PROVIDERS.map((provider) => (
          <ProviderConnectionItem key={provider.itemId} provider={provider.name} modelType="language" />
        ))}
      </div>
      <SyncedModelsTable modelType="language" title={t("settings.aiModels.syncedModels.title")} />
    </div>
  );
}
