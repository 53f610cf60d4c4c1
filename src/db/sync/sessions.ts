// A sync session's scopes, pull cursors and pulled pages, and the note upload delay.
import { and, eq, gt, isNull, notExists } from "drizzle-orm";
import { DESKTOP_SYNC_COLLECTIONS, NOTES_USER_SCOPE_ONLY, type SettingsSyncCollection } from "../../../common/sync-values";
import type { DbExecutor, OrlithDatabase } from "../connection";
import { notes, snippets, syncCollectionState, syncItemState, syncOutbox, syncScopeState, vocabulary } from "../schema";
import { NOTE_CONTENT_FORMAT, noteSyncPayload } from "../stores/notes-sync";
import { applyCanonicalItem, discardPendingScopeMutations, type CanonicalSyncItem } from "./canonical";
import { enqueueLocalSyncMutationsBulk, snippetSyncPayload, vocabularySyncPayload, type LocalSyncMutation } from "./local-mutations";
import { collectionWhere } from "./rows";
import type { SyncStoreOptions } from "./push";
import type { RegisteredSyncScope, SyncScopeContext, SyncScopeIdentity, SyncScopeRegistry } from "./scope-registry";

/**
 * Also thrown when the bootstrap lists a scope twice, names several user scopes, or gives a user
 * scope that is read-only or belongs to another account.
 */
export const MISSING_USER_SCOPE_MESSAGE = "Bootstrap omitted the active writable user scope";
export const SEVERAL_ORGANIZATIONS_MESSAGE = "Bootstrap advertised more than one active organization";

export interface PullCursor {
  collection: SettingsSyncCollection;
  cursor: number;
}

export interface PulledBlock {
  collection: SettingsSyncCollection;
  items: readonly CanonicalSyncItem[];
  /**
   * Stored as the collection's new cursor after the items of this block have been applied.
   */
  cursor: number;
}

export interface ReconciledScopes {
  contexts: SyncScopeContext[];
  /**
   * Compares the organisation stored before the call with the one in the bootstrap; none on both
   * sides counts as unchanged.
   */
  organizationChanged: boolean;
  /**
   * True when a listed scope is new or differs in write access or role. A scope that merely
   * disappears does not set it.
   */
  capabilityChanged: boolean;
}

/**
 * Notes exist only in user scopes, so an organisation gets no cursor row for them.
 */
const collectionsOf = (scope: SyncScopeIdentity): SettingsSyncCollection[] => DESKTOP_SYNC_COLLECTIONS.filter((c) => c !== "note" || scope.scopeType === "user");

/**
 * Adds missing cursors at 0 and leaves existing ones alone, so a scope seen before resumes its
 * pull where it stopped.
 */
function ensureCursorRows(tx: DbExecutor, scope: SyncScopeIdentity): void {
  for (const collection of collectionsOf(scope)) {
    tx.insert(syncCollectionState).values({ scopeType: scope.scopeType, scopeId: scope.scopeId, collection, cursor: 0 }).onConflictDoNothing().run();
  }
}

/** Starts a session for the account: its user scope stored and registered, alone. */
export function beginUserSyncSession(db: OrlithDatabase, accountId: string, registry: SyncScopeRegistry): SyncScopeContext {
  // Cleared first, so that no account is active while the rows are written, or afterwards if the
  // transaction throws.
  registry.pauseActiveSyncSession();
  const scope = { scopeType: "user", scopeId: accountId } as const;
  db.transaction((tx) => {
    // An account that was stored before gets its row reset to writable with no role, instead of
    // failing on the existing key.
    tx.insert(syncScopeState).values({ ...scope, canWrite: true, role: null }).onConflictDoUpdate({ target: [syncScopeState.scopeType, syncScopeState.scopeId], set: { canWrite: true, role: null } }).run();
    ensureCursorRows(tx, scope);
  });
  // Registered only after the commit, so an active scope has its stored row and cursors.
  registry.activateScope(accountId, "user", accountId, { canWrite: true, role: null });
  return { accountId, ...scope };
}

/** Queues for upload every personal row and note this account does not know yet; notes without an account become its own. */
export function adoptVisibleRows(db: OrlithDatabase, context: SyncScopeContext, options: SyncStoreOptions): boolean {
  return db.transaction((tx) => {
    if (context.scopeType !== "user" || !options.registry.contextIsActive(context)) return false;
    // Has to run before the notes query below, which selects by account id and would otherwise
    // miss the notes claimed here. It claims notes of every content format, though only those in
    // NOTE_CONTENT_FORMAT are queued.
    tx.update(notes).set({ accountId: context.accountId }).where(isNull(notes.accountId)).run();
    // Builds a correlated condition that holds when this account has no sync state for the row's
    // id in that collection. An existing state row is enough to count as known, even if it has no
    // accepted version yet.
    const unknown = (collection: SettingsSyncCollection, id: typeof vocabulary.id | typeof snippets.id | typeof notes.id) =>
      notExists(
        tx
          .select()
          .from(syncItemState)
          .where(and(eq(syncItemState.scopeType, "user"), eq(syncItemState.scopeId, context.scopeId), eq(syncItemState.collection, collection), eq(syncItemState.syncId, id))),
      );
    // The domain tables mark personal rows in their own way, while the sync tables use the account
    // id as scope id, so the two sides need separate conditions.
    const personal = <T extends typeof vocabulary | typeof snippets>(table: T) => and(eq(table.scopeType, "user"), eq(table.scopeId, ""));
    const mutations: LocalSyncMutation[] = [
      ...tx.select().from(vocabulary).where(and(personal(vocabulary), unknown("vocabulary", vocabulary.id))).all()
        .map((row) => ({ collection: "vocabulary" as const, syncId: row.id, payload: vocabularySyncPayload(row) })),
      ...tx.select().from(snippets).where(and(personal(snippets), unknown("snippet", snippets.id))).all()
        .map((row) => ({ collection: "snippet" as const, syncId: row.id, payload: snippetSyncPayload(row) })),
      ...tx.select().from(notes).where(and(eq(notes.accountId, context.accountId), eq(notes.contentFormat, NOTE_CONTENT_FORMAT), unknown("note", notes.id))).all()
        .map((row) => ({ collection: "note" as const, syncId: row.id, payload: noteSyncPayload(row) })),
    ];
    enqueueLocalSyncMutationsBulk(tx, context, mutations, { registry: options.registry, now: options.now });
    // True says that the session was active, not that anything was queued.
    return true;
  });
}

/**
 * Validates the bootstrap before anything is written and returns its organisation, or undefined
 * when there is none.
 */
function checkBootstrapScopes(accountId: string, scopes: readonly RegisteredSyncScope[]): RegisteredSyncScope | undefined {
  const users = scopes.filter((scope) => scope.scopeType === "user");
  // Duplicates show up as a smaller set: one user scope and the same organisation twice give 2
  // keys for 3 scopes. That case fails with the user scope message, because this check comes
  // before the organisation count.
  const keys = new Set(scopes.map((scope) => `${scope.scopeType}:${scope.scopeId}`));
  if (users.length !== 1 || users[0].scopeId !== accountId || !users[0].canWrite || keys.size !== scopes.length) throw new Error(MISSING_USER_SCOPE_MESSAGE);
  const organizations = scopes.filter((scope) => scope.scopeType === "org");
  if (organizations.length > 1) throw new Error(SEVERAL_ORGANIZATIONS_MESSAGE);
  return organizations[0];
}

/**
 * Leaves out syncScopeState, which reconcileSyncScopes empties as a whole and
 * deleteOrganizationRows clears only on request.
 */
const ORGANIZATION_TABLES = [vocabulary, snippets, syncCollectionState, syncItemState, syncOutbox] as const;

function deleteOrganizationRows(tx: DbExecutor, scopeId: string, withScopeRow: boolean): void {
  for (const table of ORGANIZATION_TABLES) tx.delete(table).where(and(eq(table.scopeType, "org"), eq(table.scopeId, scopeId))).run();
  if (withScopeRow) tx.delete(syncScopeState).where(and(eq(syncScopeState.scopeType, "org"), eq(syncScopeState.scopeId, scopeId))).run();
}

/**
 * Searches the data tables as well as the scope table, so rows left by an organisation that no
 * longer has a scope row are found too.
 */
function storedOrganizationIds(tx: DbExecutor): Set<string> {
  const ids = new Set<string>();
  for (const table of [...ORGANIZATION_TABLES, syncScopeState]) {
    for (const row of tx.selectDistinct({ scopeId: table.scopeId }).from(table).where(eq(table.scopeType, "org")).all()) ids.add(row.scopeId);
  }
  return ids;
}

/** Makes the stored and registered scopes those of the bootstrap; an organisation that went away leaves with all its rows. */
export function reconcileSyncScopes(db: OrlithDatabase, accountId: string, scopes: readonly RegisteredSyncScope[], options: SyncStoreOptions): ReconciledScopes | null {
  // Tested before the validation, so a call for an inactive account gets null rather than an error
  // about its scopes.
  if (!options.registry.isActiveAccount(accountId)) return null;
  const organization = checkBootstrapScopes(accountId, scopes);
  const outcome = db.transaction((tx) => {
    if (!options.registry.isActiveAccount(accountId)) return null;
    // Read before the table is emptied below, since both change flags compare the old rows with
    // the bootstrap.
    const stored = tx.select().from(syncScopeState).all();
    const organizationChanged = (stored.find((row) => row.scopeType === "org")?.scopeId ?? null) !== (organization?.scopeId ?? null);
    const capabilityChanged = scopes.some((scope) => {
      const match = stored.find((row) => row.scopeType === scope.scopeType && row.scopeId === scope.scopeId);
      return !match || match.canWrite !== scope.canWrite || match.role !== scope.role;
    });
    for (const scopeId of storedOrganizationIds(tx)) if (scopeId !== organization?.scopeId) deleteOrganizationRows(tx, scopeId, false);
    // Empties the table for user scopes too, including those of other accounts. Their items and
    // cursors in the other tables are not touched.
    tx.delete(syncScopeState).run();
    for (const scope of scopes) {
      tx.insert(syncScopeState).values({ scopeType: scope.scopeType, scopeId: scope.scopeId, canWrite: scope.canWrite, role: scope.role }).run();
      ensureCursorRows(tx, scope);
    }
    // Changes still waiting for an organisation that is now read-only are dropped.
    if (organization && !organization.canWrite) discardPendingScopeMutations(tx, organization);
    return { organizationChanged, capabilityChanged };
  });
  // The registry follows only after the commit, so a transaction that throws leaves the registered
  // scopes as they were. Null is also the answer when the account is no longer active at this
  // point.
  if (!outcome || !options.registry.replaceActiveScopes(accountId, scopes)) return null;
  return { contexts: scopes.map((scope) => ({ accountId, scopeType: scope.scopeType, scopeId: scope.scopeId })), ...outcome };
}

/** Deletes every row of an organisation scope and unregisters it. */
export function removeOrganizationSyncScope(db: OrlithDatabase, context: SyncScopeContext, registry: SyncScopeRegistry): boolean {
  if (context.scopeType !== "org" || !registry.contextIsActive(context)) return false;
  // The rows go first: if the deletion throws, the scope stays registered and the call can be
  // repeated.
  db.transaction((tx) => deleteOrganizationRows(tx, context.scopeId, true));
  registry.removeActiveScope("org", context.scopeId);
  return true;
}

/** The stored pull cursors of the scope's collections, in the given order; none when one is missing or the session is gone. */
export function getPullCursors(
  db: DbExecutor,
  context: SyncScopeContext,
  registry: SyncScopeRegistry,
  collections: readonly SettingsSyncCollection[] = DESKTOP_SYNC_COLLECTIONS,
): PullCursor[] | null {
  // A request for notes in an organisation scope is dropped quietly here, whereas applyPullPages
  // throws for such a block.
  const wanted = collections.filter((collection) => collection !== "note" || context.scopeType === "user");
  if (!registry.contextIsActive(context)) return null;
  const cursors: PullCursor[] = [];
  for (const collection of wanted) {
    const row = db.select().from(syncCollectionState).where(collectionWhere(context, collection)).get();
    // One missing cursor voids the whole answer, so the caller does not get a partial list.
    if (!row) return null;
    cursors.push({ collection, cursor: row.cursor });
  }
  return cursors;
}

/** Applies pulled pages in order and moves their cursors, in one transaction. */
export function applyPullPages(db: OrlithDatabase, context: SyncScopeContext, blocks: readonly PulledBlock[], options: SyncStoreOptions): boolean {
  // Items and cursors commit together. If an item fails, the cursors also stay where they were and
  // the same pages can be pulled again.
  return db.transaction((tx) => {
    if (!options.registry.contextIsActive(context)) return false;
    for (const block of blocks) {
      if (block.collection === "note" && context.scopeType !== "user") throw new Error(NOTES_USER_SCOPE_ONLY);
      for (const item of block.items) applyCanonicalItem(tx, context, item, "plain", options);
      tx.update(syncCollectionState).set({ cursor: block.cursor }).where(collectionWhere(context, block.collection)).run();
    }
    return true;
  });
}

/** When the earliest delayed note of the active account may go; none when no note waits. */
export function getNextNotePushAt(db: DbExecutor, options: SyncStoreOptions): number | null {
  const accountId = options.registry.activeAccountId();
  if (accountId === null) return null;
  const now = options.now();
  const rows = db
    .select({ notBefore: syncOutbox.desiredNotBefore })
    .from(syncOutbox)
    .where(
      and(
        eq(syncOutbox.scopeType, "user"),
        eq(syncOutbox.scopeId, accountId),
        eq(syncOutbox.collection, "note"),
        eq(syncOutbox.headPresent, false),
        isNull(syncOutbox.blockedReason),
        gt(syncOutbox.desiredNotBefore, now),
      ),
    )
    .all();
  // Only times still ahead are considered: at 1000, with delays until 900, 1500 and 2000, the
  // answer is 1500. The note due at 900 can already go, so null does not mean that there is
  // nothing to send.
  return rows.length === 0 ? null : Math.min(...rows.map((row) => row.notBefore));
}

/** Lets every delayed, unblocked note go at once; true when one was waiting. */
export function resetNoteUploadDelays(db: DbExecutor): boolean {
  // Not limited to one account or scope. Any time above 0 counts, even one already past, and since
  // it is set to 0 a second call in a row returns false.
  const result = db
    .update(syncOutbox)
    .set({ desiredNotBefore: 0 })
    .where(and(eq(syncOutbox.collection, "note"), gt(syncOutbox.desiredNotBefore, 0), isNull(syncOutbox.blockedReason)))
    .run();
  return result.changes > 0;
}

