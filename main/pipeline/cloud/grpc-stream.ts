/**
 * One StreamTranscribe call, from opening to exactly one outcome: the final transcript or one
 * tagged cloud error. Every event of the call is handled on one serial chain, in arrival order.
 */
import { Client, status as grpcStatus, type Metadata, type StatusObject } from "@grpc/grpc-js";
import { UNREF_TIMER_HOST, type TimerHandle, type TimerHost } from "../../base/timer-host";
import { logger } from "../../logging/logger";
import { Cancelled, GrpcStatus, IdleTimeout, isCloudError, ServerRejected } from "../../recording/errors";
import type { ProjectedAccessibilityContext } from "../finishing/application-type";
import {
  buildCallMetadata,
  buildChannelOptions,
  channelCredentialsForEndpoint,
  channelTargetForEndpoint,
  resolveRpcPath,
  type OrlithClientInfo,
} from "./connection";
import { createInitialGrpcStreamState, ResultSlot, type GrpcStreamState } from "./grpc-stream-state";
import type { ResolvedSkill } from "./skills";
import { summarizeSkillsForLog } from "./skills";
import {
  decodeStreamEvent,
  encodeAudioBatchRequest,
  encodeContextUpdateRequest,
  encodeFinalizeRequest,
  encodeOpenRequest,
  encodeSkillsUpdateRequest,
  finalTranscriptFromEvent,
  type FinalTranscriptRecord,
} from "./wire";
import { PACKET_DURATION_MS, PACKET_SAMPLES } from "./audio-packets";
import { decodeWireFailure } from "./wire-errors";
import { isCallWritable, sendCancelFrame, type DictationCall } from "./grpc-cancel";
import { decodeCallError, decodeStatusFailure, isGrpcCallError, traceIdOf } from "./grpc-call-errors";

const log = logger.transcription;

/**
 * Seven minutes for the whole call, from opening to status, however busy the stream is.
 */
export const STREAM_DEADLINE_MS = 420_000;
/**
 * Counted from the opening or from the last audio batch. Context and skills updates and events
 * from the server don't restart it.
 */
export const IDLE_TIMEOUT_MS = 10_000;
/**
 * Used twice in a cancellation: as the limit handed to sendCancelFrame, then as the delay before
 * the channel closes.
 */
export const CANCEL_FRAME_FLUSH_TIMEOUT_MS = 1000;
/**
 * How long a closed call may still wait for its status before it is failed without one.
 */
export const CLOSE_STATUS_GRACE_MS = 100;

export interface CloudGrpcStreamOptions {
  endpoint: string;
  token: string;
  userAgent: string;
  clientInfo: OrlithClientInfo;
  sessionId: string;
  languages: readonly string[];
  vocabulary: readonly string[];
  formatting: boolean;
  resolvedSkills: readonly ResolvedSkill[];
  context: ProjectedAccessibilityContext | null;
  labs: readonly string[];
}

/** What the stream takes besides the call's options: its clock (tests drive it by hand). */
export interface CloudGrpcStreamRuntime {
  /** Timers that never keep the process running on their own. */
  timers?: TimerHost;
  /** How long the whole call may take; `STREAM_DEADLINE_MS` unless a test asks for less. */
  deadlineMs?: number;
}

type Call = DictationCall;

/**
 * Messages are encoded and decoded in this class's own methods, so gRPC's serializer and
 * deserializer only need to pass the bytes on as a Buffer.
 */
const identity = (bytes: Uint8Array): Buffer => Buffer.from(bytes);

export class CloudDictationGrpcStream {
  static readonly PACKET_SAMPLES = PACKET_SAMPLES;
  static readonly PACKET_DURATION_MS = PACKET_DURATION_MS;

  readonly finalTranscript: Promise<FinalTranscriptRecord>;
  private readonly result = new ResultSlot<FinalTranscriptRecord>();
  private state: GrpcStreamState = createInitialGrpcStreamState();
  /**
   * The tail of the event chain. It never stays rejected, because enqueue catches each step's
   * error; a rejected tail would make every later step be skipped.
   */
  private chain: Promise<void> = Promise.resolve();
  private idleTimer: TimerHandle | null = null;
  private readonly client: Client;
  private readonly call: Call;
  private readonly sessionId: string;
  private readonly timers: TimerHost;

  constructor(options: CloudGrpcStreamOptions, runtime: CloudGrpcStreamRuntime = {}) {
    this.timers = runtime.timers ?? UNREF_TIMER_HOST;
    this.finalTranscript = this.result.promise;
    this.sessionId = options.sessionId;
    const url = new URL(options.endpoint);
    this.client = new Client(channelTargetForEndpoint(url), channelCredentialsForEndpoint(url), buildChannelOptions(options.userAgent));
    // gRPC takes the deadline as an absolute time, hence the addition to Date.now(). It is real
    // time even when the timers are driven by hand.
    this.call = this.client.makeBidiStreamRequest(resolveRpcPath(url), identity, identity, buildCallMetadata(options), {
      deadline: Date.now() + (runtime.deadlineMs ?? STREAM_DEADLINE_MS),
    });
    // Listeners must be in place before the first write: an "error" event without a listener would
    // be thrown by the emitter.
    this.subscribe();
    try {
      this.writeOpening(options);
    } catch (error) {
      // The caller never receives an object whose constructor threw, so the call and its channel
      // have to be released here.
      this.call.cancel();
      this.closeChannel();
      throw error;
    }
    this.armIdleTimer();
  }

  /**
   * Merges the change into a new record and returns the record from before it. Callers use that to
   * learn whether they were first: finalize gets finalizeSent false the first time and true
   * afterwards.
   */
  private update(change: (state: GrpcStreamState) => Partial<GrpcStreamState>): GrpcStreamState {
    const previous = this.state;
    this.state = { ...previous, ...change(previous) };
    return previous;
  }

  /** A step that fails after the outcome is decided cannot change it; it is logged, not lost. */
  private enqueue(step: () => void | Promise<void>): void {
    // A step that returns a promise holds back the ones behind it, so events arriving during a
    // cancellation are handled once its frame has been dealt with. A failing step fails the stream
    // if it is still undecided.
    this.chain = this.chain.then(step).catch((error: unknown) => {
      if (this.state.settled || this.state.terminalError) log.error("Dropped co-defect at gRPC client exit", { sessionId: this.sessionId, error });
      else this.fail(error);
    });
  }

  private subscribe(): void {
    this.call.on("metadata", (headers: Metadata) => this.enqueue(() => this.onHeaders(headers)));
    this.call.on("data", (bytes: Buffer) => this.enqueue(() => this.onData(bytes)));
    this.call.on("end", () => this.enqueue(() => this.onEnd()));
    this.call.on("status", (status: StatusObject) => this.enqueue(() => this.onStatus(status)));
    this.call.on("error", (error: Error) => this.enqueue(() => this.onError(error)));
    this.call.on("close", () => this.enqueue(() => this.onClose()));
  }

  private writeOpening(options: CloudGrpcStreamOptions): void {
    // The opening writes are made without waiting for their callbacks, since a constructor can't
    // await. The call sends them in the order written, so the open request comes before context,
    // skills and any audio.
    const writeNow = (bytes: Uint8Array): void => {
      this.assertWritable();
      this.call.write(bytes);
      if (this.state.terminalError) throw this.state.terminalError;
    };
    writeNow(encodeOpenRequest(options));
    if (options.context) writeNow(encodeContextUpdateRequest(options.context));
    if (options.resolvedSkills.length > 0) {
      log.debug("gRPC sending initial resolved skills", {
        sessionId: options.sessionId,
        count: options.resolvedSkills.length,
        skills: summarizeSkillsForLog(options.resolvedSkills),
      });
      writeNow(encodeSkillsUpdateRequest(options.resolvedSkills));
    } else {
      log.debug("gRPC sending no resolved skills update", { sessionId: options.sessionId });
    }
  }

  // ── public operations ──────────────────────────────────────────────────

  async sendAudioBatch(firstSeq: number, chunks: readonly Uint8Array[]): Promise<void> {
    // Restarted before the write, so the idle time runs from the moment audio was offered and also
    // covers a write that hangs.
    this.armIdleTimer();
    await this.writeAndWait(encodeAudioBatchRequest(firstSeq, chunks));
  }

  async sendContextUpdate(context: ProjectedAccessibilityContext): Promise<void> {
    log.debug("gRPC sending context update", {
      appType: context.appType,
      appBundleId: context.appBundleId,
      appName: context.appName,
      hasSelectedText: Boolean(context.selectedText),
      hasBeforeText: Boolean(context.beforeText),
      hasAfterText: Boolean(context.afterText),
    });
    await this.writeAndWait(encodeContextUpdateRequest(context));
  }

  async sendSkillsUpdate(skills: readonly ResolvedSkill[]): Promise<void> {
    log.debug("gRPC sending resolved skills update", { count: skills.length, skills: summarizeSkillsForLog(skills) });
    await this.writeAndWait(encodeSkillsUpdateRequest(skills));
  }

  /**
   * Sends the finalize request once, closes the sending side and waits for the outcome. Each
   * caller gets the same promise, but only the first one can also fail on the write itself.
   */
  async finalize(): Promise<FinalTranscriptRecord> {
    // No more audio is expected, and the server may need longer than the 10 s idle limit to
    // answer; from here the call's deadline bounds the wait.
    this.clearIdleTimer();
    // Set before the first await, so that a finalize called in the meantime can't send a second
    // request.
    const before = this.update(() => ({ finalizeSent: true }));
    if (!before.finalizeSent) {
      await this.writeAndWait(encodeFinalizeRequest());
      // This ends only the client's side; the server can still send its events and status.
      this.call.end();
    }
    return this.result.promise;
  }

  cancel(): void {
    this.clearIdleTimer();
    // Queued rather than run at once, so events that arrived earlier are handled first. If they
    // already complete the transcript, it stands and the cancellation does nothing.
    this.enqueue(() => this.runCancellation());
  }

  // ── writing ─────────────────────────────────────────────────────────────

  private assertWritable(): void {
    // The terminal error comes first, so a late writer learns why the stream failed and not just
    // that it is closed.
    if (this.state.terminalError) throw this.state.terminalError;
    if (this.state.settled || !isCallWritable(this.call)) throw this.fixedFailure("gRPC stream is closed");
  }

  /**
   * Builds an error for a failure noticed on this side, adding the status and trace id if the call
   * has delivered them by then.
   */
  private fixedFailure(message: string): Error {
    return decodeWireFailure({ message, grpcStatus: this.state.grpcStatus ?? undefined, traceId: this.state.traceId ?? undefined });
  }

  /**
   * Settles with the write callback, or rejects earlier if the call errors or closes, since the
   * callback might then not come. Awaiting it also keeps a sender from getting ahead of the call.
   */
  private async writeAndWait(bytes: Uint8Array): Promise<void> {
    this.assertWritable();
    await new Promise<void>((resolve, reject) => {
      // Each write adds two listeners of its own; left in place, they would pile up on the call
      // with every audio batch.
      const cleanup = (): void => {
        this.call.off("error", onError);
        this.call.off("close", onClose);
      };
      const onError = (error: Error): void => {
        cleanup();
        reject(this.decodeError(error));
      };
      const onClose = (): void => {
        cleanup();
        reject(this.state.terminalError ?? this.fixedFailure("gRPC stream closed before write completed"));
      };
      this.call.once("error", onError);
      this.call.once("close", onClose);
      try {
        this.call.write(bytes, (error?: Error | null) => {
          cleanup();
          if (error) reject(this.decodeError(error));
          else resolve();
        });
      } catch (error) {
        cleanup();
        reject(this.decodeError(error));
      }
    });
    // The stream can fail or be cancelled while the write is pending. A write that succeeded is
    // then still reported as that failure.
    if (this.state.terminalError) throw this.state.terminalError;
  }

  // ── decoding and outcomes ────────────────────────────────────────────────

  private decodeError(error: unknown): Error {
    if (isCloudError(error)) return error;
    if (isGrpcCallError(error)) {
      this.takeTraceId(error.metadata);
      return decodeCallError(error, this.state.traceId ?? undefined);
    }
    return error instanceof Error ? error : new Error(String(error));
  }

  /**
   * The first failure decides: it settles the state, rejects the result and closes the channel,
   * and later ones return early. Callers pass cancelCall as false when the call has already ended
   * by itself and there is nothing left to cancel.
   */
  private fail(error: unknown, cancelCall = true): void {
    const decoded = this.decodeError(error);
    // The check and the change happen in one update, and the previous record then tells whether
    // this failure was the one that took effect.
    const before = this.update((state) => (state.settled || state.terminalError ? {} : { settled: true, terminalError: decoded }));
    if (before.settled || before.terminalError) return;
    this.result.reject(decoded);
    if (cancelCall && !this.call.destroyed) this.call.cancel();
    this.closeChannel();
  }

  /**
   * Resolves only when both halves are there, status OK and a final transcript, whichever handler
   * brings the second. After a data event the status is still null, so nothing happens; when OK
   * follows, the stored transcript is delivered.
   */
  private tryAccept(): void {
    const state = this.state;
    if (state.settled || state.terminalError || state.grpcStatus !== grpcStatus.OK || !state.pendingFinalTranscript) return;
    const transcript = state.pendingFinalTranscript;
    this.update(() => ({ settled: true }));
    this.result.resolve(transcript);
    this.closeChannel();
  }

  /**
   * Runs after tryAccept, which would have settled the stream had a transcript been there. With
   * the status still null it does nothing, so an "end" that comes before the status leaves the
   * decision open.
   */
  private failIfOkWithoutTranscript(): void {
    const state = this.state;
    if (state.grpcStatus === grpcStatus.OK && !state.pendingFinalTranscript && !state.settled && !state.terminalError) {
      this.fail(this.fixedFailure("gRPC stream closed before final transcript"), false);
    }
  }

  private takeTraceId(metadata: Metadata | undefined): void {
    const traceId = traceIdOf(metadata);
    // Metadata without a trace id must not erase one that the headers brought earlier.
    if (traceId !== undefined) this.update(() => ({ traceId }));
  }

  // ── event handlers ───────────────────────────────────────────────────────

  private onHeaders(headers: Metadata): void {
    this.takeTraceId(headers);
  }

  private onData(bytes: Buffer): void {
    let transcript: FinalTranscriptRecord | undefined;
    try {
      transcript = finalTranscriptFromEvent(decodeStreamEvent(bytes));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // An event that can't be decoded might have been the transcript, so the call is failed and
      // cancelled instead of the event being skipped.
      this.fail(new ServerRejected({ message: `Failed to decode StreamTranscribeEvent: ${reason}`, meta: { grpcStatus: GrpcStatus.INTERNAL } }));
      return;
    }
    // Other events carry no final transcript and leave the state alone.
    if (!transcript) return;
    // A later final event replaces an earlier one: after "first" and then "second", an OK status
    // delivers "second".
    this.update(() => ({ pendingFinalTranscript: transcript }));
    this.tryAccept();
  }

  private onEnd(): void {
    this.update(() => ({ responseEnded: true }));
    this.tryAccept();
    this.failIfOkWithoutTranscript();
  }

  private onStatus(status: StatusObject): void {
    this.takeTraceId(status.metadata);
    // Empty details become null, so that the ?? in onClose goes on to its own message instead of
    // reporting an empty one.
    this.update(() => ({ grpcStatus: status.code, grpcMessage: status.details || null }));
    if (status.code !== grpcStatus.OK) {
      // The cancellation has already rejected the result, and a non-OK status is the expected end
      // of a cancelled call.
      if (this.state.cancelled) return;
      this.fail(decodeStatusFailure(status, this.state.traceId ?? undefined), false);
      return;
    }
    this.tryAccept();
    this.failIfOkWithoutTranscript();
  }

  /**
   * A call that ends badly emits both "error" and "status". The one handled first sets the
   * outcome, and fail ignores the other.
   */
  private onError(error: Error): void {
    if (this.state.cancelled) return;
    this.fail(error, false);
  }

  private onClose(): void {
    // A close may be seen before the status, so it isn't a failure at once. After 100 ms the check
    // goes through the chain again, behind whatever events arrived in between.
    this.timers.set(CLOSE_STATUS_GRACE_MS, () => {
      this.enqueue(() => {
        const state = this.state;
        if (state.cancelled || state.settled || state.terminalError) return;
        const message =
          state.grpcMessage ?? (state.pendingFinalTranscript ? "gRPC stream closed before OK status" : "gRPC stream closed before final transcript");
        this.fail(this.fixedFailure(message), false);
      });
    });
  }

  // ── timers, cancellation, closing ────────────────────────────────────────

  private armIdleTimer(): void {
    this.clearIdleTimer();
    // A settled or closed stream has nothing to time out, and a timer set now could only fire for
    // no purpose.
    if (this.state.settled || this.state.clientClosed) return;
    this.idleTimer = this.timers.set(IDLE_TIMEOUT_MS, () => {
      // The handle has fired and is forgotten, so a later clearIdleTimer doesn't try to clear it.
      this.idleTimer = null;
      this.enqueue(() =>
        this.fail(
          new IdleTimeout({
            message: `gRPC stream idle for ${IDLE_TIMEOUT_MS}ms; closing as defense-in-depth`,
            meta: { grpcStatus: GrpcStatus.CANCELLED },
          }),
        ),
      );
    });
  }

  private clearIdleTimer(): void {
    if (this.idleTimer !== null) this.timers.clear(this.idleTimer);
    this.idleTimer = null;
  }

  /**
   * Rejects the result first and only then tells the server, so the caller doesn't wait for the
   * network. A second cancel, or one after an outcome, returns without sending anything.
   */
  private async runCancellation(): Promise<void> {
    const before = this.state;
    if (before.cancelled || before.settled) return;
    const error = new Cancelled({
      message: "gRPC stream cancelled",
      meta: { grpcStatus: GrpcStatus.CANCELLED, ...(before.traceId ? { traceId: before.traceId } : {}) },
    });
    // All three fields are set before the await below: from here on writes are refused with this
    // error, and status and error events of the ending call are ignored.
    this.update(() => ({ cancelled: true, settled: true, terminalError: error }));
    this.result.reject(error);
    await sendCancelFrame(this.call, this.timers, CANCEL_FRAME_FLUSH_TIMEOUT_MS);
    // The channel stays open a further 1000 ms after sendCancelFrame returns, since closing it at
    // once could cut off what is still on its way.
    this.timers.set(CANCEL_FRAME_FLUSH_TIMEOUT_MS, () => this.closeChannel());
  }

  private closeChannel(): void {
    // The previous record shows whether the channel was closed before, so the client is closed
    // just once although several paths lead here.
    const before = this.update(() => ({ clientClosed: true }));
    if (before.clientClosed) return;
    this.clearIdleTimer();
    this.client.close();
  }

  /** For logs: the stream's session id. */
  get id(): string {
    return this.sessionId;
  }
}
