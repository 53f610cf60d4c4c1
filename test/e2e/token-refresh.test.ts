// A signed-in application that nobody touches, against an account server issuing
// short-lived tokens, with sync running: it refreshes as a token's life asks and no more,
// and a token the sync server refuses is still refreshed at once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appSettings } from "../../src/db/schema";
import { CURRENT_SETTINGS_VERSION } from "../../main/services/settings/types";
import { startAccountServerFake, type AccountServerFake } from "../fakes/account-server-fake";
import { createSyncServer, type SyncServer } from "../fakes/sync-server-fake";
import { AppProcess, makeUserDataDir } from "./harness/app-process";
import { recordingBrowser } from "./harness/sign-in";
import { openUserDatabase } from "./harness/user-data";
import { apiCall, connectToAppBrowser, findWindowPages } from "./windows-pages";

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

function onboardedUserData(): string {
  const dir = makeUserDataDir();
  const database = openUserDatabase(dir);
  database.db.insert(appSettings).values({ id: 1, data: { onboarding: { completedVersion: 1 }, ui: { locale: "en" } }, version: CURRENT_SETTINGS_VERSION }).run();
  database.closeDatabase();
  return dir;
}

/** A running application signed in through the browser stand-in and a second start with the callback link. */
async function signedIn(account: AccountServerFake): Promise<{ app: AppProcess; main: Page }> {
  const opener = recordingBrowser(mkdtempSync(join(scratch, "browser-")));
  const env = { ...account.env, ORLITH_EXTERNAL_OPENER: opener.command, ORLITH_E2E_REMOTE_DEBUGGING: "1" };
  const dir = onboardedUserData();
  const app = AppProcess.start({ userDataDir: dir, env });
  started.push(app);
  await app.waitForLog("Application initialized successfully");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const [main] = await findWindowPages(browser, ["main"]);
  await main.waitForFunction(() => Boolean(window.orlithApi));
  await apiCall(main, "mutation", "auth.login");
  await expect.poll(() => opener.opened().length, { timeout: 30_000 }).toBe(1);
  const link = await account.followAuthorization(opener.opened()[0]!);
  const handOff = AppProcess.start({ userDataDir: dir, args: [link], env });
  started.push(handOff);
  expect((await handOff.exited).code).toBe(0);
  await expect.poll(async () => ((await apiCall(main, "query", "auth.getAuthStatus")) as { isAuthenticated: boolean }).isAuthenticated, { timeout: 30_000 }).toBe(true);
  return { app, main };
}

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
    const { main } = await signedIn(account);
    await expect.poll(() => bootstraps(sync), { timeout: 30_000 }).toBeGreaterThan(0);
    const refreshesAtStart = account.tokenRequests("refresh_token").length;
    await main.waitForTimeout(IDLE_MS);
    const refreshes = account.tokenRequests("refresh_token").length;
    expect(refreshes).toBeLessThanOrEqual(most);
    expect(refreshesAtStart).toBeLessThanOrEqual(refreshes);
  });

  it("refreshes at once when the sync server refuses the token, and syncs with the new one", async () => {
    const { account, sync } = await syncingAccount(300);
    const { main } = await signedIn(account);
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
