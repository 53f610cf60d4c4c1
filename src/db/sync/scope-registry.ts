export type SyncScopeType = "user" | "org";

export interface SyncScopeIdentity {
  scopeType: SyncScopeType;
  scopeId: string;
}

export interface SyncScopeCapability {
  canWrite: boolean;
  role: string | null;
}

/** The scope a sync run, push or pull works in. */
export interface SyncScopeContext extends SyncScopeIdentity {
  accountId: string;
}

export interface RegisteredSyncScope extends SyncScopeIdentity, SyncScopeCapability {}

export type LocalSyncMutationCallback = (collection: string | undefined) => void;

/** The key under which a scope is registered: type and id joined by a colon. */
export function activeScopeKey(scopeType: string, scopeId: string): string {
  return `${scopeType}:${scopeId}`;
}

/**
 * Process memory of the active sync account and its scopes; never stored.
 * Writers consult it before they record a change, so a logout or an account
 * switch takes effect at once. The sync runner installs the one callback that
 * is woken by every recorded change.
 */
export class SyncScopeRegistry {
  private accountId: string | null = null;
  private readonly scopes = new Map<string, SyncScopeCapability>();
  private callback: LocalSyncMutationCallback | undefined;

  registerLocalSyncMutationHandler(callback: LocalSyncMutationCallback): () => void {
    this.callback = callback;
    return () => {
      if (this.callback === callback) this.callback = undefined;
    };
  }

  notifyLocalSyncMutation(collection?: string): void {
    this.callback?.(collection);
  }

  activateScope(accountId: string, scopeType: SyncScopeType, scopeId: string, capability: SyncScopeCapability): void {
    if (this.accountId !== accountId) this.scopes.clear();
    this.accountId = accountId;
    this.scopes.set(activeScopeKey(scopeType, scopeId), { ...capability });
  }

  /** For the active account only: the registered scopes become exactly these. */
  replaceActiveScopes(accountId: string, scopes: readonly RegisteredSyncScope[]): boolean {
    if (!this.isActiveAccount(accountId)) return false;
    this.scopes.clear();
    for (const scope of scopes) this.scopes.set(activeScopeKey(scope.scopeType, scope.scopeId), { canWrite: scope.canWrite, role: scope.role });
    return true;
  }

  /** Whether a run's scope still belongs to the active session: checked before every write of a run. */
  contextIsActive(context: SyncScopeContext): boolean {
    return this.isActiveAccount(context.accountId) && this.isActiveScope(context.scopeType, context.scopeId);
  }

  deactivateActiveOrganizationScopes(): boolean {
    let removed = false;
    for (const key of [...this.scopes.keys()]) {
      if (key.startsWith("org:")) removed = this.scopes.delete(key) || removed;
    }
    return removed;
  }

  removeActiveScope(scopeType: SyncScopeType, scopeId: string): void {
    this.scopes.delete(activeScopeKey(scopeType, scopeId));
  }

  isActiveAccount(accountId: string): boolean {
    return this.accountId !== null && this.accountId === accountId;
  }

  isActiveScope(scopeType: string, scopeId: string): boolean {
    return this.scopes.has(activeScopeKey(scopeType, scopeId));
  }

  pauseActiveSyncSession(): void {
    this.accountId = null;
    this.scopes.clear();
  }

  activeAccountId(): string | null {
    return this.accountId;
  }

  activeUserIdentity(): SyncScopeIdentity | null {
    return this.accountId === null ? null : { scopeType: "user", scopeId: this.accountId };
  }

  activeWritableOrganizationIdentity(): SyncScopeIdentity | null {
    if (this.accountId === null) return null;
    for (const [key, capability] of this.scopes) {
      if (key.startsWith("org:") && capability.canWrite) return { scopeType: "org", scopeId: key.slice("org:".length) };
    }
    return null;
  }
}

/** The one registry of the process; tests build their own. */
export const syncScopeRegistry = new SyncScopeRegistry();
