/*
 * Runs the activity reporting client against a local fake server and checks its uploads, account
 * totals and error mapping. A small account stub replaces the real sign-in and is steered by two
 * variables, signedInAs and refreshes, which are reset with the server before each test. Tests
 * script an answer for an endpoint, call the client, then compare the result or the error's _tag.
 * Without a script, the server accepts uploads and adds up totals from them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startActivityServerFake, type ActivityAnswer, type ActivityServerFake } from "../../../test/fakes/activity-server-fake";
import type { DictationActivity } from "../../../common/activity-record";
import { ActivityReportingClient, type ActivityAccountSource } from "./client";

const ACCOUNT = "acct-1";
let server: ActivityServerFake;
let signedInAs: string | null;
let refreshes: number;

const auth: ActivityAccountSource = {
  // The account id doubles as the token. Setting signedInAs to null removes both the token and the
  // signed-in state.
  getIdToken: async () => (signedInAs ? signedInAs : null),
  getAuthState: async () => (signedInAs ? { isAuthenticated: true, userInfo: { sub: signedInAs } } : null),
  // Only counts calls and leaves the token as it was, so a retry that succeeds does so because the
  // server answers differently.
  refreshTokenIfNeeded: async () => void (refreshes += 1),
};

beforeAll(async () => {
  server = await startActivityServerFake();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  signedInAs = ACCOUNT;
  refreshes = 0;
});

/**
 * Spread last, so a test can shorten one time-out while the other keeps its default.
 */
const clientWith = (timeouts: { uploadTimeoutMs?: number; summaryTimeoutMs?: number } = {}) =>
  new ActivityReportingClient({ auth, resolveUrl: (path) => new URL(path, server.url).toString(), ...timeouts });

const activity = (): DictationActivity => ({
  activityId: crypto.randomUUID(),
  occurredAt: "2026-03-01T10:00:00.000Z",
  wordCount: 4,
  audioDurationMs: 2100,
  appType: "slack",
  skills: [{ kind: "preset", presetId: "work_messages" }, { kind: "custom" }],
  transcription: { provider: "orlith", model: "orlith-cloud", execution: "orlith_cloud" },
  formatting: null,
});

describe("the activity reporting client", () => {
  it("uploads a batch the server accepts field by field and reads the account's totals", async () => {
    const client = clientWith();
    await client.submit([activity(), activity()]);
    expect(server.activities(ACCOUNT)).toHaveLength(2);
    // Two activities of 4 words each give 8 words.
    expect(await client.getAccountSummary(auth, ACCOUNT, new AbortController().signal)).toEqual({ words: 8, activities: 2 });
  });

  // The optional fourth entry is an exact message. Only the 503 row has one, to pin the client's
  // own fallback wording with the status filled in.
  it.each<[string, ActivityAnswer, string, string?]>([
    ["400", { kind: "json", status: 400, body: { error: { code: "BAD_REQUEST", message: "no" } } }, "BadRequest"],
    ["401", { kind: "status", status: 401 }, "AuthenticationRequired"],
    ["403 FORBIDDEN", { kind: "json", status: 403, body: { error: { code: "FORBIDDEN", message: "not yours" } } }, "AccessForbidden"],
    ["429", { kind: "status", status: 429 }, "RateLimited"],
    ["503", { kind: "status", status: 503 }, "CloudHttpFailure", "Activity reporting request failed with 503"],
  ])("turns an upload answered %s into %s", async (_label, answer, tag, message) => {
    server.script("upload", answer);
    // Turns the rejection into a value so that tag and message can both be checked. Should the
    // upload succeed, failure is undefined and reading _tag fails the test.
    const failure = (await clientWith()
      .submit([activity()])
      .catch((error: unknown) => error)) as { _tag: string; message: string };
    expect(failure._tag).toBe(tag);
    if (message) expect(failure.message).toBe(message);
  });

  it("refuses an invalid batch before sending, and a missing token without a request", async () => {
    // One batch of 501 separately built activities, more than the batch schema accepts.
    const tooMany = Array.from({ length: 501 }, activity);
    await expect(clientWith().submit(tooMany)).rejects.toMatchObject({ _tag: "ActivityReportingContractFailure", phase: "request" });
    signedInAs = null;
    await expect(clientWith().submit([activity()])).rejects.toMatchObject({ _tag: "AuthenticationRequired", meta: { httpStatus: 401 } });
    // Covers both refusals above: neither the oversized batch nor the signed-out upload reached
    // the server.
    expect(server.requests).toHaveLength(0);
  });

  it("treats a request that outlives its time-out as a network failure", async () => {
    // The server holds the request open, so only the client's time-out can end it. The tests use
    // 200 ms because the defaults are 30 and 15 seconds.
    server.script("upload", { kind: "hang" });
    server.script("summary", { kind: "hang" });
    await expect(clientWith({ uploadTimeoutMs: 200 }).submit([activity()])).rejects.toMatchObject({ _tag: "CloudNetworkFailure" });
    await expect(clientWith({ summaryTimeoutMs: 200 }).getAccountSummary(auth, ACCOUNT, new AbortController().signal)).rejects.toMatchObject({
      _tag: "CloudNetworkFailure",
    });
  });

  it("retries the totals once after a forced refresh, refuses a malformed answer, and stops for another account", async () => {
    // The scripted 401 serves one request. The second try gets the ordinary answer, which is zero
    // totals because nothing was uploaded after the reset.
    server.script("summary", { kind: "status", status: 401 });
    expect(await clientWith().getAccountSummary(auth, ACCOUNT, new AbortController().signal)).toEqual({ words: 0, activities: 0 });
    expect(refreshes).toBe(1);
    // A string where the schema wants an integer: valid JSON, but a contract failure.
    server.script("summary", { kind: "json", body: { totals: { words: "many" } } });
    await expect(clientWith().getAccountSummary(auth, ACCOUNT, new AbortController().signal)).rejects.toMatchObject({ _tag: "ActivityReportingContractFailure" });
    // The stub is signed in as acct-1, so the first account check already throws.
    await expect(clientWith().getAccountSummary(auth, "someone-else", new AbortController().signal)).rejects.toThrow("Account changed while loading dictation stats");
  });
});
