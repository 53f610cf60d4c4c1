// Reaching the running application's window pages from a test: the app started
// with ORLITH_E2E_REMOTE_DEBUGGING=1 writes its browser's DevTools port into the profile.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { expect, vi } from "vitest";
import { HIDDEN_HREF_ATTRIBUTE } from "../../common/bridge/page-policy";
import { REPO_ROOT, type AppProcess } from "./harness/app-process";

/**
 * The main window's sidebar link to a route, in any language, also while the pointer rests on
 * it (its address is then set aside, so no `href` holds it).
 */
export function sidebarLink(page: Page, route: string): Locator {
  return page.locator(`a.sidebar-link:is([href$="${route}"], [${HIDDEN_HREF_ATTRIBUTE}$="${route}"])`);
}

/** The DevTools port the browser of the folder's running instance wrote, "" before it has. */
export function devToolsPortOf(userDataDir: string): string {
  const file = join(userDataDir, "chromium-profile", "DevToolsActivePort");
  const text = existsSync(file) ? readFileSync(file, "utf8") : "";
  return text.includes("\n") ? text.split("\n")[0]! : "";
}

/** Connects to the application's browser; the caller closes the connection. */
export async function connectToAppBrowser(app: Pick<AppProcess, "userDataDir">): Promise<Browser> {
  // Waited for as a condition rather than an assertion, so a suite's shared start may call it too.
  await vi.waitFor(() => {
    if (devToolsPortOf(app.userDataDir) === "") throw new Error(`The browser of ${app.userDataDir} wrote no DevTools port`);
  }, { timeout: 60_000, interval: 50 });
  return chromium.connectOverCDP(`http://127.0.0.1:${devToolsPortOf(app.userDataDir)}`);
}

/** The pages of the named windows ("main", "widget", "onboarding"), once all of them exist. */
export async function findWindowPages(browser: Browser, names: string[]): Promise<Page[]> {
  const find = () => names.map((name) => browser.contexts()[0]?.pages().find((page) => page.url().includes(`/${name}/index.html`)));
  await vi.waitFor(() => {
    const missing = names.filter((_, index) => !find()[index]);
    if (missing.length > 0) throw new Error(`No page of the windows ${missing.join(", ")}`);
  }, { timeout: 60_000, interval: 50 });
  return find() as Page[];
}

/** The window-side API client, bundled for a page as `window.__testApi`; it runs over the page's own bridge. */
export async function apiClientBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import { createApiClient } from "./windows/shared/api/client";\nwindow.__testApi = createApiClient(window.orlithApi);`,
      resolveDir: REPO_ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
  });
  return result.outputFiles[0].text;
}

/** One raw window API call from a page, as its client makes it. */
export type PageApiCall = (method: "query" | "mutation", path: string, input?: unknown) => Promise<unknown>;

/**
 * One window API call from a test, sent over a page's own API port with an id of its own and
 * answered there. A second API client on the page would number its calls as the page's client
 * does, so its answers would reach the page's calls too.
 */
export async function apiCall(page: Page, method: "query" | "mutation", path: string, input?: unknown): Promise<unknown> {
  return page.evaluate(
    ({ method, path, input }) =>
      new Promise((resolve, reject) => {
        const id = `e2e-call-${Math.random()}`;
        window.orlithApi!.onMessage((raw) => {
          const message = raw as { id?: string; result?: { data?: { json: unknown } }; error?: unknown };
          if (message.id !== id) return;
          if (message.error !== undefined) reject(new Error(JSON.stringify(message.error)));
          else resolve(message.result?.data?.json);
        });
        window.orlithApi!.sendMessage({ id, method, params: { path, input: input === undefined ? undefined : { json: input } } });
      }),
    { method, path, input },
  );
}

/** The calls of one page. */
export function pageApi(page: Page): PageApiCall {
  return (method, path, input) => apiCall(page, method, path, input);
}

/**
 * Signs the running application in as a user would: the sign-in address goes to the browser's
 * stand-in, the user follows it on the account server, and a second start hands the
 * `orlith://` link over; resolves once the main window's account status says signed in.
 */
export async function signInThroughBrowser(options: {
  main: Page;
  opener: { opened(): string[] };
  account: { followAuthorization(authorizationUrl: string): Promise<string> };
  secondStart(link: string): AppProcess;
}): Promise<void> {
  const { main, opener, account } = options;
  void apiCall(main, "mutation", "auth.login").catch(() => undefined);
  await expect.poll(() => opener.opened().length, { timeout: 30_000 }).toBe(1);
  const link = await account.followAuthorization(opener.opened()[0]!);
  expect((await options.secondStart(link).exited).code).toBe(0);
  await expect.poll(async () => ((await apiCall(main, "query", "auth.getAuthStatus")) as { isAuthenticated: boolean }).isAuthenticated, { timeout: 30_000 }).toBe(true);
}
