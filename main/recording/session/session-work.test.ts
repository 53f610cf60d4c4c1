/*
 * Exercises the session work with sleeping tasks on manual timers, checking what retiring a
 * session interrupts, what it leaves running and when the record disappears. Most tests open a
 * session, start deliveries or obligations, retire it, and then read three signs: the task log,
 * the count of pending timers and openCount. The later groups cover delivery spans, interruptible
 * sleep and the time bound.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../logging/logger";
import { createManualTimerHost, flushMicrotasks } from "../../base/timer-host";
import { createSessionWork } from "./session-work";
import { isInterruption, runTask, type Task } from "./task";

afterEach(() => vi.restoreAllMocks());

function setup() {
  const timers = createManualTimerHost();
  const failures: [string, unknown][] = [];
  // Failures are collected rather than logged, so a test can assert that interruptions are not
  // among them.
  const work = createSessionWork({ timers, onFailure: (session, cause) => failures.push([session, cause]) });
  return { timers, failures, work };
}

/** A task that sleeps and records how it ended. */
function sleeper(work: ReturnType<typeof createSessionWork>, ms: number, log: string[], name: string): Task<void> {
  return async (ctx) => {
    try {
      // work.sleep only builds a task; calling it with this task's own context lets an
      // interruption of the outer task reach the sleep and clear its timer.
      await work.sleep(ms)(ctx);
      log.push(`${name} done`);
    } catch (error) {
      log.push(isInterruption(error) ? `${name} interrupted` : `${name} failed`);
      // Rethrown so that logging does not turn a failed or interrupted task into a successful one.
      throw error;
    }
  };
}

describe("session work: deliveries and obligations", () => {
  it("interrupts deliveries on retire, logs the count without housekeeping, and lets obligations finish", async () => {
    const info = vi.spyOn(logger.audio, "info").mockImplementation(() => undefined);
    const { timers, work, failures } = setup();
    const log: string[] = [];
    work.open("s1");
    expect(work.forkDelivery("s1", sleeper(work, 1000, log, "paste"))).toBe(true);
    expect(work.forkDelivery("s1", sleeper(work, 1000, log, "watchdog"), { housekeeping: true })).toBe(true);
    work.runObligation("s1", sleeper(work, 2000, log, "commit"));
    await timers.advanceAsync(10);
    work.retire("s1");
    // Two deliveries are interrupted but the count is 1, since the watchdog was forked as
    // housekeeping.
    expect(info).toHaveBeenCalledWith("Session delivery region retired", { session: "s1", interrupted: 1 });
    // The record still exists because the commit is running, but it is retired, so new deliveries
    // are refused.
    expect(work.forkDelivery("s1", sleeper(work, 10, log, "late"))).toBe(false);
    // The one timer left belongs to the commit; both interrupted sleeps cleared theirs during
    // retire.
    expect(timers.pendingCount()).toBe(1);
    // The commit was due at 2000 and the clock now goes from 10 to 2010, so it finishes and its
    // end removes the record.
    await timers.advanceAsync(2000);
    expect(log.sort()).toEqual(["commit done", "paste interrupted", "watchdog interrupted"]);
    expect(work.openCount()).toBe(0);
    expect(failures).toEqual([]);
  });

  it("logs nothing when only housekeeping is interrupted, and uses the quarantine word", async () => {
    const info = vi.spyOn(logger.audio, "info").mockImplementation(() => undefined);
    const { work } = setup();
    work.open("s1");
    work.forkDelivery("s1", work.sleep(1000), { housekeeping: true });
    work.retire("s1");
    expect(info).not.toHaveBeenCalled();
    work.open("s2");
    work.forkDelivery("s2", work.sleep(1000));
    work.quarantine("s2");
    expect(info).toHaveBeenCalledWith("Session delivery region quarantined", { session: "s2", interrupted: 1 });
    await work.settled();
    expect(work.openCount()).toBe(0);
  });

  it("never starts a delivery for a session without a live record", () => {
    const { work } = setup();
    const task = vi.fn(async () => undefined);
    expect(work.forkDelivery("nobody", task)).toBe(false);
    work.open("s1");
    // Nothing is running, so retiring removes the record at once. Both refusals happen before the
    // task is called.
    work.retire("s1");
    expect(work.forkDelivery("s1", task)).toBe(false);
    expect(task).not.toHaveBeenCalled();
  });

  it("runs an obligation without a record to its end and removes the record afterwards", async () => {
    const { timers, work } = setup();
    const log: string[] = [];
    work.runObligation("gone", sleeper(work, 500, log, "close"));
    // The obligation created a record for itself, which counts as open for as long as it runs.
    expect(work.openCount()).toBe(1);
    // This changes nothing: a record created by an obligation starts out retired.
    work.retire("gone");
    await timers.advanceAsync(500);
    expect(log).toEqual(["close done"]);
    expect(work.openCount()).toBe(0);
  });

  it("hands failures to the failure callback but not interruptions", async () => {
    const { work, failures } = setup();
    const boom = new Error("disk full");
    work.open("s1");
    work.runObligation("s1", async () => {
      throw boom;
    });
    // The sleep is interrupted by the retire below and rejects too, but only the thrown error may
    // show up in failures.
    work.forkDelivery("s1", work.sleep(1000));
    work.retire("s1");
    await work.settled();
    expect(failures).toEqual([["s1", boom]]);
  });

  it("logs failures by default as a session fiber failure", async () => {
    const error = vi.spyOn(logger.audio, "error").mockImplementation(() => undefined);
    const work = createSessionWork({ timers: createManualTimerHost() });
    work.runObligation("s1", async () => {
      throw new Error("boom");
    });
    await work.settled("s1");
    expect(error).toHaveBeenCalledWith("Session fiber failed", { session: "s1", cause: "Error: boom" });
  });
});

describe("session work: delivery spans", () => {
  it("runs the task as a delivery, absorbs its failure and does nothing without a live record", async () => {
    const { work, failures } = setup();
    const ran: string[] = [];
    // Without a live record the span resolves without calling the task, so "none" must not appear
    // in ran.
    await runTask(work.deliverySpan("none", async () => ran.push("none")));
    work.open("s1");
    await expect(
      runTask(
        work.deliverySpan("s1", async () => {
          ran.push("s1");
          throw new Error("paste failed");
        }),
      ),
    ).resolves.toBeUndefined();
    expect(ran).toEqual(["s1"]);
    await work.settled();
    // The span hides the failure from its caller, yet the failure callback still receives it,
    // because the task is watched like any other delivery.
    expect(failures.map(([session]) => session)).toEqual(["s1"]);
  });

  it("interrupts its task when the take is retired meanwhile and still ends normally", async () => {
    const { timers, work } = setup();
    const log: string[] = [];
    work.open("s1");
    // The span runs synchronously up to its first wait, so the delivery is already registered when
    // retire is called on the next line.
    const span = runTask(work.deliverySpan("s1", sleeper(work, 1000, log, "paste")));
    work.retire("s1");
    await expect(span).resolves.toBeUndefined();
    // Advancing past the full sleep shows that its timer is gone: no "paste done" follows the
    // interruption.
    await timers.advanceAsync(1000);
    expect(log).toEqual(["paste interrupted"]);
    expect(work.openCount()).toBe(0);
  });
});

describe("session work: sleep and bounded", () => {
  it("sleeps on the timer host and clears the timer when interrupted", async () => {
    const { timers, work } = setup();
    const controller = new AbortController();
    const slept = runTask(work.sleep(100), controller.signal);
    expect(timers.pendingCount()).toBe(1);
    // The abort travels from this controller through the started task's own signal to the sleep,
    // which clears its timer before rejecting.
    controller.abort();
    await expect(slept).rejects.toSatisfy(isInterruption);
    expect(timers.pendingCount()).toBe(0);
  });

  // The bound is 100 ms. A task of 50 ms finishes first and yields its value; one of 500 ms is
  // still asleep at 100, so the fallback wins.
  it.each([
    ["the task wins", 50, "value"],
    ["the bound wins", 500, "fallback"],
  ])("%s", async (_label, taskMs, expected) => {
    const { timers, work } = setup();
    const log: string[] = [];
    const task: Task<string> = async (ctx) => {
      await sleeper(work, taskMs, log, "task")(ctx);
      return "value";
    };
    const result = runTask(work.bounded(task, 100, "fallback"));
    await timers.advanceAsync(100);
    await expect(result).resolves.toBe(expected);
    await flushMicrotasks();
    // Whichever side wins, the other is interrupted, so neither the task's sleep nor the bound
    // leaves a timer behind.
    expect(timers.pendingCount()).toBe(0);
    expect(log).toEqual([expected === "value" ? "task done" : "task interrupted"]);
  });
});
