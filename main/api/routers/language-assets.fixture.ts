/*
 * Builds an API context whose vocabulary and snippet stores work on a test database, and turns a
 * failed router call into its code and message. Both stores share one scope registry and one
 * clock, so a scope activated by a sign-in helper counts for both. A test signs in, calls the
 * router with the context, may read the outbox, and closes the fixture.
 */
import { TRPCError } from "@trpc/server";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { appSettings, syncOutbox, syncScopeState } from "../../../src/db/schema";
import { createSnippetStore } from "../../../src/db/stores/snippets";
import { createVocabularyStore } from "../../../src/db/stores/vocabulary";
import { SyncScopeRegistry } from "../../../src/db/sync/scope-registry";
import type { ApiContext } from "../context";
import { apiContextWith } from "../api-services.fixture";

export const ORG = "org_acme";

/** The vocabulary and snippet stores over a real database, with their own sync scope registry. */
export function createLanguageAssetsFixture() {
  const database: TestDatabase = createTestDatabase();
  const registry = new SyncScopeRegistry();
  let clock = 1_700_000_000_000;
  // Moves one second on at each call, so the first date is 1_700_000_001_000 ms and no two dates
  // are equal.
  const now = (): Date => new Date((clock += 1000));
  const context: ApiContext = apiContextWith({
    vocabularyStore: createVocabularyStore(database.db, { registry, now }),
    snippetStore: createSnippetStore(database.db, { registry, now }),
  });
  return {
    database,
    context,
    signIn(): void {
      database.db.insert(appSettings).values({ id: 1, data: { auth: { isAuthenticated: true, userInfo: { sub: "user-1" } } }, version: 15 }).run();
      registry.activateScope("user-1", "user", "user-1", { canWrite: true, role: null });
    },
    /** Signs in with the organisation's scope active. */
    activateOrganization(canWrite: boolean): void {
      // Reached through `this`, so call the method on the fixture object; taken out of it, it
      // would not find `signIn`.
      this.signIn();
      registry.activateScope("user-1", "org", ORG, { canWrite, role: canWrite ? "admin" : "member" });
      database.db.insert(syncScopeState).values({ scopeType: "org", scopeId: ORG, role: canWrite ? "admin" : "member", canWrite }).run();
    },
    outbox: () => database.db.select().from(syncOutbox).all(),
    close: () => database.close(),
  };
}

/** The code and message a window would receive for a failed call. */
export async function failure(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  // A call that succeeds becomes null, which fails the check below and throws "expected an API
  // error, got null".
  const error = await call.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof TRPCError)) throw new Error(`expected an API error, got ${String(error)}`);
  return { code: error.code, message: error.message };
}
