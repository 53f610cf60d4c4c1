// Every view of the language tab reads the same data; a change re-reads all of it.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { apiQueryKey, type QueryPath } from "../../../shared/api";

const LANGUAGE_DATA: readonly QueryPath[] = ["settings.getModelProvidersConfig", "models.getSyncedProviderModels", "models.getDefaultLanguageModel", "models.getModels", "models.getDefaultModel"];

export function useRereadLanguageData(): () => void {
  const queries = useQueryClient();
  return useCallback(() => {
    for (const path of LANGUAGE_DATA) void queries.invalidateQueries({ queryKey: apiQueryKey(path) });
  }, [queries]);
}
