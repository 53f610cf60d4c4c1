/*
 * Exercises the frame forwarder, the final-frame wait and the context watch with hand-made nodes
 * and contexts whose events the test fires itself. Delivery is synchronous, so the order of calls
 * in a test is the order the handlers see. The forwarder and the wait are joined as in a take: the
 * final frame finishes the wait, which in turn removes the forwarder's handler. The watch is
 * tested apart from them, with its counts read from a real timing recorder.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CaptureAudioContext, CaptureProcessorNode } from "../../shared/capture/media-types";
import { attachFrameForwarder, requestWorkletFlush, watchAudioContextInterruptions } from "./processor-link";
import { CaptureTimingRecorder } from "./timing-recorder";

type Listener = (event: { readonly data: unknown }) => void;

/**
 * Stands in for the processor: posted collects the commands sent to it, and deliver plays a
 * message coming back.
 */
function fakeNode(): CaptureProcessorNode & { posted: unknown[]; deliver(data: unknown): void } {
  const listeners = new Set<Listener>();
  const posted: unknown[] = [];
  return {
    posted,
    port: {
      postMessage: (message) => posted.push(message),
      addEventListener: (_type, listener) => listeners.add(listener),
      removeEventListener: (_type, listener) => listeners.delete(listener),
      start: () => undefined,
    },
    disconnect: () => undefined,
    deliver: (data) => listeners.forEach((listener) => listener({ data })),
  };
}

const audioFrame = (length: number, extra: Record<string, unknown> = {}) => ({ type: "audioFrame", frame: new Float32Array(length).fill(0.5), ...extra });

afterEach(() => vi.useRealTimers());

describe("the capture processor link", () => {
  it("hands every frame on in order, attaches capture information only when the channel count changes, and nothing after the final frame", async () => {
    const node = fakeNode();
    const chunks: Array<[number, boolean, unknown]> = [];
    let firstFrames = 0;
    // Creating the wait posts nothing and starts no timer; both happen in request().
    const flush = requestWorkletFlush({ workletNode: node, timeoutMs: 1000 });
    attachFrameForwarder({
      workletNode: node,
      captureConfig: { stereoDownmixEnabled: true, trackChannelCount: 2 },
      onFirstFrame: () => (firstFrames += 1),
      onAudioChunk: async (bytes, isFinal, info) => {
        // Four bytes per Float32 sample, so the length is recorded in samples.
        chunks.push([bytes.byteLength / 4, isFinal, info]);
      },
      // The forwarder reports success with no argument, which finish() reads as true through its
      // default.
      finishPendingFlush: (ok) => flush.finish(ok),
    });
    // An empty frame is handed on and brings the channel count, but does not count as the first
    // frame.
    node.deliver(audioFrame(0, { inputChannelCount: 2 }));
    // Neither this message, with its other type, nor the next one, without a Float32Array, gets
    // past the message check.
    node.deliver({ type: "other", frame: new Float32Array(4) });
    node.deliver({ type: "audioFrame" });
    node.deliver(audioFrame(512, { inputChannelCount: 2 }));
    node.deliver(audioFrame(512, { inputChannelCount: 2 }));
    node.deliver(audioFrame(512, { inputChannelCount: 1 }));
    // A count of zero is ignored and the remembered count stays 1, so the final frame with one
    // channel brings no new information.
    node.deliver(audioFrame(512, { inputChannelCount: 0 }));
    flush.request();
    node.deliver(audioFrame(100, { isFinal: true, inputChannelCount: 1 }));
    // The final frame has already removed the handler, so this one reaches no listener.
    node.deliver(audioFrame(512));
    expect(await flush.promise).toBe(true);
    expect(node.posted).toEqual([{ type: "flush" }]);
    const info = (inputChannelCount: number) => ({ stereoDownmixEnabled: true, trackChannelCount: 2, inputChannelCount });
    expect(chunks).toEqual([
      [0, false, info(2)],
      [512, false, undefined],
      [512, false, undefined],
      [512, false, info(1)],
      [512, false, undefined],
      [100, true, undefined],
    ]);
    expect(firstFrames).toBe(1);
  });

  it("finishes a flush the processor never answers as failed after exactly the time-out", async () => {
    vi.useFakeTimers();
    const flush = requestWorkletFlush({ workletNode: fakeNode(), timeoutMs: 1000 });
    let result: boolean | null = null;
    void flush.promise.then((ok) => (result = ok));
    flush.request();
    // The time-out counts from request(). At 999 ms the promise is still open, and the next
    // millisecond reaches 1000 and settles it as false.
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it("resumes a suspended context once at a time and fails the take once when it closes", async () => {
    let state = "running";
    const listeners = new Set<() => void>();
    let resumes = 0;
    let finishResume!: () => void;
    const context: CaptureAudioContext = {
      get state() {
        return state;
      },
      resume: () => {
        resumes += 1;
        // Keeps the resume pending until the test settles it, so a second suspension can arrive
        // during the first attempt.
        return new Promise<void>((resolve) => (finishResume = resolve));
      },
      suspend: async () => undefined,
      close: async () => undefined,
      audioWorklet: { addModule: async () => undefined },
      addEventListener: (_type, listener) => listeners.add(listener),
      removeEventListener: (_type, listener) => listeners.delete(listener),
    };
    const change = (next: string) => {
      state = next;
      listeners.forEach((listener) => listener());
    };
    const failures: string[] = [];
    const recorder = new CaptureTimingRecorder();
    const stop = watchAudioContextInterruptions(context, "take-1", (error) => failures.push(error.message), recorder);
    change("suspended");
    // The attempt from the first change is still running, so this one starts no other.
    change("suspended");
    expect(resumes).toBe(1);
    // Set without firing an event and before the resume settles, because the watch reads the state
    // at that moment and would fail the take if it were still suspended.
    state = "running";
    finishResume();
    await Promise.resolve();
    await Promise.resolve();
    change("closed");
    // The take has already failed, so this suspension starts no resume and the second close
    // reports nothing.
    change("suspended");
    change("closed");
    expect(failures).toEqual(["AudioContext closed unexpectedly during capture"]);
    // The recovery was settled before the context closed, so the close is recorded as a failure of
    // its own and not as a failed recovery.
    expect(recorder.takeBatch().audioContext).toMatchObject({
      recoveryAttemptCount: 1,
      recoverySuccessCount: 1,
      recoveryFailureCount: 0,
      failureOperation: "unexpected-close",
      failureState: "closed",
    });
    // A failure alone leaves the listener attached; only the returned stop removes it.
    stop();
    expect(listeners.size).toBe(0);
  });
});
