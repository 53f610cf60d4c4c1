import { describe, expect, it } from "vitest";
import { serialized } from "./lock";

describe("serialized", () => {
  it("runs tasks one at a time in arrival order, and a failure neither stops the queue nor reaches other callers", async () => {
    const events: string[] = [];
    let release!: () => void;
    const first = serialized(async () => {
      events.push("first:start");
      await new Promise<void>((resolve) => (release = resolve));
      events.push("first:end");
      return 1;
    });
    const second = serialized(() => {
      events.push("second");
      throw new Error("boom");
    });
    const third = serialized(async () => {
      events.push("third");
      return 3;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(["first:start"]);
    release();
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow("boom");
    await expect(third).resolves.toBe(3);
    expect(events).toEqual(["first:start", "first:end", "second", "third"]);
  });
});
