// The page's one window API client: procedures are called by path ("settings.getSettings")
// and kind, with an input that keeps dates, maps and sets. Paths, inputs and outputs are
// those of the router (see ./procedures).
import { createTRPCUntypedClient, type TRPCClientError, type TRPCUntypedClient } from "@trpc/client";
import type { AnyRouter } from "@trpc/server";
import type { ApiBridge } from "../../bridge/types";
import { getApiBridge } from "../bridge";
import { bridgeLink } from "./bridge-link";
import type { AppRouter, InputArgs, MutationPath, ProcedureInput, ProcedureOutput, QueryPath, SubscriptionData, SubscriptionPath } from "./procedures";

export type ApiClient = TRPCUntypedClient<AnyRouter>;
export type ApiClientError = TRPCClientError<AppRouter>;

export function createApiClient(bridge: ApiBridge): ApiClient {
  return createTRPCUntypedClient({ links: [bridgeLink(bridge)] });
}

let pageClient: ApiClient | null = null;

/** The page's client over its bridge, made on first use. */
export function getApiClient(): ApiClient {
  pageClient ??= createApiClient(getApiBridge());
  return pageClient;
}

export interface SubscriptionHandlers<T> {
  onData(value: T): void;
  onError?(error: ApiClientError): void;
  onStopped?(): void;
}

/** The page's client under the name the windows call it by. */
export const api = {
  query: <P extends QueryPath>(path: P, ...[input]: InputArgs<P>): Promise<ProcedureOutput<P>> => getApiClient().query(path, input) as Promise<ProcedureOutput<P>>,
  mutation: <P extends MutationPath>(path: P, ...[input]: InputArgs<P>): Promise<ProcedureOutput<P>> => getApiClient().mutation(path, input) as Promise<ProcedureOutput<P>>,
  subscription: <P extends SubscriptionPath>(path: P, input: ProcedureInput<P>, handlers: SubscriptionHandlers<SubscriptionData<P>>): { unsubscribe(): void } =>
    getApiClient().subscription(path, input, {
      onData: (value) => handlers.onData(value as SubscriptionData<P>),
      onError: (error) => handlers.onError?.(error as ApiClientError),
      onStopped: () => handlers.onStopped?.(),
    }),
};
