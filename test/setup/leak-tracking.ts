// Every unit test runs with the leak tracker on: whatever the test created that registers
// itself (stores, helpers, every service the container built with a release step) must be
// disposed by the end of the test, or the test fails with what was left and where it was made.
import { afterEach, beforeEach } from "vitest";
import { leakTracker } from "../../main/base/disposable";

beforeEach(() => {
  leakTracker.enable();
});

afterEach(() => {
  const leaks = leakTracker.disable();
  if (leaks.length === 0) return;
  const listed = leaks.map((leak) => `- ${leak.label}\n${leak.stack}`).join("\n");
  throw new Error(`${leaks.length} disposable${leaks.length === 1 ? "" : "s"} left undisposed:\n${listed}`);
});
