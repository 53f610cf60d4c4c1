/**
 * One take on the cloud engine: context storage, the sign-in check, and the choice between the
 * gRPC stream and the HTTP fallback, switching to HTTP at most once.
 */
import type { TimerHost } from "../../base/timer-host";
import { logger } from "../../logging/logger";
import { AuthenticationRequired, Cancelled, failOrDie, isCloudError, settleExit, taskFailure, type TaskFailureReason } from "../../recording/errors";
import { recordDefect } from "../../recording/trace";
import type { TranscribeContext, TranscribeInput, TranscribeResult, TranscriptionProviderSession } from "../engine-contract";
import type { CloudAuth, CloudConfig } from "./cloud-state";
import { StateCell } from "./cloud-state";
import { shouldFallbackToHttp, switchToHttp, type FallbackTelemetry } from "./fallback";
import type { CloudDictationGrpcStream } from "./grpc-stream";
import { OrlithCloudGrpcTransport } from "./grpc-transport";
import { OrlithCloudHttpTransport } from "./http-transport";
import { assertOpen, CANCELLED_MESSAGE, type SessionDeps } from "./session-deps";
import type { SkillToneSource } from "./skills";

const log = logger.transcription;
const SIGNED_OUT_MESSAGE = "Authentication required for cloud transcription";

/**
 * The method is optional; a source without it counts as having no labs enabled.
 */
export interface LabsSource {
  getLabsSettings?(): Promise<{ selfCorrection: boolean }>;
}

/** What the engine reports to telemetry: the fallback event and the defects a take dropped. */
export interface CloudTelemetry extends FallbackTelemetry {
  captureException?(error: unknown, properties?: Record<string, unknown>): void;
}

export interface CloudSessionOptions {
  sessionId: string;
  auth: CloudAuth;
  config: CloudConfig;
  telemetry?: CloudTelemetry;
  timers?: TimerHost;
  skillTones?: SkillToneSource;
  settings?: LabsSource;
  /**
   * Called for failures seen on the stream outside the awaited calls. A failure inside
   * `transcribe` or `flush` rejects that call instead.
   */
  onTerminalFailure?: (error: unknown) => void;
  /**
   * Called once per session, from the first `cancel()`.
   */
  onClose: (session: OrlithCloudSession) => void;
  fetchImpl?: typeof fetch;
  httpTimeoutMs?: number;
}

export class OrlithCloudSession implements TranscriptionProviderSession {
  readonly name = "orlith-cloud" as const;
  readonly sessionId: string;
  /**
   * Set by `cancel()` and never cleared, so a closed session cannot be used again.
   */
  private closed = false;
  /**
   * Failures of side steps, such as a telemetry report that throws. They wait here until the
   * running call ends or the session is cancelled, and are reported without replacing the result
   * of the take.
   */
  private coDefects: unknown[] = [];
  private readonly deps: SessionDeps;
  private readonly grpc: OrlithCloudGrpcTransport;
  private readonly http: OrlithCloudHttpTransport;

  constructor(private readonly options: CloudSessionOptions) {
    this.sessionId = options.sessionId;
    // Both transports work on this one state cell, which is how audio mirrored during gRPC is at
    // hand for HTTP after a switch.
    this.deps = {
      state: new StateCell(),
      config: options.config,
      auth: options.auth,
      // A function and not a copied flag, so the transports see a cancel that happens while they
      // are waiting.
      isClosed: () => this.closed,
      noteCoDefect: (defect) => this.coDefects.push(defect),
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.skillTones ? { skillTones: options.skillTones } : {}),
    };
    this.grpc = new OrlithCloudGrpcTransport(this.deps, { onStreamFailure: (stream, error) => this.handleObservedGrpcFailure(stream, error) });
    this.http = new OrlithCloudHttpTransport(this.deps, options.fetchImpl, options.httpTimeoutMs);
  }

  /** The context the session last stored, carrying its own session id. */
  get currentContext(): TranscribeContext | null {
    const state = this.deps.state.get();
    // No context has been stored yet. Otherwise the result holds the id, vocabulary and
    // accessibility context; languages and flags are not part of it.
    if (state.currentSessionId === null) return null;
    return { sessionId: state.currentSessionId, vocabulary: state.currentVocabulary, accessibilityContext: state.currentAccessibilityContext };
  }

  /**
   * The override set by a switch to HTTP wins over the configured transport. Callers ask after
   * their awaits, because a stream failure seen in the background can change the answer between
   * two frames.
   */
  private transport(): "grpc" | "http" {
    return this.deps.state.get().transportOverride ?? this.options.config.transport;
  }

  /**
   * Stores the context, checks the sign-in and only then touches the audio, so a signed-out take
   * buffers and sends nothing.
   */
  transcribe(input: TranscribeInput): Promise<TranscribeResult> {
    return this.operation(async () => {
      await this.storeContext(input.context);
      await this.checkSignedIn();
      const formatting = input.context.formattingEnabled ?? false;
      if (this.transport() === "http") return this.http.buffer(input.audioData);
      // Must come before the gRPC step: if that step fails, the frame has to be in the mirrored
      // audio already, or the HTTP request would lack it.
      this.grpc.mirror(input.audioData);
      return this.withFallback(
        () => this.grpc.transcribe(input.audioData, formatting),
        () => this.http.sendIfDue(),
        "transcribe",
      );
    });
  }

  /**
   * Has no fallback of its own: a gRPC failure here rejects the call. Once the take is on HTTP,
   * storing the context is all that happens.
   */
  updateSessionContext(context: TranscribeContext): Promise<void> {
    return this.operation(async () => {
      await this.storeContext(context);
      if (this.transport() === "grpc") await this.grpc.updateContext(context.formattingEnabled ?? false);
    });
  }

  async flush(context: TranscribeContext, signal?: AbortSignal): Promise<TranscribeResult> {
    assertOpen(this.deps);
    // An already aborted signal fires no further event, so the listener below would miss it.
    if (signal?.aborted) {
      this.cancel();
      throw new Cancelled({ message: CANCELLED_MESSAGE });
    }
    const onAbort = (): void => this.cancel();
    // An abort during the flush closes the session, and the open checks between the steps then end
    // the running operation.
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      return await this.operation(async () => {
        await this.storeContext(context);
        await this.checkSignedIn();
        const formatting = context.formattingEnabled ?? false;
        if (this.transport() === "http") return this.http.final(formatting);
        return this.withFallback(() => this.grpc.flush(formatting), () => this.http.final(formatting), "flush");
      });
    } finally {
      // The signal may outlive this flush; a listener left behind would cancel the session on a
      // later abort.
      signal?.removeEventListener("abort", onAbort);
    }
  }

  /**
   * Closes the session for good. The flag and the fresh state come first, so a failure that the
   * cancelled stream reports finds the session closed and triggers neither a switch nor the
   * terminal callback.
   */
  cancel(): void {
    if (this.closed) return;
    this.closed = true;
    // Swaps in an empty state and keeps the old one, which still holds the stream and the request
    // to stop.
    const previous = this.deps.state.update(() => new StateCell().get());
    try {
      previous.grpcStream?.cancel();
    } catch (error) {
      log.warn("Failed to cancel cloud gRPC stream", { sessionId: this.sessionId, error });
    }
    // Separate from the step above, so a stream that throws on cancel does not leave the HTTP
    // request running or keep `onClose` from being called.
    try {
      previous.httpAbortController?.abort();
    } catch (error) {
      log.warn("Failed to abort cloud HTTP request", { sessionId: this.sessionId, error });
    }
    this.options.onClose(this);
    this.reportDroppedDefects(this.takeCoDefects());
  }

  /**
   * Wraps each public call: it refuses a closed session, settles failures into the one error the
   * caller gets, and reports side defects on both ways out.
   */
  private async operation<T>(run: () => Promise<T>): Promise<T> {
    assertOpen(this.deps);
    let result: T;
    try {
      result = await run();
    } catch (error) {
      // Logs only the tag and not the error, so details from the server stay out of this line.
      log.error("Cloud transcription error:", { sessionId: this.sessionId, tag: isCloudError(error) ? error._tag : "defect" });
      throw this.settleFailure(error);
    }
    // A side step that failed on the way does not cost the take its text.
    this.reportDroppedDefects(this.takeCoDefects());
    // The session may have been cancelled while the step was finishing; the caller then gets the
    // cancellation, not a late result.
    assertOpen(this.deps);
    return result;
  }

  /** The error the caller receives: the tagged one when there is one, else the first defect; the rest are reported. */
  private settleFailure(error: unknown): unknown {
    // The main error goes first, followed by the collected defects. If a take ends in a network
    // failure and the telemetry report also threw, the caller receives the network failure and the
    // telemetry error is only reported.
    const reasons: TaskFailureReason[] = [failOrDie(error), ...this.takeCoDefects().map((defect): TaskFailureReason => ({ kind: "die", defect }))];
    try {
      settleExit(taskFailure(...reasons), (dropped) => this.reportDroppedDefects(dropped));
    } catch (thrown) {
      return thrown;
    }
    // Reached only if settling throws nothing; the original error is then passed on, so a failure
    // cannot turn into a success.
    return error;
  }

  private takeCoDefects(): unknown[] {
    // Emptied as it is read, so no defect is reported twice.
    const taken = this.coDefects;
    this.coDefects = [];
    return taken;
  }

  private reportDroppedDefects(defects: readonly unknown[]): void {
    if (defects.length === 0) return;
    for (const defect of defects) {
      log.error("Dropped co-defect at cloud provider exit", { sessionId: this.sessionId, defect });
      // A telemetry sink that throws must not stop the remaining defects from being logged, nor
      // replace the outcome of the take.
      try {
        this.options.telemetry?.captureException?.(defect, { source: "dictation", session_id: this.sessionId });
      } catch (telemetryError) {
        log.warn("Failed to report a dropped cloud defect", { sessionId: this.sessionId, error: telemetryError });
      }
    }
    // Recorded once for the batch, however many defects it held.
    recordDefect(this.sessionId);
  }

  /**
   * Each call replaces the stored context whole: a field left out goes back to its default and
   * does not keep the earlier value. The labs are the exception; they are read with the first
   * context and kept for the rest of the take.
   */
  private async storeContext(context: TranscribeContext): Promise<void> {
    const labs = this.deps.state.get().currentSessionId === null ? await this.readLabs() : null;
    // Reading the labs can take time. Without this check, a session cancelled in between would
    // write into the state that `cancel()` has just emptied.
    assertOpen(this.deps);
    this.deps.state.update((state) => ({
      ...state,
      currentLanguages: context.languages ?? [],
      currentAccessibilityContext: context.accessibilityContext ?? null,
      currentAggregatedTranscription: context.aggregatedTranscription ?? null,
      currentVocabulary: context.vocabulary ?? [],
      currentSessionId: this.sessionId,
      currentIsInstruct: context.isInstruct ?? false,
      ...(labs ? { currentEnabledLabs: labs } : {}),
    }));
  }

  /**
   * A failed read costs the take its labs, not its text. It is not tried again, because the
   * session id is stored right afterwards.
   */
  private async readLabs(): Promise<string[]> {
    if (!this.options.settings?.getLabsSettings) return [];
    try {
      return (await this.options.settings.getLabsSettings()).selfCorrection ? ["self-correction"] : [];
    } catch (error) {
      log.warn("Failed to read labs settings", { message: error instanceof Error ? error.message : String(error) });
      return [];
    }
  }

  private async checkSignedIn(): Promise<void> {
    const signedIn = await this.deps.auth.isAuthenticated();
    // Comes before the result is used, so a cancelled take reports the cancellation and not a
    // missing sign-in.
    assertOpen(this.deps);
    if (!signedIn) throw new AuthenticationRequired({ message: SIGNED_OUT_MESSAGE });
  }

  /**
   * Runs the gRPC step and, when its failure allows it, finishes the same call over HTTP. The
   * order of the checks in the catch block decides which error the caller sees.
   */
  private async withFallback(
    grpcStep: () => Promise<TranscribeResult>,
    httpStep: () => Promise<TranscribeResult>,
    stage: "transcribe" | "flush",
  ): Promise<TranscribeResult> {
    try {
      return await grpcStep();
    } catch (error) {
      // An untagged error is a defect in the program, which HTTP would not cure.
      if (!isCloudError(error)) throw error;
      if (this.closed) throw error;
      // The stream observer may already have switched the take while this step was running. HTTP
      // then carries on without a second switch or a second fallback event.
      if (this.deps.state.get().transportOverride === "http") return httpStep();
      if (!shouldFallbackToHttp(error)) throw error;
      switchToHttp(this.deps, this.options.telemetry, error, stage, null);
      // Stops here if the session was closed during the switch, before any request is started.
      assertOpen(this.deps);
      return httpStep();
    }
  }

  /**
   * Handles a failure the stream reports by itself, when perhaps no call is waiting. It has no
   * caller to reject to, so nothing may escape: the outer catch only logs. A failure that allows
   * fallback just switches the take, and the next `transcribe` or `flush` goes over HTTP; others
   * cancel the stream and reach the terminal callback.
   */
  handleObservedGrpcFailure(stream: CloudDictationGrpcStream, error: unknown): void {
    try {
      // A stream that has since been replaced or dropped may still report; its failure must not
      // end the take.
      const installed = this.deps.state.get().grpcStream === stream;
      if (!isCloudError(error)) {
        log.error("Foreign failure on the observed gRPC channel", { sessionId: this.sessionId, error });
        if (!this.closed && installed) {
          stream.cancel();
          this.options.onTerminalFailure?.(error);
        }
        return;
      }
      if (this.closed) return;
      if (shouldFallbackToHttp(error)) {
        // The stage is "transcribe" even if a flush is already under way, since the observer does
        // not know which call is running.
        switchToHttp(this.deps, this.options.telemetry, error, "transcribe", stream);
        return;
      }
      if (installed) {
        stream.cancel();
        this.options.onTerminalFailure?.(error);
      }
    } catch (failure) {
      log.error("Failed to observe cloud gRPC stream failure", { sessionId: this.sessionId, error: failure });
    }
  }
}
