/*
 * Checks the recording state machine and its public projection with tables of plain states and
 * events, without mocks. Small builders produce the expected states; one table lists moves that
 * change the state and a second lists events that must leave it untouched. Moves are compared by
 * value together with the order of their commands, while the second table is compared by object
 * identity, because identity is how "no change" is signalled. A last table pins what is shown
 * publicly for a state.
 */
import { describe, expect, it } from "vitest";
import { IDLE_STATE, projectLifecycle, transitionLifecycle } from "./transition";
import type { LifecycleEvent, LifecycleState, SealedOutcome } from "./types";

const S = "s1";
const starting: LifecycleState = { tag: "STARTING", session: S };
const recording: LifecycleState = { tag: "RECORDING", session: S };
/**
 * A take whose engine has already failed while the recorder runs on. The code differs from the one
 * in the recorder failure event, so a row can show which of the two survives.
 */
const held: LifecycleState = { tag: "RECORDING", session: S, heldFailure: "NETWORK_ERROR" };
/**
 * Builds the state between the end of recording and the final transcription. The defaults describe
 * a user stop whose recorder has not closed yet; resolving(true, true) is a take ended by the
 * bound with its recorder closed. The failure key is left out when none is given, which is the
 * shape the reducer produces.
 */
const resolving = (recorderClosed = false, autoStopped = false, heldFailure?: "NETWORK_ERROR"): LifecycleState => ({
  tag: "RESOLVING",
  session: S,
  recorderClosed,
  autoStopped,
  ...(heldFailure ? { heldFailure } : {}),
});
/**
 * Sealing puts a take in "committing" first, so that is the default and rows about delivery pass
 * "staging" themselves.
 */
const settling = (sealed: SealedOutcome, stage: "committing" | "staging" = "committing", autoStopped = false): LifecycleState => ({
  tag: "SETTLING",
  session: S,
  sealed,
  stage,
  autoStopped,
});

/**
 * Has the same text as the ev.text event, so sealing that event must give a value equal to this
 * one.
 */
const success: SealedOutcome = { kind: "success", text: "hello" };
/**
 * Sample events bound to session S, except the reset, which carries no session. The satisfies
 * clause checks the entries while keeping their own types, so ev.stop can be passed as an event
 * and ev.expired can still be called. Its never parameter is what lets a function with a narrower
 * stage argument pass the check.
 */
const ev = {
  start: { type: "startRequested", session: S },
  stop: { type: "stopRequested", session: S },
  dismiss: { type: "dismissRequested", session: S },
  cancel: { type: "cancelRequested", session: S, reason: "quick_release" },
  ready: { type: "recorderReady", session: S },
  failed: { type: "recorderFailed", session: S, cause: "MICROPHONE_CAPTURE_FAILED" },
  closed: { type: "recorderClosed", session: S },
  noAudio: { type: "noAudioDetected", session: S },
  text: { type: "transcriptionFinal", session: S, result: { kind: "text", text: "hello" } },
  empty: { type: "transcriptionFinal", session: S, result: { kind: "empty" } },
  txFail: { type: "transcriptionFinal", session: S, result: { kind: "failure", cause: "NETWORK_ERROR" } },
  stored: { type: "storageFinished", session: S },
  staged: { type: "deliveryStaged", session: S },
  reset: { type: "forceReset" },
  // A function, because the stage decides whether the event counts: a state acts on its own bound
  // and ignores one set for another stage.
  expired: (stage: "starting" | "recording" | "resolving" | "committing" | "staging"): LifecycleEvent => ({
    type: "expired",
    session: S,
    stage,
  }),
} satisfies Record<string, LifecycleEvent | ((stage: never) => LifecycleEvent)>;

/**
 * The last column holds just the command types, in the order they must be emitted; the session and
 * outcome inside a command are checked in the test body.
 */
type Row = [label: string, before: LifecycleState, event: LifecycleEvent, after: LifecycleState, commands: string[]];

/**
 * The commands show what is still running. A recorder that reported its own failure gets no
 * stopRecorder, and a transcription that has given its final gets no cancelTranscription. So the
 * bound in STARTING needs both plus the commit, while an early final needs stopRecorder and the
 * commit.
 */
const changes: Row[] = [
  ["idle start", IDLE_STATE, ev.start, starting, ["startRecorder"]],
  ["starting ready", starting, ev.ready, recording, []],
  ...(["stop", "dismiss", "cancel"] as const).map(
    (name): Row => [
      `starting ${name} discards`,
      starting,
      ev[name],
      settling({ kind: "discard", reason: "interrupted_start" }),
      ["stopRecorder", "cancelTranscription", "commitDisposition"],
    ],
  ),
  ["starting recorder failure", starting, ev.failed, settling({ kind: "failure", cause: "MICROPHONE_CAPTURE_FAILED" }), ["cancelTranscription", "commitDisposition"]],
  ["starting bound", starting, ev.expired("starting"), settling({ kind: "failure", cause: "startTimeout" }), ["stopRecorder", "cancelTranscription", "commitDisposition"]],
  ["starting early final", starting, ev.txFail, settling({ kind: "failure", cause: "NETWORK_ERROR" }), ["stopRecorder", "commitDisposition"]],
  ["recording stop", recording, ev.stop, resolving(false, false), ["stopRecorder"]],
  ["recording bound", recording, ev.expired("recording"), resolving(false, true), ["stopRecorder"]],
  ["recording dismiss", recording, ev.dismiss, settling({ kind: "dismissed" }), ["stopRecorder", "cancelTranscription", "commitDisposition"]],
  ["recording cancel", recording, ev.cancel, settling({ kind: "discard", reason: "quick_release" }), ["stopRecorder", "cancelTranscription", "commitDisposition"]],
  ["recording no audio", recording, ev.noAudio, settling({ kind: "discard", reason: "no_audio" }), ["stopRecorder", "cancelTranscription", "commitDisposition"]],
  ["recording recorder failure", recording, ev.failed, settling({ kind: "failure", cause: "MICROPHONE_CAPTURE_FAILED" }), ["cancelTranscription", "commitDisposition"]],
  ["recording early empty final", recording, ev.empty, settling({ kind: "empty" }), ["stopRecorder", "commitDisposition"]],
  ["recording engine failure keeps recording", recording, ev.txFail, { ...recording, heldFailure: "NETWORK_ERROR" }, []],
  ["recording stop after engine failure", held, ev.stop, resolving(false, false, "NETWORK_ERROR"), ["stopRecorder"]],
  ["recording bound after engine failure", held, ev.expired("recording"), resolving(false, true, "NETWORK_ERROR"), ["stopRecorder"]],
  ["recording dismiss after engine failure", held, ev.dismiss, settling({ kind: "dismissed" }), ["stopRecorder", "cancelTranscription", "commitDisposition"]],
  ["recorder failure after engine failure keeps the engine's code", held, ev.failed, settling({ kind: "failure", cause: "NETWORK_ERROR" }), ["cancelTranscription", "commitDisposition"]],
  ...([ev.closed, ev.failed] as const).map(
    (event): Row => [`held engine failure sealed on ${event.type}`, resolving(false, true, "NETWORK_ERROR"), event, settling({ kind: "failure", cause: "NETWORK_ERROR" }, "committing", true), ["commitDisposition"]],
  ),
  ["resolving closed", resolving(), ev.closed, resolving(true), ["finalizeTranscription"]],
  ["resolving failed finalises captured audio", resolving(), ev.failed, resolving(true), ["finalizeTranscription"]],
  ["resolving final keeps auto", resolving(true, true), ev.text, settling(success, "committing", true), ["commitDisposition"]],
  ["resolving dismiss keeps auto", resolving(false, true), ev.dismiss, settling({ kind: "dismissed" }, "committing", true), ["cancelTranscription", "commitDisposition"]],
  ["resolving bound", resolving(true), ev.expired("resolving"), settling({ kind: "failure", cause: "timeout" }), ["cancelTranscription", "commitDisposition"]],
  ["settling success stored", settling(success), ev.stored, settling(success, "staging"), ["emitHandoff"]],
  ["settling success commit bound", settling(success), ev.expired("committing"), settling(success, "staging"), ["emitHandoff"]],
  ...(
    [{ kind: "empty" }, { kind: "failure", cause: "timeout" }, { kind: "dismissed" }, { kind: "discard", reason: "no_audio" }] as SealedOutcome[]
  ).flatMap((sealed): Row[] => [
    [`settling ${sealed.kind} stored`, settling(sealed), ev.stored, IDLE_STATE, []],
    [`settling ${sealed.kind} commit bound`, settling(sealed), ev.expired("committing"), IDLE_STATE, []],
  ]),
  ["staging delivered", settling(success, "staging"), ev.staged, IDLE_STATE, []],
  ["staging bound", settling(success, "staging"), ev.expired("staging"), IDLE_STATE, []],
  ...[starting, recording, resolving(), settling(success)].map((state): Row => [`force reset from ${state.tag}`, state, ev.reset, IDLE_STATE, []]),
];

/**
 * Events that come in the wrong state, for another session or after their stage has passed. A
 * "committing" bound that fires once the take is staging, for example, must not end the delivery
 * early.
 */
const unchanged: [label: string, state: LifecycleState, event: LifecycleEvent][] = [
  ["idle ignores stop", IDLE_STATE, ev.stop],
  ["idle force reset", IDLE_STATE, ev.reset],
  ["start while in flight", recording, { type: "startRequested", session: "s2" }],
  ["other session", recording, { type: "stopRequested", session: "s2" }],
  ["starting ignores stale bound", starting, ev.expired("recording")],
  ["recording ignores ready", recording, ev.ready],
  ["a second engine failure changes nothing", held, { type: "transcriptionFinal", session: S, result: { kind: "failure", cause: "UNKNOWN" } }],
  ["resolving ignores stop", resolving(), ev.stop],
  ["resolving ignores cancel", resolving(), ev.cancel],
  ["resolving second close", resolving(true), ev.closed],
  ["resolving failure after close", resolving(true), ev.failed],
  ["resolving ignores recording bound", resolving(), ev.expired("recording")],
  ["settling ignores dismiss", settling(success), ev.dismiss],
  ["settling ignores final", settling(success), ev.text],
  ["staging ignores second storage report", settling(success, "staging"), ev.stored],
  ["committing ignores delivery report", settling(success), ev.staged],
  ["staging ignores commit bound", settling(success, "staging"), ev.expired("committing")],
];

describe("transitionLifecycle", () => {
  it.each(changes)("%s", (_label, before, event, after, commands) => {
    const result = transitionLifecycle(before, event);
    // By value, since a move may build a new state object.
    expect(result.state).toEqual(after);
    // The order is part of the contract: where they occur, stopRecorder and cancelTranscription
    // come before commitDisposition.
    expect(result.commands.map((c) => c.type)).toEqual(commands);
    for (const command of result.commands) {
      // A command must address the session of the event that caused it. For the start row the
      // event is the sole source, as the idle state has no session.
      if ("session" in command) expect(command.session).toBe("session" in event ? event.session : S);
      // The outcome handed out for storage or delivery has to equal the one kept in the state,
      // otherwise the stored take and the projected result could differ.
      if (command.type === "commitDisposition" || command.type === "emitHandoff") {
        expect(command.sealed).toEqual((after.tag === "SETTLING" ? after : (before as Extract<LifecycleState, { tag: "SETTLING" }>)).sealed);
      }
    }
  });

  it.each(unchanged)("%s is no change, by identity", (_label, state, event) => {
    const result = transitionLifecycle(state, event);
    // Demands the same object, not an equal copy, so a reducer that spreads the state on a no-op
    // fails here.
    expect(result.state).toBe(state);
    expect(result.commands).toHaveLength(0);
    // Compares with the list from another no-op in a different state, which proves that one shared
    // empty list is returned rather than a fresh array.
    expect(result.commands).toBe(transitionLifecycle(IDLE_STATE, ev.stop).commands);
  });
});

// Once a take is stopping, stopKind depends on the sealed outcome and stopOrigin on autoStopped
// alone. So a discard with autoStopped set gives "dismiss" and "auto", while an empty take ended
// by the user gives "finalize" and "user".
describe("projectLifecycle", () => {
  it.each<[LifecycleState, string, string, string]>([
    [IDLE_STATE, "idle", "none", "none"],
    [starting, "starting", "none", "none"],
    [recording, "recording", "none", "none"],
    [resolving(false, false), "stopping", "finalize", "user"],
    [resolving(true, true), "stopping", "finalize", "auto"],
    [settling(success, "staging", true), "stopping", "finalize", "auto"],
    [settling({ kind: "empty" }), "stopping", "finalize", "user"],
    [settling({ kind: "failure", cause: "UNKNOWN" }), "stopping", "finalize", "user"],
    [settling({ kind: "dismissed" }), "stopping", "dismiss", "user"],
    [settling({ kind: "discard", reason: "no_audio" }, "committing", true), "stopping", "dismiss", "auto"],
  ])("%o", (state, publicState, stopKind, stopOrigin) => {
    const projection = projectLifecycle(state);
    expect(projection).toMatchObject({ publicState, stopKind, stopOrigin });
    // The outcome must be passed through as the same object. Before the take is sealed the value
    // is null, even while the public state already reads "stopping".
    expect(projection.terminal).toBe(state.tag === "SETTLING" ? state.sealed : null);
  });
});
