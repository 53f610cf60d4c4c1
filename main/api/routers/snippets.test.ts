/*
 * Covers personal and organisation snippets through the router, over a fixture with its own
 * database for each test. The main subject is the difference between an identical trigger, which
 * is refused, and one that differs only in case, which is stored and reported. The tests build on
 * earlier calls within the same test, so the order of the creates matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { snippets } from "../../../src/db/schema";
import { createLanguageAssetsFixture, failure, ORG } from "./language-assets.fixture";
import { SNIPPET_ERROR_DUPLICATE_TRIGGER, snippetsRouter } from "./snippets";

let f: ReturnType<typeof createLanguageAssetsFixture>;
beforeEach(() => {
  f = createLanguageAssetsFixture();
});
afterEach(() => f.close());

/**
 * Reads the fixture at call time, because it is replaced before each test.
 */
const api = () => snippetsRouter.createCaller(f.context);
const DUPLICATE = { code: "CONFLICT", message: SNIPPET_ERROR_DUPLICATE_TRIGGER };

describe("snippet procedures", () => {
  it("name a look-alike trigger on create and refuse an identical one with CONFLICT", async () => {
    const first = await api().createSnippet({ trigger: "Sig", content: "Best, Ana" });
    expect(first).toMatchObject({ snippet: { trigger: "Sig", scopeType: "user" }, similarTrigger: null });
    expect(first.snippet.createdAt).toBeInstanceOf(Date);
    // The trigger is trimmed to "sig". It differs from "Sig" in case, so it is stored, and the
    // answer names the existing one.
    expect(await api().createSnippet({ trigger: " sig ", content: "other" })).toMatchObject({ snippet: { trigger: "sig" }, similarTrigger: "Sig" });
    // Identical down to the case, so this one conflicts.
    expect(await failure(api().createSnippet({ trigger: "Sig", content: "again" }))).toEqual(DUPLICATE);
    expect((await api().getSnippets()).map((row) => row.trigger)).toEqual(["sig", "Sig"]);
  });

  it("refuse renaming to an existing trigger and keep the old one", async () => {
    const { snippet } = await api().createSnippet({ trigger: "addr", content: "1 Main St" });
    await api().createSnippet({ trigger: "home", content: "2 Main St" });
    expect(await failure(api().updateSnippet({ id: snippet.id, data: { trigger: "home" } }))).toEqual(DUPLICATE);
    // The search finds "1 Main St" by its content, whatever the case, and the row still has its
    // old trigger after the refused rename.
    expect((await api().getSnippets({ search: "1 main" })).map((row) => row.trigger)).toEqual(["addr"]);
    // Updating an unknown id answers null and does not throw.
    expect(await api().updateSnippet({ id: "snp_missing00000000000000000", data: { content: "x" } })).toBeNull();
    expect(await api().deleteSnippet({ id: snippet.id })).toMatchObject({ id: snippet.id });
  });

  it("write the organisation's snippets only while its scope is writable, with the same duplicate mapping", async () => {
    // No organisation is active yet, so the write is refused.
    expect(await failure(api().createOrganizationSnippet({ trigger: "team", content: "Team" }))).toMatchObject({
      code: "INTERNAL_SERVER_ERROR",
      message: "Organization language assets are read-only",
    });
    f.activateOrganization(true);
    const { snippet } = await api().createOrganizationSnippet({ trigger: "team", content: "Team" });
    expect(snippet).toMatchObject({ scopeType: "org", scopeId: ORG });
    // This look-alike is stored as well, and the next step needs it: renaming "team" to "TEAM"
    // then hits an identical trigger.
    expect(await api().createOrganizationSnippet({ trigger: "TEAM", content: "x" })).toMatchObject({ similarTrigger: "team" });
    expect(await failure(api().updateOrganizationSnippet({ id: snippet.id, data: { trigger: "TEAM" } }))).toEqual(DUPLICATE);
    // A personal snippet of the same trigger wins in the merged list and is no look-alike of the organisation's.
    expect(await api().createSnippet({ trigger: "team", content: "Mine" })).toMatchObject({ similarTrigger: null });
    // Both the organisation and the user now have a "team" row, and the merged list shows only the
    // personal content.
    expect((await api().getSnippets()).filter((row) => row.trigger === "team").map((row) => row.content)).toEqual(["Mine"]);
    expect(await api().getScopeAccess()).toEqual({ scopeId: ORG, role: "admin", canWrite: true });
  });

  it("refuse blank triggers and empty content before the store is touched", async () => {
    expect((await failure(api().createSnippet({ trigger: " ", content: "x" }))).code).toBe("BAD_REQUEST");
    expect((await failure(api().createSnippet({ trigger: "t", content: "" }))).code).toBe("BAD_REQUEST");
    // Reads the table directly, so the check does not depend on what the router lists.
    expect(f.database.db.select().from(snippets).all()).toEqual([]);
  });
});
