// The scripted run of the Draft demonstration: the instruction typed two characters at a
// time, then the draft card drafting and done.
export type DemoPhase = "idle" | "speaking" | "drafting" | "done";

export const DEMO_START_MS = 500;
export const DEMO_STEP_MS = 40;
export const DEMO_DRAFTING_AFTER_MS = 350;
export const DEMO_DONE_AFTER_MS = 1450;

export interface DemoTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface DemoView {
  phase(phase: DemoPhase): void;
  shown(count: number): void;
}

/** Starts a run; the returned function cancels every timer it still has pending. */
export function runDraftDemo(instructionLength: number, view: DemoView, timers: DemoTimers): () => void {
  const pending = new Set<unknown>();
  const later = (callback: () => void, ms: number): void => {
    const handle = timers.set(() => {
      pending.delete(handle);
      callback();
    }, ms);
    pending.add(handle);
  };
  const step = (n: number): void => {
    view.shown(Math.min(n, instructionLength));
    if (n >= instructionLength) {
      later(() => view.phase("drafting"), DEMO_DRAFTING_AFTER_MS);
      later(() => view.phase("done"), DEMO_DONE_AFTER_MS);
      return;
    }
    later(() => step(n + 2), DEMO_STEP_MS);
  };
  view.phase("idle");
  view.shown(0);
  later(() => {
    view.phase("speaking");
    step(2);
  }, DEMO_START_MS);
  return () => {
    for (const handle of pending) timers.clear(handle);
    pending.clear();
  };
}
