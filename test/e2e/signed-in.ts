// Signing a running application in as a user does, through the browser stand-in and the
// callback link handed to a second start.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import type { AccountServerFake } from "../fakes/account-server-fake";
import { AppProcess } from "./harness/app-process";
import { recordingBrowser } from "./harness/sign-in";
import { onboardedUserData } from "./harness/user-data";
import { apiCall, connectToAppBrowser, findWindowPages } from "./windows-pages";

/**
 * A running application, onboarded in English, signed in as a user does: the sign-in opens
 * the browser stand-in, the account server authorizes, and a second start hands over the
 * callback link. The processes and the browser connection go into the caller's lists to be
 * closed.
 */
export async function signedInApplication(
  account: AccountServerFake,
  scratch: string,
  cleanup: { started: AppProcess[]; browsers: Browser[] },
): Promise<{ app: AppProcess; main: Page }> {
  const opener = recordingBrowser(mkdtempSync(join(scratch, "browser-")));
  const env = { ...account.env, ORLITH_EXTERNAL_OPENER: opener.command, ORLITH_E2E_REMOTE_DEBUGGING: "1" };
  const dir = onboardedUserData("en");
  const app = AppProcess.start({ userDataDir: dir, env });
  cleanup.started.push(app);
  await app.waitForLog("Application initialized successfully");
  const browser = await connectToAppBrowser(app);
  cleanup.browsers.push(browser);
  const [main] = await findWindowPages(browser, ["main"]);
  await main!.waitForFunction(() => Boolean(window.orlithApi));
  await apiCall(main!, "mutation", "auth.login");
  await expect.poll(() => opener.opened().length, { timeout: 30_000 }).toBe(1);
  const link = await account.followAuthorization(opener.opened()[0]!);
  const handOff = AppProcess.start({ userDataDir: dir, args: [link], env });
  cleanup.started.push(handOff);
  expect((await handOff.exited).code).toBe(0);
  await expect.poll(async () => ((await apiCall(main!, "query", "auth.getAuthStatus")) as { isAuthenticated: boolean }).isAuthenticated, { timeout: 30_000 }).toBe(true);
  return { app, main: main! };
}
