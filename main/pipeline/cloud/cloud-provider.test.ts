/*
 * Checks the engine's sign-in and lifetime rules and the choice of skills, without any server. The
 * stub account can be signed in or out but never has a token, so a signed-in take still fails when
 * its stream needs one. The session tests follow the errors that cancelling and disposing leave
 * behind, and the skill tests run the resolved skills through the reduction used for activity
 * records.
 */
import { describe, expect, it } from "vitest";
import { AuthenticationRequired, Cancelled, CloudDisposed, codeOf } from "../../recording/errors";
import type { TranscribeContext } from "../engine-contract";
import { OrlithCloudProvider } from "./cloud-provider";
import { resolveSessionSkills, sanitizeActivitySkills } from "./skills";

/**
 * The foreign session id is there to be overridden: the session must store "take" in its place.
 */
const context: TranscribeContext = { sessionId: "someone-else", vocabulary: [], accessibilityContext: null };
/**
 * 512 samples are exactly one packet.
 */
const chunk = { audioData: new Float32Array(512), speechProbability: 1, context };

function engine(signedIn = false): OrlithCloudProvider {
  return new OrlithCloudProvider({ authService: { isAuthenticated: async () => signedIn, getIdToken: async () => null }, env: {} });
}

describe("the cloud engine", () => {
  it("fails every call with the account's error while signed out, and without a token when signed in", async () => {
    const signedOut = engine().openSession({ sessionId: "take", modelId: "orlith-cloud" });
    const failure = await signedOut.transcribe(chunk).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthenticationRequired);
    expect(codeOf(failure)).toBe("AUTH_REQUIRED");
    await expect(signedOut.flush(context)).rejects.toBeInstanceOf(AuthenticationRequired);
    // The session keeps its own id in every context it is given.
    expect(signedOut.currentContext?.sessionId).toBe("take");
    // Signed in without a token: the stream cannot open, and the refusal is not a fallback reason.
    await expect(engine(true).openSession({ sessionId: "take", modelId: null }).transcribe(chunk)).rejects.toThrow("No authentication token available");
  });

  it("cancels sessions for good, on request, on an aborted flush and at dispose, and refuses new ones after dispose", async () => {
    const cloud = engine();
    const cancelled = cloud.openSession({ sessionId: "a", modelId: null });
    cancelled.cancel();
    // A second cancel must do nothing, and in particular must not throw.
    cancelled.cancel();
    await expect(cancelled.transcribe(chunk)).rejects.toBeInstanceOf(Cancelled);
    const aborted = cloud.openSession({ sessionId: "b", modelId: null });
    // The signal is aborted before the flush begins, so no abort event will come; the flush has to
    // look at the signal itself and close the session.
    await expect(aborted.flush(context, AbortSignal.abort())).rejects.toThrow("Cloud transcription was cancelled");
    await expect(aborted.updateSessionContext(context)).rejects.toBeInstanceOf(Cancelled);
    const open = cloud.openSession({ sessionId: "c", modelId: null });
    // Only "c" is left: "a" and "b" took themselves off the provider's set when they were
    // cancelled.
    expect(cloud.openSessionCount).toBe(1);
    const disposal = cloud.dispose();
    // Repeated calls share one promise, so several owners may dispose of the engine.
    expect(cloud.dispose()).toBe(disposal);
    await disposal;
    expect(cloud.openSessionCount).toBe(0);
    await expect(open.transcribe(chunk)).rejects.toBeInstanceOf(Cancelled);
    // `openSession` is synchronous and throws, whereas `warmup` reports the same error as a
    // rejection.
    expect(() => cloud.openSession({ sessionId: "d", modelId: null })).toThrow(CloudDisposed);
    await expect(cloud.warmup()).rejects.toBeInstanceOf(CloudDisposed);
  });
});

describe("skills of a take", () => {
  // Each row gives the input, the resolved skills and the activity record. The instruct flag wins
  // over formatting that is switched off; with neither there is no skill at all.
  it.each([
    [{ isInstruct: true, enableFormatting: false }, [{ preset: "instruct" }], [{ kind: "preset", presetId: "instruct" }]],
    [{ isInstruct: false, enableFormatting: false }, [], []],
    [{ isInstruct: false, enableFormatting: true }, [{ preset: "default" }], [{ kind: "preset", presetId: "default" }]],
  ])("%o gives %o", (input, skills, activity) => {
    const resolved = resolveSessionSkills({ ...input, accessibilityContext: null });
    expect(resolved).toEqual(skills);
    expect(sanitizeActivitySkills(resolved)).toEqual(activity);
  });

  it("reports custom prompts without their text and keeps null as null", () => {
    // The custom prompt shrinks to its kind, and a preset of blanks only is dropped, so two
    // entries become one.
    expect(sanitizeActivitySkills([{ customPrompt: "secret instructions" }, { preset: "  " }])).toEqual([{ kind: "custom" }]);
    expect(sanitizeActivitySkills(null)).toBeNull();
  });
});
