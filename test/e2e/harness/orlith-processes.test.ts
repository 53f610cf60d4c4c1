// The harness's count of the Orlith processes a run left: found by the marks in their
// environment, whoever their parent is now, and never another run's.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { endOrlithProcesses, findOrlithProcesses, isRunning, START_MARK } from "./orlith-processes";

const scratch = mkdtempSync(join(tmpdir(), "orlith-processes-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A process that runs like Orlith's built entry until it is ended; detached, as a relaunch outside a terminal is. */
function fakeOrlith(entryFolder: string, mark: string): number {
  const entry = join(scratch, entryFolder, "build", "main", "index.js");
  mkdirSync(join(entry, ".."), { recursive: true });
  writeFileSync(entry, "setInterval(() => undefined, 1000);\n");
  const child = spawn(process.execPath, [entry], { env: { ...process.env, [START_MARK]: mark, ORLITH_E2E_USER_DATA_DIR: join(scratch, "Données ✓") }, detached: true, stdio: "ignore" });
  child.unref();
  return child.pid!;
}

describe("the Orlith processes of a run", () => {
  it("finds and ends those with the run's mark, and leaves another run's and other programs alone", async () => {
    const ours = fakeOrlith("checkout", "run-a");
    const theirs = fakeOrlith("other-checkout", "run-b");
    const notOrlith = spawn(process.execPath, ["-e", "setInterval(() => undefined, 1000)"], { env: { ...process.env, [START_MARK]: "run-a" }, stdio: "ignore" });
    try {
      await expect.poll(() => findOrlithProcesses({ [START_MARK]: "run-a", ORLITH_E2E_USER_DATA_DIR: join(scratch, "Données ✓") })).toEqual([ours]);
      const ended = await endOrlithProcesses({ [START_MARK]: "run-a" });
      expect(ended).toHaveLength(1);
      expect(ended[0]).toContain(`pid ${ours}: `);
      expect([isRunning(ours), isRunning(theirs), isRunning(notOrlith.pid!)]).toEqual([false, true, true]);
      expect(await endOrlithProcesses({ [START_MARK]: "run-a" })).toEqual([]);
    } finally {
      notOrlith.kill("SIGKILL");
      await endOrlithProcesses({ [START_MARK]: "run-b" });
    }
    expect(isRunning(theirs)).toBe(false);
  });
});
