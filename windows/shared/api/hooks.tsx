// React Query over the window API: one query cache per page, whose queries are neither
// retried nor refetched when the window gains focus, and whose answers keep the objects of
// the last answer wherever they are equal to them. Paths, inputs and outputs are the
// router's, as in the client.
import { QueryClient, QueryClientProvider, useMutation, useQuery, type UseMutationResult, type UseQueryOptions, type UseQueryResult } from "@tanstack/react-query";
import { useEffect, useRef, type ReactNode } from "react";
import { api, type ApiClientError } from "./client";
import { shareEqualParts } from "./share-equal-parts";
import type { InputArgs, MutationPath, ProcedureInput, ProcedureOutput, ProcedurePath, QueryPath, SubscriptionData, SubscriptionPath } from "./procedures";

export function createApiQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false, structuralSharing: shareEqualParts }, mutations: { retry: false } },
  });
}

export function ApiProvider({ client, children }: { client: QueryClient; children: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/** The query key of a procedure call: its path, then its input when there is one. */
export function apiQueryKey<P extends ProcedurePath>(path: P, ...[input]: InputArgs<P>): readonly unknown[] {
  return input === undefined ? [path] : [path, input];
}

export type ApiQueryOptions<P extends QueryPath> = Omit<UseQueryOptions<ProcedureOutput<P>, ApiClientError>, "queryKey" | "queryFn">;

/** A query's input (left out when it takes none), then the query's options. */
type QueryArgs<P extends QueryPath> = undefined extends ProcedureInput<P> ? [input?: ProcedureInput<P>, options?: ApiQueryOptions<P>] : [input: ProcedureInput<P>, options?: ApiQueryOptions<P>];

export function useApiQuery<P extends QueryPath>(path: P, ...[input, options = {}]: QueryArgs<P>): UseQueryResult<ProcedureOutput<P>, ApiClientError> {
  const args = [input] as InputArgs<P>;
  return useQuery<ProcedureOutput<P>, ApiClientError>({ queryKey: apiQueryKey(path, ...args), queryFn: () => api.query(path, ...args), ...options });
}

export function useApiMutation<P extends MutationPath>(path: P): UseMutationResult<ProcedureOutput<P>, ApiClientError, ProcedureInput<P>> {
  return useMutation<ProcedureOutput<P>, ApiClientError, ProcedureInput<P>>({ mutationFn: (input) => api.mutation(path, ...([input] as InputArgs<P>)) });
}

/** Holds a subscription while mounted and enabled; values reach `onData` in the order they were sent. */
export function useApiSubscription<P extends SubscriptionPath>(path: P, input: ProcedureInput<P>, handlers: { onData(value: SubscriptionData<P>): void; onError?(error: ApiClientError): void; enabled?: boolean }): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  const enabled = handlers.enabled ?? true;
  const inputKey = JSON.stringify(input ?? null);
  useEffect(() => {
    if (!enabled) return;
    const subscription = api.subscription(path, (JSON.parse(inputKey) ?? undefined) as ProcedureInput<P>, {
      onData: (value) => latest.current.onData(value),
      onError: (error) => latest.current.onError?.(error),
    });
    return () => subscription.unsubscribe();
  }, [path, inputKey, enabled]);
}
