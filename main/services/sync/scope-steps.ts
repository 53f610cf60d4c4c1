// The supervisor's database steps around an account: activating it for a session and
// removing every organisation after the server refused the user scope.
import type { OrlithDatabase } from "../../../src/db/connection";
import type { SyncStoreOptions } from "../../../src/db/sync/push";
import { adoptVisibleRows, beginUserSyncSession, reconcileSyncScopes } from "../../../src/db/sync/sessions";
import type { SyncDatabaseLock } from "./db-lock";
import type { SupervisorCommand, SupervisorEvent } from "./supervisor-core";

export interface ScopeStepDeps {
  db: OrlithDatabase;
  store: SyncStoreOptions;
  lock: SyncDatabaseLock;
  notify: () => void;
}

/**
 * Starts the account's session: its user scope alone in the registry, then every local row
 * it does not know yet queued for upload. None when the epoch went stale meanwhile.
 */
export async function activateAccount(
  deps: ScopeStepDeps,
  command: Extract<SupervisorCommand, { type: "activate" }>,
  stale: () => boolean,
): Promise<SupervisorEvent> {
  const { db, store, lock } = deps;
  const none = (error?: unknown): SupervisorEvent => ({ type: "Activated", epoch: command.epoch, reason: command.reason, context: null, error, ack: command.ack });
  const clear = (): Promise<void> => lock.run(() => store.registry.pauseActiveSyncSession());
  try {
    await clear();
    if (stale()) return none();
    const context = await lock.run(() => beginUserSyncSession(db, command.accountId, store.registry));
    if (stale()) {
      await clear();
      return none();
    }
    const adopted = await lock.run(() => adoptVisibleRows(db, context, store));
    if (stale()) await clear();
    if (!adopted || stale()) return none();
    deps.notify();
    return { type: "Activated", epoch: command.epoch, reason: command.reason, context, ack: command.ack };
  } catch (error) {
    return none(error);
  }
}

/** Drops the organisation scopes and deletes their local data, as a bootstrap listing only the user scope would. */
export async function removeAllOrganizationScopes(deps: ScopeStepDeps, accountId: string | null): Promise<SupervisorEvent> {
  const { db, store, lock } = deps;
  try {
    const changed = await lock.run(() => {
      const dropped = store.registry.deactivateActiveOrganizationScopes();
      if (accountId === null) return dropped;
      const user = { scopeType: "user" as const, scopeId: accountId, role: null, canWrite: true };
      const outcome = reconcileSyncScopes(db, accountId, [user], store);
      return dropped || (outcome?.organizationChanged ?? false);
    });
    return { type: "OrganizationsRemoved", changed };
  } catch (error) {
    return { type: "OrganizationsRemoved", changed: false, error };
  }
}
