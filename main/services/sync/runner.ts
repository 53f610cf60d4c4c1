// One sync run: bootstrap, reconcile the scopes, then per scope push until drained and
// pull until current. Every database step goes through the one sync database lock.
import { hasTag } from "../../../common/tagged-error";
import { logger } from "../../logging/logger";
import { Cancelled } from "../../recording/errors";
import type { OrlithDatabase } from "../../../src/db/connection";
import { applyPushResults, capturePushHeads, type SyncStoreOptions } from "../../../src/db/sync/push";
import type { SyncScopeContext } from "../../../src/db/sync/scope-registry";
import { applyPullPages, getPullCursors, reconcileSyncScopes, removeOrganizationSyncScope } from "../../../src/db/sync/sessions";
import { buildPushBatch, EMPTY_BATCH_MESSAGE } from "./batch";
import type { SettingsSyncCapabilities, SettingsSyncClient } from "./client";
import type { SyncDatabaseLock } from "./db-lock";
import { SettingsSyncContractFailure, SettingsSyncScopeRejected } from "./errors";
import { NOTE_SYNC_LIMITS, type SettingsSyncCollection } from "./wire";

/**
 * The pull pages one run follows per scope. A server that keeps answering "more" is not
 * followed further: the rest comes with the next wake or poll.
 */
export const MAX_PULL_PAGES_PER_RUN = 200;

export interface SyncRunResult {
  /**
   * True asks the caller to run again from bootstrap, as `runFlushTask` does in its loop. It is
   * set here when an organisation scope is refused.
   */
  rebootstrap: boolean;
  /** The organisation scope refused this run's pushes ("unauthorized_scope"). */
  scopeRejected?: boolean;
  /** An organisation scope was pushed and pulled in full. */
  organizationSynced?: boolean;
}

export interface SettingsSyncRunnerOptions {
  db: OrlithDatabase;
  client: Pick<SettingsSyncClient, "bootstrap" | "pull" | "push">;
  lock: SyncDatabaseLock;
  store: SyncStoreOptions;
  notifyRenderers: () => void;
  /** Whether the organisation scope is held back (it refused pushes since the last token refresh). */
  organizationSuspended?: () => boolean;
  /** Defaults to `MAX_PULL_PAGES_PER_RUN`. */
  maxPullPages?: number;
}

/**
 * Called around the awaits, since an abort does not interrupt a step already under way. Without a
 * signal it does nothing.
 */
function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Cancelled({ message: "Settings sync run cancelled" });
}

export class SettingsSyncRunner {
  constructor(private readonly options: SettingsSyncRunnerOptions) {}

  /**
   * Bootstrap decides which scopes and collections exist, so it comes before any push or pull. A
   * failure in the user scope fails the run, while two kinds of failure in an organisation scope
   * are handled here.
   */
  async run(context: SyncScopeContext, signal?: AbortSignal): Promise<SyncRunResult> {
    const { db, client, lock, store } = this.options;
    const capabilities = await client.bootstrap(context.accountId, signal);
    throwIfCancelled(signal);
    const reconciled = await lock.run(() => reconcileSyncScopes(db, context.accountId, capabilities.scopes, store));
    if (!reconciled) return { rebootstrap: false };
    if (reconciled.organizationChanged || reconciled.capabilityChanged) this.options.notifyRenderers();
    if (capabilities.collections.length === 0) return { rebootstrap: false };
    let organizationSynced = false;
    for (const scopeContext of reconciled.contexts) {
      // Write permission comes from the bootstrap answer, not from the context, so the two are
      // matched by type and id.
      const scope = capabilities.scopes.find((each) => each.scopeType === scopeContext.scopeType && each.scopeId === scopeContext.scopeId);
      if (!scope) continue;
      if (scope.scopeType === "org" && this.options.organizationSuspended?.()) {
        // Held back until the next token refresh: invisible to readers, nothing sent.
        if (await lock.run(() => store.registry.deactivateActiveOrganizationScopes())) this.options.notifyRenderers();
        continue;
      }
      // Notes belong to the user scope alone. An organisation offered "vocabulary" and "note"
      // syncs just "vocabulary"; one offered only "note" is skipped.
      const collections = capabilities.collections.filter((collection) => collection !== "note" || scope.scopeType === "user");
      if (collections.length === 0) continue;
      try {
        // Pushing first lets the pull that follows already include this device's changes. A
        // read-only scope is still pulled.
        if (scope.canWrite) await this.pushUntilDrained(scopeContext, collections, capabilities, signal);
        await this.pullUntilCurrent(scopeContext, collections, capabilities, signal);
        if (scopeContext.scopeType === "org") organizationSynced = true;
      } catch (error) {
        if (scopeContext.scopeType !== "org") throw error;
        if (error instanceof SettingsSyncScopeRejected) {
          // The run ends here, leaving any later scopes to the run that `rebootstrap` asks for.
          // `scopeRejected` tells the caller why.
          if (await lock.run(() => store.registry.deactivateActiveOrganizationScopes())) this.options.notifyRenderers();
          return { rebootstrap: true, scopeRejected: true };
        }
        if (hasTag(error, "AccessForbidden")) {
          // Lost access removes the scope from this device, and the loop goes on with the others.
          if (await lock.run(() => removeOrganizationSyncScope(db, scopeContext, store.registry))) this.options.notifyRenderers();
          continue;
        }
        throw error;
      }
    }
    return { rebootstrap: false, organizationSynced };
  }

  /**
   * Captures the heads afresh each round, because a batch may hold only some of them and edits can
   * arrive during a request. Five heads at two a batch take three pushes, and a fourth capture
   * finds nothing and returns.
   */
  private async pushUntilDrained(context: SyncScopeContext, collections: SettingsSyncCollection[], capabilities: SettingsSyncCapabilities, signal?: AbortSignal): Promise<void> {
    const { db, client, lock, store } = this.options;
    const limits = { maxPayloadBytes: capabilities.note?.maxPayloadBytes ?? NOTE_SYNC_LIMITS.maxPayloadBytes, maxPushBytes: capabilities.maxPushBytes };
    for (;;) {
      throwIfCancelled(signal);
      const heads = await lock.run(() => capturePushHeads(db, context, collections, limits, store));
      // Comes before the empty check because capturing can itself change a note: one over the size
      // limit gets its error there and yields nothing to push.
      if (collections.includes("note")) this.options.notifyRenderers();
      if (!heads || heads.length === 0) return;
      let batch;
      try {
        batch = buildPushBatch(heads, { maxPushBatch: capabilities.maxPushBatch, maxPushBytes: capabilities.maxPushBytes, noteMaxPushBatch: capabilities.note?.maxPushBatch });
      } catch (error) {
        // An error without a message gets the empty-batch text; the original stays as the cause.
        const message = error instanceof Error && error.message ? error.message : EMPTY_BATCH_MESSAGE;
        throw new SettingsSyncContractFailure(message, "push", "batch", error);
      }
      const results = await client.push(batch.mutations, signal);
      // Checked before anything is applied: one such result discards the whole answer, and `run`
      // decides what happens to the scope.
      if (results.some((result) => result.status === "error" && result.reason === "unauthorized_scope")) {
        throw new SettingsSyncScopeRejected(`Cloud rejected the active ${context.scopeType} sync scope`, context);
      }
      throwIfCancelled(signal);
      const applied = await lock.run(() => applyPushResults(db, context, batch.heads, results, store));
      // Without an applied result pushing stops quietly, and `run` still goes on to the pull.
      if (!applied) return;
      for (const change of applied.rolledBack) {
        // Logs ids and the reason, never the payload, which holds the user's own text.
        logger.main.warn("Settings sync change refused by the server and rolled back", { collection: change.collection, syncId: change.syncId, reason: change.reason });
      }
      if (results.some((result) => result.status !== "ok")) this.options.notifyRenderers();
    }
  }

  private async pullUntilCurrent(context: SyncScopeContext, collections: SettingsSyncCollection[], capabilities: SettingsSyncCapabilities, signal?: AbortSignal): Promise<void> {
    const { db, client, lock, store } = this.options;
    const maxPages = this.options.maxPullPages ?? MAX_PULL_PAGES_PER_RUN;
    let appliedItems = false;
    let cancelled = false;
    try {
      for (let pages = 0; ; pages += 1) {
        // Tested before the request, so a bound of 200 allows pages 0 to 199 and stops without a
        // further pull.
        if (pages === maxPages) {
          logger.main.warn("Settings sync pull stopped at its page bound; the rest follows on the next run", { scopeType: context.scopeType, pages, collections: collections.length });
          return;
        }
        throwIfCancelled(signal);
        // Read again for each page, because applying the last page moved the stored cursors; this
        // is also what lets a later run resume.
        const cursors = await lock.run(() => getPullCursors(db, context, store.registry, collections));
        if (!cursors || cursors.length === 0) return;
        const page = await client.pull(context.scopeType, context.scopeId, cursors, capabilities.pullLimit, capabilities.note?.maxPullLimit ?? NOTE_SYNC_LIMITS.maxPullLimit, signal);
        throwIfCancelled(signal);
        const applied = await lock.run(() => applyPullPages(db, context, page.collections, store));
        if (!applied) return;
        if (page.collections.some((block) => block.items.length > 0)) appliedItems = true;
        // One collection with more to come keeps the loop going for the scope.
        if (!page.collections.some((block) => block.hasMore)) return;
      }
    } catch (error) {
      cancelled = hasTag(error, "Cancelled");
      throw error;
    } finally {
      // Tells the windows once for the whole pull, not per page. Earlier pages are already stored
      // when a later one fails, so an ordinary error still notifies; a cancellation does not.
      if (appliedItems && !cancelled) this.options.notifyRenderers();
    }
  }
}
