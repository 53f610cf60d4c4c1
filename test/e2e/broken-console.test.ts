// The application's output piped into a process that reads three lines and exits: from
// then on every console write fails. The console is dropped with one line in the log
// file, the process stays near idle instead of spinning, and SIGTERM still quits it.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { AppProcess } from "./harness/app-process";
import { onboardedUserData } from "./harness/user-data";

/** User plus system CPU time of a process so far, in clock ticks. */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  // utime and stime are fields 14 and 15 of the whole line; 12 and 13 after "pid (name) ".
  return Number(fields[11]) + Number(fields[12]);
}

let app: AppProcess | undefined;
afterAll(async () => {
  await app?.dispose();
});

describe("a console whose reader has gone", () => {
  it("is dropped; the application idles and quits on SIGTERM", async () => {
    const head = spawn("head", ["-n", "3"], { stdio: ["pipe", "ignore", "inherit"] });
    const headExited = new Promise<void>((resolve) => head.once("exit", () => resolve()));
    app = AppProcess.start({ userDataDir: onboardedUserData(), stdout: head.stdin });
    // The test's own end of the pipe goes, so only the reader that exits holds it.
    head.stdin.destroy();
    await headExited;
    await app.waitForLog("Application initialized successfully");
    await app.waitForLog("Console output failed; logging continues in the log file only");

    // A spinning process uses a whole core; an idle one next to nothing.
    const ticksPerSecond = 100;
    const before = cpuTicks(app.child.pid!);
    const startedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const share = (cpuTicks(app.child.pid!) - before) / ticksPerSecond / ((Date.now() - startedAt) / 1000);
    expect(share).toBeLessThan(0.3);
    expect(app.logLines().filter((line) => line.includes("Uncaught exception"))).toEqual([]);

    expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
  });
});
