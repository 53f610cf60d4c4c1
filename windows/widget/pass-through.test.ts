/*
 * Checks the set of reasons against senders that record or reject: clicks are ignored only once
 * the set is empty, and a failed send leaves the set as it was.
 */
import { describe, expect, it } from "vitest";
import { createPassThroughReasons } from "./pass-through";

describe("pass-through reasons", () => {
  it("take clicks while any reason holds and send on every call", async () => {
    const sent: boolean[] = [];
    const reasons = createPassThroughReasons(async (ignore) => void sent.push(ignore), () => undefined);
    reasons.set("draft", true);
    reasons.set("hover", true);
    reasons.set("hover", false);
    reasons.set("hover", false);
    reasons.set("draft", false);
    // The repeated removal of hover still sends false because draft holds; only the fifth call
    // empties the set.
    expect(sent).toEqual([false, false, false, false, true]);
  });

  it("log a failed request and keep the set", async () => {
    const errors: unknown[] = [];
    const reasons = createPassThroughReasons(() => Promise.reject(new Error("gone")), (error) => errors.push(error));
    reasons.set("toast", true);
    // The rejection reaches onError in a microtask, so the test yields before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(reasons.has("toast")).toBe(true);
  });
});
