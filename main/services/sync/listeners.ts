// What the sync supervisor listens to: the account service's events and before-logout step,
// and the store's local-change callback. One call installs them all and returns their removal.
import type { SyncScopeRegistry } from "../../../src/db/sync/scope-registry";
import type { AuthState, RefreshCause } from "../auth/types";
import { SYNC_TOKEN_REQUESTER, type SyncAuthSource } from "./supervisor-support";

export interface SyncListenerHandlers {
  authenticated(accountId: string): void;
  tokenRefreshed(accountId: string): void;
  loggedOut(): void;
  beforeLogout(): Promise<void>;
  localMutation(collection: string | undefined): void;
}

export function installSyncListeners(auth: SyncAuthSource, registry: SyncScopeRegistry, handlers: SyncListenerHandlers): () => void {
  const onAuthenticated = (state: AuthState): void => {
    if (state.userInfo?.sub) handlers.authenticated(state.userInfo.sub);
  };
  const onTokenRefreshed = (state: AuthState, cause?: RefreshCause): void => {
    // A request of sync's own that refreshed already carries the new token; waking again would
    // only ask for one more.
    if (cause?.requesters.includes(SYNC_TOKEN_REQUESTER)) return;
    if (state.userInfo?.sub) handlers.tokenRefreshed(state.userInfo.sub);
  };
  const onLoggedOut = (): void => handlers.loggedOut();
  auth.on("authenticated", onAuthenticated);
  auth.on("token-refreshed", onTokenRefreshed);
  auth.on("logged-out", onLoggedOut);
  const removeBeforeLogout = auth.registerBeforeLogoutHandler(() => handlers.beforeLogout());
  const removeCallback = registry.registerLocalSyncMutationHandler((collection) => handlers.localMutation(collection));
  return () => {
    auth.off("authenticated", onAuthenticated);
    auth.off("token-refreshed", onTokenRefreshed);
    auth.off("logged-out", onLoggedOut);
    removeBeforeLogout();
    removeCallback();
  };
}
