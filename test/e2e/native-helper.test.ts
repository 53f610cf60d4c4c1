// The whole application with the Linux stand-in helper: started in the user-data
// folder, driven through its control socket, stopped at quit; and a helper that
// keeps crashing, which the application outlives.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SCRIPTED_HELPER, makeLauncher } from "../../main/services/native-bridge/harness.fixture";
import { HelperControl } from "../../native/helper/control-client";
import { AppProcess } from "./harness/app-process";

const started: AppProcess[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.kill()));
});

/**
 * Starts the application and registers it in one step, so no test can forget the clean-up.
 */
function start(options?: Parameters<typeof AppProcess.start>[0]): AppProcess {
  const app = AppProcess.start(options);
  started.push(app);
  return app;
}

describe("native helper in the running application", () => {
  it("runs the stand-in in the user-data folder, receives its keys and stops it at quit", async () => {
    const app = start();
    await app.waitForLog("[info] [main] Shortcut manager initialized");
    // The bindings must have been sent before the helper is asked for its state, or it could still
    // answer without them.
    await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
    const control = new HelperControl(app.userDataDir);
    // The default bindings reached the helper: push-to-talk and draft held, the rest exact.
    expect(await control.getState()).toMatchObject({
      subsetChords: [[162, 91], [162, 91, 164]],
      exactChords: [[162, 91, 32], [164, 160, 90], [164, 160, 78]],
      allowInjectedKeys: false,
    });
    // Helper messages may already be in the log from the start-up. Counting the lines first makes
    // the wait accept only one written after the key press.
    const before = app.logLines().length;
    await control.press([162, 91]);
    await app.waitForLog("[debug] [native-bridge] Received message from helper", { after: before });

    // Code 0 with no signal means the application handled SIGTERM and ended by itself instead of
    // being killed by it.
    expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    expect(app.logLines()).toContain("[info] [native-bridge] Stopping orlith-helper process");
    // A clean quit also takes the helper's control socket out of the folder.
    expect(existsSync(join(app.userDataDir, "native-helper.sock"))).toBe(false);
  });

  it("gives up on a helper that crashes four times in a row and keeps running", async () => {
    // The scripted helper exits with code 3 before answering a single request, so each start ends
    // as a crash.
    const crashing = makeLauncher(SCRIPTED_HELPER);
    const app = start({
      env: { ORLITH_NATIVE_HELPER_PATH: crashing, FIXTURE_EXIT: JSON.stringify({ afterRequests: 0, code: 3 }) },
    });
    await app.waitForLog("crashed too many times, not restarting");
    const lines = app.logLines();
    // The first three crashes each announce a restart after 1000 ms and the fourth does not, which
    // gives three restart lines against four crash lines.
    expect(lines.filter((line) => line.startsWith("[info] [native-bridge] Restarting orlith-helper in 1000ms"))).toHaveLength(3);
    expect(lines.filter((line) => line.startsWith("[error] [native-bridge] orlith-helper process crashed"))).toHaveLength(4);
    // An orderly stop with code 0 shows that the application was still running after it gave up on
    // the helper.
    expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
  });
});
