// React Query over the window API: one query cache per page, whose queries are neither
// retried nor refetched when the window gains focus.
import { QueryClient, QueryClientProvider, useMutation, useQuery, type UseMutationResult, type UseQueryOptions, type UseQueryResult } from "@tanstack/react-query";
import { useEffect, useRef, type ReactNode } from "react";
import { api, type ApiClientError } from "./client";

export function createApiQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false }, mutations: { retry: false } } });
}

export function ApiProvider({ client, children }: { client: QueryClient; children: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/** The query key of a procedure call: its path, then its input when there is one. */
export function apiQueryKey(path: string, input?: unknown): readonly unknown[] {
  return input === undefined ? [path] : [path, input];
}

export function useApiQuery<T>(path: string, input?: unknown, options: Omit<UseQueryOptions<T, ApiClientError>, "queryKey" | "queryFn"> = {}): UseQueryResult<T, ApiClientError> {
  return useQuery<T, ApiClientError>({ queryKey: apiQueryKey(path, input), queryFn: () => api.query<T>(path, input), ...options });
}

export function useApiMutation<T, I = void>(path: string): UseMutationResult<T, ApiClientError, I> {
  return useMutation<T, ApiClientError, I>({ mutationFn: (input: I) => api.mutation<T>(path, input) });
}

/** Holds a subscription while mounted and enabled; values reach `onData` in the order they were sent. */
export function useApiSubscription<T>(path: string, input: unknown, handlers: { onData(value: T): void; onError?(error: ApiClientError): void; enabled?: boolean }): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  const enabled = handlers.enabled ?? true;
  const inputKey = JSON.stringify(input ?? null);
  useEffect(() => {
    if (!enabled) return;
    const subscription = api.subscription<T>(path, JSON.parse(inputKey) ?? undefined, {
      onData: (value) => latest.current.onData(value),
      onError: (error) => latest.current.onError?.(error),
    });
    return () => subscription.unsubscribe();
  }, [path, inputKey, enabled]);
}
