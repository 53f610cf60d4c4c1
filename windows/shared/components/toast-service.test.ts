/*
 * Checks that a toast ends either by dismissal or by time-out and runs only the matching callback.
 * The service gets hand-driven timers, so time passes only when a test calls `fire`, and the
 * durations given are ignored.
 */
import { describe, expect, it } from "vitest";
import { ToastService, type TimerPort } from "./toast-service";

function manualTimers(): TimerPort & { fire(): void } {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (callback) => {
      pending.set(next, callback);
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    fire: () => {
      // Looping over a copy keeps a timer started by a callback out of the current round.
      for (const [handle, callback] of [...pending]) {
        pending.delete(handle);
        callback();
      }
    },
  };
}

describe("widget toasts", () => {
  it("tell a dismissal from a time-out, once each, and forget the toast", () => {
    const timers = manualTimers();
    const service = new ToastService(timers);
    const seen: string[] = [];
    const first = service.show((id) => `content of ${id}`, { duration: 10, onDismiss: () => seen.push("dismissed 1"), onAutoClose: () => seen.push("timed out 1") });
    service.show(() => "second", { duration: 10, onDismiss: () => seen.push("dismissed 2"), onAutoClose: () => seen.push("timed out 2") });
    expect(service.list().map((toast) => toast.content)).toEqual([`content of ${first}`, "second"]);
    service.dismiss(first);
    // The first dismissal removed the entry and cleared its timer, so this repeat finds nothing
    // and the later `fire` reaches only the second toast.
    service.dismiss(first);
    timers.fire();
    expect(seen).toEqual(["dismissed 1", "timed out 2"]);
    expect(service.list()).toEqual([]);
  });

  it("dismiss every shown toast at once", () => {
    const service = new ToastService(manualTimers());
    let dismissed = 0;
    for (let i = 0; i < 3; i += 1) service.show(() => i, { duration: 10, onDismiss: () => void dismissed++ });
    service.dismissAll();
    expect([dismissed, service.list().length]).toEqual([3, 0]);
  });
});
