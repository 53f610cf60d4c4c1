/*
 * Drives the flag with a hand-held queue in place of the frame delay, so each later.shift() plays
 * one frame and the test sees what listeners hear before and after it.
 */
import { describe, expect, it } from "vitest";
import { createUnsavedFlag } from "./unsaved-flag";

describe("the unsaved flag", () => {
  it("shows a change only after the frame, once, and not at all when it was undone before", () => {
    const later: (() => void)[] = [];
    const flag = createUnsavedFlag((call) => later.push(call));
    const heard: boolean[] = [];
    flag.subscribe(() => heard.push(flag.get()));
    flag.set(true);
    flag.set(true);
    // Two sets before the frame queue one call, and get() still gives the old value.
    expect([flag.get(), later.length]).toEqual([false, 1]);
    later.shift()!();
    expect(heard).toEqual([true]);
    // Saved and typed into again within one frame: nothing to show.
    flag.set(false);
    flag.set(true);
    later.shift()!();
    expect(heard).toEqual([true]);
    flag.set(false);
    later.shift()!();
    expect(heard).toEqual([true, false]);
  });
});
