/*
 * Reads one flag through the shared query hook and derives its on/off state from the raw value,
 * handing the query's status and refetch on to the caller.
 */
import { useApiQuery, type ApiClientError } from "../api";
import { isFeatureFlagEnabled } from "./feature-flags";

export interface FeatureFlagView {
  enabled: boolean;
  value: unknown;
  /**
   * Passed on unvalidated, so a reader has to parse it first, as parseSidebarCta does.
   */
  payload: unknown;
  isLoading: boolean;
  isFetching: boolean;
  error: ApiClientError | null;
  refetch: () => Promise<unknown>;
}

/** A flag as the page's query cache holds it; off while unanswered or failed. */
export function useFeatureFlag(key: string): FeatureFlagView {
  const query = useApiQuery("featureFlags.getFlag", { key });
  return {
    enabled: isFeatureFlagEnabled(query.data?.value),
    value: query.data?.value,
    payload: query.data?.payload,
    isLoading: query.isLoading,
    isFetching: query.isFetching,
    error: query.error,
    refetch: query.refetch,
  };
}
