// A signed-in application against an account server issuing short-lived tokens, with sync
// running: each round of sync asks for the token, which is refreshed once it is half through
// its life and never sooner, and a token the sync server refuses is still refreshed at once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAccountServerFake, type AccountServerFake } from "../fakes/account-server-fake";
import { createSyncServer, type SyncServer } from "../fakes/sync-server-fake";
import { AppProcess } from "./harness/app-process";
import { signedInApplication } from "./signed-in";

/** No unforced refresh follows a token request sooner than this (half a short token's life, at least 10 s). */
const EARLIEST_REFRESH_MS = 10_000;
let scratch: string;
const started: AppProcess[] = [];
const browsers: Browser[] = [];
const servers: AccountServerFake[] = [];

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "orlith-refresh-e2e-"));
});
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.kill()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

async function syncingAccount(tokenLifetimeSeconds: number): Promise<{ account: AccountServerFake; sync: SyncServer }> {
  const sync = createSyncServer();
  const account = await startAccountServerFake({ routes: sync, tokenLifetimeSeconds });
  servers.push(account);
  return { account, sync };
}

const bootstraps = (sync: SyncServer): number => sync.requests.filter((request) => request.endpoint === "bootstrap").length;

/**
 * One round of sync, woken as the window's network coming back wakes it; resolves with the
 * token the round's pull carried. Every round asks the account for its token.
 */
async function syncRound(main: Page, sync: SyncServer): Promise<string | undefined> {
  const before = sync.requests.length;
  const pulled = () => sync.requests.slice(before).find((request) => request.endpoint === "pull");
  await main.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect.poll(() => pulled() !== undefined, { timeout: 30_000 }).toBe(true);
  return pulled()!.headers.authorization;
}

const bearer = (account: AccountServerFake): string => `Bearer ${account.signIn.issued.at(-1)!}`;

/** The gaps between one token request and the next, in milliseconds. */
function tokenRequestGaps(account: AccountServerFake): number[] {
  const times = [...account.tokenRequests("authorization_code"), ...account.tokenRequests("refresh_token")].map((request) => request.receivedAt).sort((a, b) => a - b);
  return times.slice(1).map((time, index) => time - times[index]!);
}

describe("token refresh of a signed-in application with sync running", () => {
  it("keeps a 300 s token through rounds of sync that each ask for it, past the earliest an unforced refresh could come", async () => {
    const { account, sync } = await syncingAccount(300);
    const { main } = await signedInApplication(account, scratch, { started, browsers });
    await expect.poll(() => bootstraps(sync), { timeout: 30_000 }).toBeGreaterThan(0);
    const signedIn = bearer(account);
    const exchangedAt = account.tokenRequests("authorization_code")[0]!.receivedAt;
    // Rounds until one comes later than any unforced refresh could: only from then on would a refresh too many show.
    while (Date.now() - exchangedAt <= EARLIEST_REFRESH_MS) expect(await syncRound(main, sync)).toBe(signedIn);
    expect(await syncRound(main, sync)).toBe(signedIn);
    expect(account.tokenRequests("refresh_token")).toHaveLength(0);
  });

  it("refreshes a 20 s token once it is half through its life, not sooner, and syncs with the new one", async () => {
    const { account, sync } = await syncingAccount(20);
    const { main } = await signedInApplication(account, scratch, { started, browsers });
    await expect.poll(() => bootstraps(sync), { timeout: 30_000 }).toBeGreaterThan(0);
    const signedIn = bearer(account);
    const issuedAtSignIn = account.signIn.issued.length;
    // Sync asks for the token round after round; the rounds go on until the refresh it is due.
    const carried: Array<string | undefined> = [];
    await expect
      .poll(
        async () => {
          carried.push(await syncRound(main, sync));
          return account.tokenRequests("refresh_token").length;
        },
        { timeout: 90_000, interval: 0 },
      )
      .toBeGreaterThan(0);
    expect(carried.slice(0, -1).every((token) => token === signedIn)).toBe(true);
    // The round after the refresh carries a refreshed token (on a slow machine the round may come late enough for another).
    const afterRefresh = await syncRound(main, sync);
    expect(account.signIn.issued.slice(issuedAtSignIn).map((token) => `Bearer ${token}`)).toContain(afterRefresh);
    // However many rounds asked, no token request followed another sooner than the token's life allows.
    expect(carried.length).toBeGreaterThan(1);
    expect(Math.min(...tokenRequestGaps(account))).toBeGreaterThanOrEqual(EARLIEST_REFRESH_MS);
  });

  it("refreshes at once when the sync server refuses the token, and syncs with the new one", async () => {
    const { account, sync } = await syncingAccount(300);
    const { main } = await signedInApplication(account, scratch, { started, browsers });
    await expect.poll(() => bootstraps(sync), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => sync.requests.some((request) => request.endpoint === "pull"), { timeout: 30_000 }).toBe(true);
    expect(account.tokenRequests("refresh_token")).toHaveLength(0);
    const before = sync.requests.length;
    sync.script("bootstrap", { kind: "json", status: 401, body: { error: { code: "AUTH_REQUIRED", message: "expired" } } });
    // The window's network comes back: the bridge wakes sync.
    await main.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => account.tokenRequests("refresh_token").length, { timeout: 30_000 }).toBe(1);
    const refreshedIdToken = account.signIn.issued.at(-1)!;
    await expect
      .poll(() => sync.requests.slice(before).some((request) => request.endpoint === "pull" && request.headers.authorization === `Bearer ${refreshedIdToken}`), { timeout: 30_000 })
      .toBe(true);
    expect(account.tokenRequests("refresh_token")).toHaveLength(1);
  });
});
