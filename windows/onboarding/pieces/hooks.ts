// Procedure helpers the setup screens share.
import { useEffect, useRef } from "react";
import { api, useApiQuery } from "../../shared/api";
import type { SystemRecommendation } from "../flow/onboarding-types";

export function useSystemRecommendation(): { recommendation: SystemRecommendation | null; isLoading: boolean; error: Error | null } {
  const query = useApiQuery("onboarding.getSystemRecommendation");
  return { recommendation: query.data ?? null, isLoading: query.isLoading, error: query.error ?? null };
}

/** Asked once for the window's life; unsupported while loading or after a failure. */
export function useLocalTranscriptionSupported(): { localSupported: boolean; isLoading: boolean } {
  const query = useApiQuery("models.isLocalTranscriptionSupported", undefined, { staleTime: Infinity, gcTime: Infinity });
  return { localSupported: query.data === true, isLoading: query.isLoading };
}

/** Makes the chosen speech model the default each time `ready` is true on first use or turns true. */
export function useApplySelectedModelWhen(ready: boolean): void {
  const previous = useRef(false);
  useEffect(() => {
    if (ready && !previous.current) {
      api.mutation("onboarding.applySelectedModel").catch((error: unknown) => console.error("Failed to apply selected model:", error));
    }
    previous.current = ready;
  }, [ready]);
}
