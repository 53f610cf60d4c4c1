// Whether this computer can run the local speech engine, asked once per window run.
import { useApiQuery } from "../api";

export interface LocalTranscriptionSupport {
  localSupported: boolean;
  isLoading: boolean;
}

export function useLocalTranscriptionSupport({ enabled = true }: { enabled?: boolean } = {}): LocalTranscriptionSupport {
  // Never stale and never collected: the answer cannot change while the application runs.
  const query = useApiQuery("models.isLocalTranscriptionSupported", undefined, { enabled, staleTime: Infinity, gcTime: Infinity });
  return { localSupported: query.data === true, isLoading: enabled && query.isPending };
}
