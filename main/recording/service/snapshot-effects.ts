import type { LifecycleSnapshot, SealedOutcome, SessionId } from "../lifecycle";
import type { RecordingNotification } from "./notifications";

/**
 * What the recording service does when the lifecycle publishes a snapshot, decided from the
 * previous snapshot and the next one alone. The service carries the effects out in order.
 */
export type SnapshotEffect =
  /** A take began: its trace, its session work, its transcription and its watchdog open. */
  | { readonly type: "openTake"; readonly session: SessionId; readonly isDraft: boolean }
  /** The microphone is live: the recording clock and the long-recording reminder start. */
  | { readonly type: "recordingLive"; readonly session: SessionId }
  /** Recording ended: the clock stops and the reminder is dropped. */
  | { readonly type: "recordingEnded" }
  | { readonly type: "tracePoint"; readonly session: SessionId; readonly point: "lifecycle.recording-stopping" }
  | { readonly type: "notify"; readonly notification: RecordingNotification }
  /** A failed take is announced with the failure texts the service holds for it. */
  | { readonly type: "notifyFailure"; readonly session: SessionId; readonly cause: Extract<SealedOutcome, { kind: "failure" }>["cause"] }
  /** An empty take is announced only when it recorded long enough, which the service's clock tells. */
  | { readonly type: "notifyEmpty"; readonly notification: RecordingNotification }
  /** The take is over: its session work retires and its trace closes with the take's disposition. */
  | { readonly type: "closeTake"; readonly session: SessionId; readonly disposition: string; readonly errorCode?: string }
  /** The lifecycle is idle again: the key grammar may start the next take; per-take facts are forgotten. */
  | { readonly type: "lifecycleIdle" }
  /** The helper's Enter capture follows whether a draft waits. */
  | { readonly type: "syncDraftEnterMask" };

const dispositionOf = (sealed: SealedOutcome): string => (sealed.kind === "discard" ? `discard:${sealed.reason}` : sealed.kind);

const microphoneParams = (snapshot: LifecycleSnapshot): { params?: { microphone: string } } =>
  snapshot.metadata?.microphone ? { params: { microphone: snapshot.metadata.microphone } } : {};

/** The announcement of a take's sealed outcome, if it has one. */
function outcomeEffect(sealed: SealedOutcome, session: SessionId, next: LifecycleSnapshot): SnapshotEffect | null {
  switch (sealed.kind) {
    case "failure":
      return { type: "notifyFailure", session, cause: sealed.cause };
    case "empty":
      return { type: "notifyEmpty", notification: { type: "empty_transcript", ...microphoneParams(next) } };
    case "discard":
      return sealed.reason === "no_audio" ? { type: "notify", notification: { type: "no_audio", ...microphoneParams(next) } } : null;
    default:
      return null;
  }
}

/** The effects of going from `previous` (null before the first snapshot) to `next`. */
export function snapshotEffects(previous: LifecycleSnapshot | null, next: LifecycleSnapshot): SnapshotEffect[] {
  const effects: SnapshotEffect[] = [];
  const before = previous?.projection.publicState ?? "idle";
  const after = next.projection.publicState;
  const session = next.sessionId;

  if (before === "idle" && after === "starting" && session !== null) {
    effects.push({ type: "openTake", session, isDraft: next.metadata?.isDraft === true });
  }
  if (after === "recording" && before !== "recording" && session !== null) effects.push({ type: "recordingLive", session });
  if (before === "recording" && after !== "recording") effects.push({ type: "recordingEnded" });
  if (after === "stopping" && before !== "stopping" && session !== null) {
    effects.push({ type: "tracePoint", session, point: "lifecycle.recording-stopping" });
  }
  if (next.projection.stopOrigin === "auto" && previous?.projection.stopOrigin !== "auto") {
    effects.push({ type: "notify", notification: { type: "recording_auto_stopped" } });
  }
  // A take's outcome stays sealed while it settles; it is announced on the first snapshot that shows it.
  const sealed = next.projection.terminal;
  const alreadySealed = previous?.projection.terminal != null && previous.sessionId === session;
  if (sealed && session !== null && !alreadySealed) {
    const effect = outcomeEffect(sealed, session, next);
    if (effect) effects.push(effect);
  }
  if (after === "idle") {
    const ended = previous?.sessionId ?? null;
    if (ended !== null) {
      const last = previous?.projection.terminal ?? null;
      effects.push({
        type: "closeTake",
        session: ended,
        disposition: last ? dispositionOf(last) : "unknown",
        ...(last?.kind === "failure" ? { errorCode: last.cause } : {}),
      });
    }
    effects.push({ type: "lifecycleIdle" });
  }
  effects.push({ type: "syncDraftEnterMask" });
  return effects;
}
