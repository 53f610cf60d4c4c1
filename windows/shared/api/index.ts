export { api, createApiClient, getApiClient, type ApiClient, type ApiClientError, type SubscriptionHandlers } from "./client";
export { bridgeLink } from "./bridge-link";
export { ApiProvider, apiQueryKey, createApiQueryClient, useApiMutation, useApiQuery, useApiSubscription, type ApiQueryOptions } from "./hooks";
export type { MutationPath, ProcedureInput, ProcedureOutput, ProcedurePath, QueryPath, RouterInputs, RouterOutputs, SubscriptionData, SubscriptionPath } from "./procedures";
