// The requests of one provider kind: validate and save typed values, list models with the stored ones.
import { useMemo } from "react";
import { api } from "../../../shared/api";
import type { RemoteProviderType } from "../../../../common/model-selection";
import type { ProviderModel } from "../../../../common/model-selection";
import { fieldsOf, type ConnectionFields } from "./providers";

export interface ProviderRequests {
  fields: ReadonlyArray<keyof ConnectionFields>;
  removePath: "models.removeOpenRouterProvider" | "models.removeOllamaProvider" | "models.removeOpenAICompatibleProvider";
  validate(values: ConnectionFields): Promise<{ success: boolean; error?: string }>;
  save(values: ConnectionFields): Promise<unknown>;
  /** The provider's models, fetched with what is stored: the main process adds the stored key itself. */
  fetchStored(stored: { url?: string; baseURL?: string }): Promise<ProviderModel[]>;
}

/** The requests of one provider kind, the same object for as long as the kind stays. */
export function useProviderRequests(type: RemoteProviderType): ProviderRequests {
  return useMemo(() => providerRequests(type), [type]);
}

function providerRequests(type: RemoteProviderType): ProviderRequests {
  const fields = fieldsOf(type);
  switch (type) {
    case "openrouter":
      return {
        fields,
        removePath: "models.removeOpenRouterProvider",
        validate: (values) => api.mutation("models.validateOpenRouterConnection", { apiKey: values.apiKey }),
        save: (values) => api.mutation("settings.setOpenRouterConfig", { apiKey: values.apiKey }),
        fetchStored: () => api.query("models.fetchOpenRouterModels", {}),
      };
    case "ollama":
      return {
        fields,
        removePath: "models.removeOllamaProvider",
        validate: (values) => api.mutation("models.validateOllamaConnection", { url: values.url }),
        save: (values) => api.mutation("settings.setOllamaConfig", { url: values.url }),
        fetchStored: (stored) => api.query("models.fetchOllamaModels", { url: stored.url ?? "" }),
      };
    case "openai-compatible":
      return {
        fields,
        removePath: "models.removeOpenAICompatibleProvider",
        validate: (values) => api.mutation("models.validateOpenAICompatibleConnection", { baseURL: values.baseURL, apiKey: values.apiKey }),
        save: (values) => api.mutation("settings.setOpenAICompatibleConfig", { baseURL: values.baseURL, apiKey: values.apiKey }),
        fetchStored: (stored) => api.query("models.fetchOpenAICompatibleModels", { baseURL: stored.baseURL ?? "" }),
      };
  }
}
