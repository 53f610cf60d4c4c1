// A signed-in application that nobody touches, against an account server issuing
// short-lived tokens, with sync running: it refreshes as a token's life asks and no more,
// and a token the sync server refuses is still refreshed at once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAccountServerFake, type AccountServerFake } from "../fakes/account-server-fake";
import { createSyncServer, type SyncServer } from "../fakes/sync-server-fake";
import { AppProcess } from "./harness/app-process";
import { signedInApplication } from "./signed-in";

const IDLE_MS = 20_000;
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

describe("token refresh of an idle signed-in application", () => {
  it.each([
    [300, 0],
    [30, 1],
  ])("with %i s tokens and sync running, refreshes at most %i times in 20 s", async (lifetime, most) => {
    const { account, sync } = await syncingAccount(lifetime);
    const { main } = await signedInApplication(account, scratch, { started, browsers });
    await expect.poll(() => bootstraps(sync), { timeout: 30_000 }).toBeGreaterThan(0);
    const refreshesAtStart = account.tokenRequests("refresh_token").length;
    await main.waitForTimeout(IDLE_MS);
    const refreshes = account.tokenRequests("refresh_token").length;
    expect(refreshes).toBeLessThanOrEqual(most);
    expect(refreshesAtStart).toBeLessThanOrEqual(refreshes);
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
