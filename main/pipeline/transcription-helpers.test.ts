/*
 * Checks how engine texts and detected languages add up over a take, and how the token lock hands
 * itself from task to task. The accumulation and language cases are plain tables of inputs and
 * results. The lock cases hold the lock with a promise opened by hand, queue further tasks behind
 * it and then release it, so the order of events is fixed by the test and not by timing. The
 * traced variants are checked through a spy on `recordPhase`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { accumulateTranscriptionResult, mergeDetectedLanguage, sanitizeDetectedLanguage, singleRequestedLanguage } from "./transcription-results";
import { makeTokenLock, withLock, withLockPromise, withTracedChunkLock, withTracedChunkWork } from "./token-lock";
import { isInterruption, startTask, type Task } from "../recording/session/task";
import * as trace from "../recording/trace";

afterEach(() => vi.restoreAllMocks());

describe("accumulating partial results", () => {
  // On the cloud row "Hello there" replaces "Hello" and both blank texts are ignored. On the local
  // row the pieces are joined with their leading spaces kept, and the blank "   " adds nothing.
  it.each([
    { engine: "cloud", partials: ["Hello", "Hello there", "  "], flush: "", raw: "Hello there" },
    { engine: "local", partials: [" Hello", " there", "   "], flush: " friend", raw: " Hello there friend" },
  ])("$engine: partials then flush give the raw text", ({ engine, partials, flush, raw }) => {
    const results: string[] = [];
    for (const text of [...partials, flush]) accumulateTranscriptionResult(results, text, engine === "cloud");
    expect(results.join("")).toBe(raw);
  });
});

describe("language helpers", () => {
  // A blank language counts as missing, so "  " keeps "en", while " de " is trimmed before it
  // replaces it.
  it.each([
    [undefined, "en", "en"],
    ["en", undefined, "en"],
    ["en", "  ", "en"],
    ["en", " de ", "de"],
    [undefined, "", undefined],
  ])("merge(%j, %j) = %j", (previous, next, merged) => {
    expect(mergeDetectedLanguage(previous, next)).toBe(merged);
  });

  it("sanitises and picks the single requested language", () => {
    expect(sanitizeDetectedLanguage("  fr ")).toBe("fr");
    expect(singleRequestedLanguage([])).toBe("auto");
    expect(singleRequestedLanguage(["en", "de"])).toBe("auto");
    expect(singleRequestedLanguage(undefined)).toBe("auto");
    expect(singleRequestedLanguage(["ja"])).toBe("ja");
  });
});

/**
 * A promise opened from outside. The executor runs synchronously, so `open` is assigned before the
 * function returns.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so queued tasks have had
 * their turn.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("token lock", () => {
  it("hands the lock over in arrival order, skipping a waiter interrupted while queued", async () => {
    const lock = makeTokenLock();
    const order: string[] = [];
    const first = gate();
    const holder = startTask(withLock(lock, async () => first.promise.then(() => void order.push("holder"))));
    const step = (name: string): Task<void> => withLock(lock, async () => void order.push(name));
    const a = startTask(step("a"));
    const b = startTask(step("b"));
    const c = startTask(step("c"));
    b.interrupt();
    await expect(b.result).rejects.toSatisfy(isInterruption);
    // Only "a" and "c" remain: the holder is not in the queue, and "b" removed itself when it was
    // interrupted.
    expect(lock.waiters).toHaveLength(2);
    first.open();
    await Promise.all([holder.result, a.result, c.result]);
    expect(order).toEqual(["holder", "a", "c"]);
    expect(lock.held).toBe(false);
  });

  it("passes the lock on at once when its waiter is interrupted just after the hand-over", async () => {
    const lock = makeTokenLock();
    const release = gate();
    const holder = withLockPromise(lock, () => release.promise);
    let ran = false;
    const waiter = startTask(withLock(lock, async () => void (ran = true)));
    const next = withLockPromise(lock, async () => "next");
    // The interruption arrives right after the lock was handed to the waiter, before its turn.
    const slot = lock.waiters[0]!;
    const grant = slot.grant.bind(slot);
    // `release` calls `grant` on the slot object, so replacing the property is enough. The real
    // grant removes the abort listener first, which leaves the interruption to the check in
    // `acquireForTask`.
    slot.grant = () => {
      grant();
      waiter.interrupt();
    };
    release.open();
    await holder;
    await expect(waiter.result).rejects.toSatisfy(isInterruption);
    expect(ran).toBe(false);
    // Settles only if the interrupted waiter released the lock it had just been given.
    await expect(next).resolves.toBe("next");
    expect(lock.held).toBe(false);
  });

  it("settles like the work and releases after a failure", async () => {
    const lock = makeTokenLock();
    await expect(withLockPromise(lock, async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // Would wait forever if the failed work before it had kept the lock.
    await expect(withLockPromise(lock, async () => 7)).resolves.toBe(7);
    expect(lock.held).toBe(false);
  });

  it("traced variants record the lock wait and successful work as slow phases with the chunk index", async () => {
    const phases = vi.spyOn(trace, "recordPhase").mockImplementation(() => undefined);
    const lock = makeTokenLock();
    const release = gate();
    const holder = withLockPromise(lock, () => release.promise);
    const waited = startTask(withTracedChunkLock(lock, withTracedChunkWork(async () => "done", "s1", 4, "work"), "s1", 4, "lock-wait"));
    await flush();
    release.open();
    await holder;
    await expect(waited.result).resolves.toBe("done");
    // The start and end times vary from run to run, so the pattern skips them.
    expect(phases.mock.calls.map(([session, name, , , options]) => [session, name, options?.slow, options?.chunkIndex])).toEqual([
      ["s1", "lock-wait", true, 4],
      ["s1", "work", true, 4],
    ]);
    await expect(startTask(withTracedChunkWork(async () => Promise.reject(new Error("x")), "s1", 5, "work")).result).rejects.toThrow("x");
    // Still two calls: work that throws never reaches its `recordPhase`.
    expect(phases).toHaveBeenCalledTimes(2);
  });
});
