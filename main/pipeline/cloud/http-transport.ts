/**
 * The HTTP side of a cloud session: audio collected and posted to "/transcribe" every 28 s
 * and at the end, with one forced token refresh and retry when the server refuses the token.
 */
import { AnswerTooLarge, readTextWithin } from "../../base/bounded-body";
import { logger } from "../../logging/logger";
import { getOrlithClientHeaders, getUserAgent } from "../../platform/client-identity";
import { AuthenticationRequired, NetworkFailure, ServerRejected, isCloudError, type CloudError } from "../../recording/errors";
import type { TranscribeResult } from "../engine-contract";
import { projectCloudContext } from "./cloud-context";
import { HTTP_AUTO_FLUSH_SAMPLE_COUNT, joinFrames, requestSnapshot, SAMPLE_RATE, type CloudRequestSnapshot } from "./cloud-state";
import { assertEndpointTransportAllowed } from "./endpoint-transport";
import { buildTranscribeRequest, parseTranscribeResponse } from "./http-wire";
import { assertOpen, type SessionDeps } from "./session-deps";
import { resolveSessionSkills } from "./skills";
import { decodeHttpFailure, readHttpErrorBody } from "./wire-errors";

const log = logger.transcription;

/** A request carries at most 28 s of audio; one that has not answered within this has hung. */
export const HTTP_TRANSCRIBE_TIMEOUT_MS = 60_000;
/** The transcript of 28 s of speech, or a whole take's formatted text, is a few KB; an error answer less. */
export const HTTP_TRANSCRIBE_ANSWER_MAX_BYTES = 1024 * 1024;

/**
 * Everything one request needs, fixed when its audio is taken, so that a retry after a token
 * refresh sends the same samples and settings.
 */
interface PendingRequest {
  isFinal: boolean;
  formatting: boolean;
  samples: Float32Array;
  snapshot: CloudRequestSnapshot;
}

export class OrlithCloudHttpTransport {
  constructor(
    private readonly deps: SessionDeps,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs: number = HTTP_TRANSCRIBE_TIMEOUT_MS,
  ) {}

  /**
   * Collects a frame and sends once enough has gathered. The text is empty until then, so callers
   * get text only from the call that triggers a request.
   */
  async buffer(frame: Float32Array): Promise<TranscribeResult> {
    if (frame.length > 0) this.deps.state.update((state) => ({ ...state, frameBuffer: [...state.frameBuffer, frame] }));
    return this.sendIfDue();
  }

  async sendIfDue(): Promise<TranscribeResult> {
    // Counts samples, not frames, as frames may differ in length. Reaching the threshold exactly
    // is enough to send.
    const pending = this.deps.state.get().frameBuffer.reduce((sum, frame) => sum + frame.length, 0);
    if (pending < HTTP_AUTO_FLUSH_SAMPLE_COUNT) return { text: "" };
    // Requests in the middle of a take are neither final nor formatted; both are left to the final
    // one.
    return this.request(false, false);
  }

  final(formatting: boolean): Promise<TranscribeResult> {
    return this.request(true, formatting);
  }

  private takeAudio(): Float32Array {
    // Emptying the buffer and reading its old content is one update, so a frame that arrives
    // during the request lands in the next one and none is sent twice.
    const previous = this.deps.state.update((state) => ({ ...state, frameBuffer: [] }));
    return joinFrames(previous.frameBuffer);
  }

  private async request(isFinal: boolean, formatting: boolean): Promise<TranscribeResult> {
    assertOpen(this.deps);
    // Read before the awaits, so the request carries the settings that held when its audio was
    // taken.
    const snapshot = requestSnapshot(this.deps.state.get());
    const samples = this.takeAudio();
    // An interim request without samples is pointless. A final one still goes out if earlier
    // requests produced text, because that text is sent along; text of nothing but spaces doesn't
    // count.
    if (samples.length === 0 && (!isFinal || !snapshot.aggregatedTranscription?.trim())) return { text: "" };
    const request: PendingRequest = { isFinal, formatting, samples, snapshot };
    assertOpen(this.deps);
    try {
      return await this.send(request, false);
    } catch (error) {
      // Only a refused or missing token is worth a second try; timeouts, network and server errors
      // go straight to the caller.
      if (!(error instanceof AuthenticationRequired)) throw error;
      log.warn("Authentication required, attempting token refresh and retry");
      try {
        await this.deps.auth.refreshTokenIfNeeded(true);
      } catch (refreshError) {
        // A failed refresh is reported as a need to log in again, with the details of the first
        // refusal. Errors that aren't cloud errors pass through unchanged.
        if (!isCloudError(refreshError)) throw refreshError;
        log.error("Token refresh failed:", { tag: refreshError._tag });
        throw new AuthenticationRequired({ message: "Authentication failed - please log in again", meta: error.meta });
      }
      assertOpen(this.deps);
      // This call lies outside the try, so a second refusal goes to the caller and can't start
      // another refresh.
      return this.send(request, true);
    }
  }

  private async send(request: PendingRequest, isRetry: boolean): Promise<TranscribeResult> {
    const controller = new AbortController();
    assertOpen(this.deps);
    // Each attempt stores a controller of its own, which is how abortInFlight reaches the request
    // that is running.
    this.deps.state.update((state) => ({ ...state, httpAbortController: controller }));
    try {
      // Fetched anew for each attempt, so the retry uses the token the refresh brought.
      const token = await this.deps.auth.getIdToken();
      if (!token) throw new AuthenticationRequired({ message: "No authentication token available" });
      assertOpen(this.deps);
      const { snapshot } = request;
      log.info("Sending audio to cloud API", {
        samples: request.samples.length,
        sampleRate: SAMPLE_RATE,
        durationSeconds: request.samples.length / SAMPLE_RATE,
        isRetry,
        formatting: request.formatting,
        sessionId: snapshot.sessionId,
        isFinal: request.isFinal,
      });
      // Skills are resolved for the final request only and are null in the others. A missing
      // session id is sent as an empty string.
      const body = buildTranscribeRequest({
        sessionId: snapshot.sessionId ?? "",
        isFinal: request.isFinal,
        samples: request.samples,
        languages: snapshot.languages,
        vocabulary: snapshot.vocabulary,
        previousTranscription: snapshot.aggregatedTranscription,
        formatting: request.formatting,
        skills: request.isFinal
          ? resolveSessionSkills({
              isInstruct: snapshot.isInstruct,
              enableFormatting: request.formatting,
              accessibilityContext: snapshot.accessibilityContext,
              ...(this.deps.skillTones ? { skillTones: this.deps.skillTones } : {}),
            })
          : null,
        context: projectCloudContext(snapshot.accessibilityContext),
      });
      // A hung server ends the request as a network failure instead of holding the take.
      const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(this.timeoutMs)]);
      // The signal combines the caller's abort with the time limit and covers reading the answer
      // as well, so a server that stalls halfway through the body is also cut off.
      const response = await this.post(body, token, snapshot.enabledLabs, signal);
      const text = await this.readAnswer(response);
      // The body is read before the status is judged, since an error's code and trace id are in
      // it.
      if (!response.ok) throw this.failureOf(response, text);
      const answer = parseTranscribeResponse(text);
      if (!answer) throw new ServerRejected({ message: "Invalid cloud API response", meta: { httpStatus: response.status } });
      // A transcription that isn't a string counts as empty text, not as a failure.
      const transcription = typeof answer.transcription === "string" ? answer.transcription : "";
      log.info("Cloud transcription successful", { textLength: transcription.length, language: answer.language, duration: answer.duration });
      return { text: transcription, ...(typeof answer.language === "string" ? { detectedLanguage: answer.language } : {}) };
    } finally {
      // Clears the controller only if it is still this attempt's own; another request may have
      // stored a newer one, which must stay reachable for an abort.
      this.deps.state.update((state) => (state.httpAbortController === controller ? { ...state, httpAbortController: null } : state));
    }
  }

  private async post(body: unknown, token: string, labs: readonly string[], signal: AbortSignal): Promise<Response> {
    // Trailing slashes are dropped first, so an endpoint ending in "/v1//" gives "/v1/transcribe".
    const url = new URL(`${this.deps.config.apiEndpoint.replace(/\/+$/, "")}/transcribe`);
    try {
      // Checked before the headers are built, so the token isn't sent to an endpoint the check
      // refuses.
      assertEndpointTransportAllowed(url);
    } catch (error) {
      throw this.networkFailure(error);
    }
    // The labs header is left out when no lab is enabled, instead of being sent empty.
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Authorization: `Bearer ${token}`,
      "User-Agent": getUserAgent(),
      ...getOrlithClientHeaders(),
      ...(labs.length > 0 ? { "orlith-labs": labs.join(",") } : {}),
    };
    try {
      return await this.fetchImpl(url, { method: "POST", headers, body: JSON.stringify(body), signal });
    } catch (error) {
      // Aborts and timeouts also arrive here as rejections of fetch, so they too become network
      // failures.
      throw this.networkFailure(error);
    }
  }

  /** The answer's text; an answer past the bound is refused as a broken one (an error status still decides its failure). */
  private async readAnswer(response: Response): Promise<string> {
    try {
      return await readTextWithin(response, HTTP_TRANSCRIBE_ANSWER_MAX_BYTES);
    } catch (error) {
      // Anything but an oversized answer means that reading broke off, for example through the
      // time limit.
      if (!(error instanceof AnswerTooLarge)) throw this.networkFailure(error);
      log.error("Cloud API answer too large", { status: response.status, limitBytes: error.limitBytes });
      if (!response.ok) return "";
      throw new ServerRejected({ message: "Cloud API response too large", meta: { httpStatus: response.status } });
    }
  }

  private networkFailure(error: unknown): NetworkFailure {
    // An error with an empty message gets the general text, so the failure always says something.
    const message = error instanceof Error && error.message ? error.message : "Network error";
    return new NetworkFailure({ message, cause: error });
  }

  private failureOf(response: Response, text: string): CloudError {
    const body = readHttpErrorBody(text);
    // For the title and the messages only their presence is logged, not their wording; status,
    // code and trace id are logged as they are.
    log.error("Cloud API error:", {
      status: response.status,
      statusText: response.statusText,
      errorCode: body?.code,
      errorTitle: body?.ui?.title !== undefined,
      errorMessage: body?.message !== undefined,
      localizedErrorMessage: body?.localizedMessage !== undefined,
      traceId: body?.traceId ?? body?.id,
    });
    // A missing header reads as null and is turned into undefined, which stands for no retry time.
    return decodeHttpFailure({ status: response.status, statusText: response.statusText, retryAfter: response.headers.get("retry-after") ?? undefined }, body);
  }

  abortInFlight(): void {
    // Does nothing when no request is running. An aborted one fails as a network failure, so
    // request doesn't retry it.
    this.deps.state.get().httpAbortController?.abort();
  }
}
