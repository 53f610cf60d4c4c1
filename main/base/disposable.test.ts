/*
 * Checks that clean-ups run once, that a store releases in reverse order and gathers failures, and
 * that the leak tracker names what was left. The tracker's map is module state, so it is dropped
 * after each test and no entry reaches the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DisposableStore, DisposalError, leakTracker, toDisposable } from "./disposable";

afterEach(() => {
  leakTracker.disable();
});

describe("toDisposable", () => {
  it("runs its function once however often it is disposed", () => {
    let runs = 0;
    const disposable = toDisposable(() => {
      runs += 1;
    });
    disposable.dispose();
    disposable.dispose();
    expect(runs).toBe(1);
  });
});

describe("DisposableStore", () => {
  it("disposes last added first, keeps going past failures and reports them all", async () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.addFn(() => void order.push("first"));
    store.addFn(() => {
      order.push("second");
      throw new Error("second failed");
    });
    store.addFn(async () => {
      order.push("third");
      throw new Error("third failed");
    });
    const failure = await store.dispose().then(
      () => null,
      (error: unknown) => error,
    );
    expect(order).toEqual(["third", "second", "first"]);
    expect(failure).toBeInstanceOf(DisposalError);
    // Errors follow the order of disposal, not of adding, and a rejected promise counts like a
    // synchronous throw.
    expect((failure as DisposalError).errors.map((e: Error) => e.message)).toEqual(["third failed", "second failed"]);
    // The second call returns early: it neither repeats the clean-ups nor throws the failures
    // again.
    await store.dispose();
    expect(order).toHaveLength(3);
  });

  it("disposes at once what is added after it was disposed", async () => {
    const store = new DisposableStore();
    await store.dispose();
    let ran = false;
    store.addFn(() => {
      ran = true;
    });
    await Promise.resolve();
    expect(ran).toBe(true);
  });
});

describe("leak tracker", () => {
  it("lists what was created and never disposed", () => {
    leakTracker.enable();
    const kept = toDisposable(() => {}, "kept");
    toDisposable(() => {}, "released").dispose();
    expect(leakTracker.disable().map((leak) => leak.label)).toEqual(["kept"]);
    // Tracking is already off, so this release no longer affects the list.
    kept.dispose();
  });
});
