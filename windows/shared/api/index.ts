export { api, createApiClient, getApiClient, type ApiClient, type ApiClientError } from "./client";
export { bridgeLink } from "./bridge-link";
export { ApiProvider, apiQueryKey, createApiQueryClient, useApiMutation, useApiQuery, useApiSubscription } from "./hooks";
