/*
 * Drives a real take session through mocked engine hooks, so no worker process or model file takes
 * part. `setup` builds the session and returns it with its mocks, `feed` pushes chunks through it
 * one after another, and the assertions then compare the returned texts with how often the mocks
 * were called. The buffering cases pin the pause and length limits to the exact chunk, and the
 * failure cases separate errors that pass through from those that get wrapped or swallowed. The
 * last group calls the prompt builder directly, without a session.
 */
import { describe, expect, it, vi } from "vitest";
import { recordingLogger } from "../../logging/recording-logger.fixture";
import { LocalTranscriptionFailed, ModelMissing, WorkerCrashed } from "../../recording/errors";
import type { TranscribeContext } from "../engine-contract";
import { WhisperProviderSession, type WhisperSessionHooks } from "./whisper-session";
import { buildWhisperPrompt, truncateUtf8Tail, utf8ByteLength, MAX_PREVIOUS_CONTEXT_BYTES } from "./whisper-prompt";

const context: TranscribeContext = { sessionId: "take", vocabulary: [], accessibilityContext: null };
/**
 * A fresh array per call, because the session keeps the reference in its buffer until it sends.
 * Duration is counted in chunks, 32 ms each, not read from the samples.
 */
const chunk = (): Float32Array => new Float32Array(512).fill(0.1);

function setup(overrides: Partial<WhisperSessionHooks> = {}, modelPath: Promise<string> = Promise.resolve("/models/m.bin")) {
  const hooks = {
    checkAvailable: vi.fn(),
    initializeModel: vi.fn(async () => undefined),
    transcribeAudio: vi.fn(async () => ({ text: " hello", detectedLanguage: "en" })),
    ...overrides,
  };
  const session = new WhisperProviderSession({ sessionId: "take", modelPath, hooks, log: recordingLogger() });
  return { session, hooks };
}

/**
 * Awaits each chunk before giving the next, so a text in the result sits at the index of the chunk
 * that triggered it.
 */
async function feed(session: WhisperProviderSession, probabilities: readonly number[]): Promise<string[]> {
  const texts: string[] = [];
  for (const speechProbability of probabilities) texts.push((await session.transcribe({ audioData: chunk(), speechProbability, context })).text);
  return texts;
}

// The limits are strict. After speech, 93 silent chunks are 2976 ms and wait, while 94 are 3008 ms
// and pass 3000. Unbroken speech waits at 937 chunks (29984 ms) and goes out at 938 (30016 ms).
describe("when the buffer is sent", () => {
  it.each([
    { name: "93 silent chunks after speech wait", probabilities: [...Array(20).fill(0.9), ...Array(93).fill(0)], calls: 0 },
    { name: "the 94th silent chunk triggers", probabilities: [...Array(20).fill(0.9), ...Array(94).fill(0)], calls: 1 },
    { name: "probability 0.2 counts as silence", probabilities: [...Array(20).fill(0.9), ...Array(94).fill(0.2)], calls: 1 },
    { name: "937 chunks of speech wait", probabilities: Array(937).fill(0.9), calls: 0 },
    { name: "the 938th chunk of speech triggers", probabilities: Array(938).fill(0.9), calls: 1 },
  ])("$name", async ({ probabilities, calls }) => {
    const { session, hooks } = setup();
    const texts = await feed(session, probabilities);
    expect(hooks.transcribeAudio).toHaveBeenCalledTimes(calls);
    if (calls > 0) expect(texts.at(-1)).toBe(" hello");
    // The session awaits the model for each chunk but shares one stored promise, so the load runs
    // once.
    expect(hooks.initializeModel).toHaveBeenCalledTimes(1);
  });

  it("drops a buffer without speech without asking the worker", async () => {
    const { session, hooks } = setup();
    // Chunk 94 already triggers a send, which finds no speech and empties the buffer; the flush
    // below then meets the other 26 silent chunks. Both paths must stay away from the worker.
    await feed(session, Array(120).fill(0.05));
    await expect(session.flush(context)).resolves.toEqual({ text: "" });
    expect(hooks.transcribeAudio).not.toHaveBeenCalled();
  });

  it("flush sends what is left; an empty buffer, a cancel or an abort answer '' without the worker", async () => {
    const { session, hooks } = setup();
    await expect(session.flush(context)).resolves.toEqual({ text: "" });
    expect(hooks.initializeModel).not.toHaveBeenCalled();
    await feed(session, Array(10).fill(0.9));
    await expect(session.flush(context)).resolves.toEqual({ text: " hello", detectedLanguage: "en" });
    await feed(session, Array(10).fill(0.9));
    // An aborted flush returns before it touches the buffer, so these ten chunks remain until the
    // cancel below clears them.
    await expect(session.flush(context, AbortSignal.abort())).resolves.toEqual({ text: "" });
    session.cancel();
    await expect(session.flush(context)).resolves.toEqual({ text: "" });
    await expect(session.transcribe({ audioData: chunk(), context })).resolves.toEqual({ text: "" });
    expect(hooks.transcribeAudio).toHaveBeenCalledTimes(1);
  });
});

describe("failures", () => {
  it("a missing model surfaces at the first chunk", async () => {
    const missing = new ModelMissing({ message: "Selected Whisper model is unavailable: x", modelId: "x" });
    const { session } = setup({}, Promise.reject(missing));
    await expect(session.transcribe({ audioData: chunk(), context })).rejects.toBe(missing);
  });

  // A plain error is wrapped with a prefix, while an error the local engine already recognises is
  // rethrown unchanged.
  it.each([
    { thrown: new Error("bad reply"), expected: LocalTranscriptionFailed, message: "Whisper transcription failed: bad reply" },
    { thrown: new WorkerCrashed({ message: "Worker exited unexpectedly: code=1, signal=null" }), expected: WorkerCrashed, message: "Worker exited unexpectedly: code=1, signal=null" },
  ])("a worker failure becomes $expected.name", async ({ thrown, expected, message }) => {
    const { session } = setup({ transcribeAudio: vi.fn(async () => Promise.reject(thrown)) });
    await feed(session, Array(10).fill(0.9));
    // Flushed once and checked twice: the buffer is emptied before the worker call, so a second
    // flush would resolve to an empty text instead of rejecting.
    const failure = session.flush(context);
    await expect(failure).rejects.toBeInstanceOf(expected);
    await expect(failure).rejects.toThrow(message);
  });

  it("a failure while cancelled is an empty text", async () => {
    let fail!: (error: unknown) => void;
    const { session } = setup({ transcribeAudio: vi.fn(() => new Promise<never>((_resolve, reject) => (fail = reject))) });
    await feed(session, Array(10).fill(0.9));
    const pending = session.flush(context);
    // The flush reaches the mock only after some promise steps, and `fail` is unset until then;
    // one turn of the event loop lets them finish.
    await new Promise((resolve) => setImmediate(resolve));
    session.cancel();
    fail(new Error("late"));
    await expect(pending).resolves.toEqual({ text: "" });
  });
});

describe("buildWhisperPrompt", () => {
  it.each([
    { name: "vocabulary words trimmed, blanks dropped", input: { vocabulary: [" Orlith ", "", "  ", "Kubernetes"] }, prompt: "Orlith, Kubernetes" },
    { name: "only the last words of the previous text", input: { previousTranscription: "one two three four five", previousWordCount: 2 }, prompt: "four five" },
    { name: "vocabulary then previous text", input: { vocabulary: ["Orlith"], previousTranscription: "said before" }, prompt: "Orlith. said before" },
    { name: "text before the cursor when the take has none", input: { beforeText: "Dear  team,\n" }, prompt: "Dear team," },
    { name: "nothing", input: { vocabulary: [" "], beforeText: null }, prompt: undefined },
  ])("$name", ({ input, prompt }) => {
    expect(buildWhisperPrompt(input)).toBe(prompt);
  });

  it("keeps the previous text within its byte limit, as whole characters", () => {
    // Each "ü" takes two bytes in UTF-8, so this text is twice the limit and must be cut.
    const long = "ü".repeat(MAX_PREVIOUS_CONTEXT_BYTES);
    const prompt = buildWhisperPrompt({ previousTranscription: `start ${long}` })!;
    expect(utf8ByteLength(prompt)).toBeLessThanOrEqual(MAX_PREVIOUS_CONTEXT_BYTES);
    expect(prompt).toBe(truncateUtf8Tail(long, MAX_PREVIOUS_CONTEXT_BYTES));
    // The string is 1 + 4 + 1 bytes, so a limit of 5 drops just the "a" and keeps the emoji whole.
    expect(truncateUtf8Tail("a😀b", 5)).toBe("😀b");
  });
});
