// The page's one window API client: procedures are called by path ("settings.getSettings")
// and kind, with an input that keeps dates, maps and sets.
import { createTRPCUntypedClient, type TRPCClientError, type TRPCUntypedClient } from "@trpc/client";
import type { AnyRouter } from "@trpc/server";
import type { ApiBridge } from "../../bridge/types";
import { getApiBridge } from "../bridge";
import { bridgeLink } from "./bridge-link";

export type ApiClient = TRPCUntypedClient<AnyRouter>;
export type ApiClientError = TRPCClientError<AnyRouter>;

export function createApiClient(bridge: ApiBridge): ApiClient {
  return createTRPCUntypedClient({ links: [bridgeLink(bridge)] });
}

let pageClient: ApiClient | null = null;

/** The page's client over its bridge, made on first use. */
export function getApiClient(): ApiClient {
  pageClient ??= createApiClient(getApiBridge());
  return pageClient;
}

/** The page's client under the name the windows call it by. */
export const api = {
  query: <T>(path: string, input?: unknown): Promise<T> => getApiClient().query(path, input) as Promise<T>,
  mutation: <T>(path: string, input?: unknown): Promise<T> => getApiClient().mutation(path, input) as Promise<T>,
  subscription: <T>(path: string, input: unknown, handlers: { onData(value: T): void; onError?(error: ApiClientError): void; onStopped?(): void }): { unsubscribe(): void } =>
    getApiClient().subscription(path, input, {
      onData: (value) => handlers.onData(value as T),
      onError: (error) => handlers.onError?.(error),
      onStopped: () => handlers.onStopped?.(),
    }),
};
