/**
 * The gRPC side of a cloud session: one stream per take, fed 512-sample packets as they fill,
 * with every frame mirrored so a switch to HTTP can replay the whole take.
 */
import { logger } from "../../logging/logger";
import { getAppVersion, getClientLocale, getClientPlatform, getUserAgent } from "../../platform/client-identity";
import { AuthenticationRequired, NetworkFailure, isCloudError } from "../../recording/errors";
import { projectCloudContext } from "./cloud-context";
import { requestSnapshot, resetGrpcState, type CloudProviderState, type CloudRequestSnapshot } from "./cloud-state";
import type { CloudDictationGrpcStream } from "./grpc-stream";
import { assertOpen, sideStep, type SessionDeps } from "./session-deps";
import { resolveSessionSkills, type ResolvedSkill } from "./skills";
import { float32ToPcmS16le, PACKET_SAMPLES } from "./audio-packets";

const log = logger.transcription;

type GrpcStreamModule = typeof import("./grpc-stream");

/** gRPC and the protobuf schema load with the first stream a take opens, not with the application. */
const loadGrpcStreamModule = (): Promise<GrpcStreamModule> => import("./grpc-stream");

export const ROUTE_CHANGED_MESSAGE = "gRPC route changed before the operation completed";

export interface GrpcTransportHooks {
  /** Runs whenever the result of a stream this session installed fails. */
  onStreamFailure(stream: CloudDictationGrpcStream, error: unknown): void;
}

/**
 * Takes one packet off the front of the pending audio, or null when there is less than a packet.
 * With final set, a shorter rest is taken too, and the remainder of the packet stays zero, which
 * is silence. Frames of 300 and 400 samples give a packet of 300 + 212 and leave 188; a final call
 * then packs those 188 and 324 zeros.
 */
function takePacket(state: CloudProviderState, final: boolean): { packet: Float32Array | null; next: CloudProviderState } {
  if (state.grpcPendingSampleCount < PACKET_SAMPLES && !(final && state.grpcPendingSampleCount > 0)) return { packet: null, next: state };
  const packet = new Float32Array(PACKET_SAMPLES);
  // A copy, because the loop shifts and replaces entries and the state passed in must stay as it
  // was.
  const frames = [...state.grpcPendingFrames];
  let filled = 0;
  while (filled < PACKET_SAMPLES && frames.length > 0) {
    const frame = frames[0]!;
    const take = Math.min(frame.length, PACKET_SAMPLES - filled);
    packet.set(frame.subarray(0, take), filled);
    filled += take;
    if (take === frame.length) frames.shift();
    else frames[0] = frame.subarray(take);
  }
  return { packet, next: { ...state, grpcPendingFrames: frames, grpcPendingSampleCount: state.grpcPendingSampleCount - filled } };
}

export class OrlithCloudGrpcTransport {
  constructor(
    private readonly deps: SessionDeps,
    private readonly hooks: GrpcTransportHooks,
  ) {}

  mirror(frame: Float32Array): void {
    if (frame.length > 0) this.deps.state.update((state) => ({ ...state, sessionAudioBuffer: [...state.sessionAudioBuffer, frame] }));
  }

  /**
   * Queues the frame and sends whatever full packets there are. The text is empty in each case;
   * the transcript comes from flush.
   */
  async transcribe(frame: Float32Array, formatting: boolean): Promise<{ text: string }> {
    if (frame.length === 0) return { text: "" };
    // The frame is queued before the stream is awaited, so audio arriving while the connection
    // opens is kept in order and sent once it is ready.
    this.deps.state.update((state) => ({
      ...state,
      grpcPendingFrames: [...state.grpcPendingFrames, frame],
      grpcPendingSampleCount: state.grpcPendingSampleCount + frame.length,
    }));
    try {
      const stream = await this.ensureStream(formatting);
      await this.sendPackets(stream, false);
      return { text: "" };
    } catch (error) {
      // Only a cloud error gives up the stream and its pending audio; any other error leaves both
      // in place.
      if (isCloudError(error)) this.resetAndCancel();
      throw error;
    }
  }

  /**
   * Sends the last context, skills and audio, finalizes and returns the text. The gRPC state is
   * reset on every way out, also after a failure or an early return.
   */
  async flush(formatting: boolean): Promise<{ text: string }> {
    if (this.deps.state.get().transportOverride !== "http") this.deps.state.update((state) => ({ ...state, grpcFallbackStage: "flush" }));
    try {
      if (this.deps.state.get().transportOverride === "http") throw new NetworkFailure({ message: ROUTE_CHANGED_MESSAGE });
      const current = this.deps.state.get();
      // Without a stream and without pending samples there is nothing to transcribe, so no
      // connection is opened just to end it.
      if (!current.grpcStream && current.grpcPendingSampleCount === 0) return { text: "" };
      const stream = await this.ensureStream(formatting);
      // The context may have changed since the stream opened; the server has to have it before the
      // finalize request ends the sending side.
      await this.sendContextAndSkills(stream, formatting);
      await this.sendPackets(stream, true);
      const transcript = await stream.finalize();
      // The mirrored audio is dropped only after a transcript, and only if this stream is still
      // the installed one. Otherwise it may still be needed for a replay, or belong to something
      // newer.
      if (this.deps.state.get().grpcStream === stream) this.deps.state.update((state) => ({ ...state, sessionAudioBuffer: [] }));
      // An empty formatted transcript falls back to the raw one.
      return { text: transcript.formattedTranscript !== "" ? transcript.formattedTranscript : transcript.rawTranscript };
    } finally {
      this.deps.state.update(resetGrpcState);
    }
  }

  async updateContext(formatting: boolean): Promise<void> {
    const stream = this.deps.state.get().grpcStream;
    if (stream && this.deps.state.get().transportOverride !== "http") await this.sendContextAndSkills(stream, formatting);
  }

  private resetAndCancel(): void {
    // The state is reset before the cancel, so by the time the stream's result is rejected it is
    // no longer the installed stream.
    const previous = this.deps.state.update(resetGrpcState);
    sideStep(this.deps, () => previous.grpcStream?.cancel());
  }

  /**
   * Returns the installed stream or opens one. Several calls may get past the first check together
   * while they await the token and the module; the update that installs the stream lets one of
   * them win.
   */
  private async ensureStream(formatting: boolean): Promise<CloudDictationGrpcStream> {
    assertOpen(this.deps);
    if (this.deps.state.get().transportOverride === "http") throw new NetworkFailure({ message: ROUTE_CHANGED_MESSAGE });
    const installed = this.deps.state.get().grpcStream;
    if (installed) return installed;
    // Taken before the awaits, so the stream opens with the settings of this moment. Changes to
    // context or skills made meanwhile are picked up later by sendContextAndSkills.
    const snapshot = requestSnapshot(this.deps.state.get());
    const token = await this.deps.auth.getIdToken();
    if (!token) throw new AuthenticationRequired({ message: "No authentication token available" });
    // The session may have been closed during the await, so this is checked again after each one.
    assertOpen(this.deps);
    // Without a session id the current time in base 36 serves as one.
    const sessionId = snapshot.sessionId || `cloud-${Date.now().toString(36)}`;
    const skills = this.sessionSkills(snapshot, formatting);
    const { CloudDictationGrpcStream: Stream } = await loadGrpcStreamModule();
    assertOpen(this.deps);
    const context = projectCloudContext(snapshot.accessibilityContext) ?? null;
    const stream = this.createStream(Stream, { token, sessionId, formatting, skills, context, snapshot });
    // Installs the stream unless the route changed to HTTP or another stream got there first; the
    // state before the update tells which case it was. The context and skills keys are stored
    // along with it because the opening has already sent both, and the next update would otherwise
    // repeat them.
    const before = this.deps.state.update((state) =>
      state.transportOverride === "http" || state.grpcStream
        ? state
        : {
            ...state,
            grpcStream: stream,
            grpcFallbackStage: "transcribe",
            grpcSentContextKey: context ? JSON.stringify(context) : null,
            grpcSentSkillsKey: JSON.stringify(skills),
          },
    );
    if (before.transportOverride === "http") {
      stream.cancel();
      throw new NetworkFailure({ message: ROUTE_CHANGED_MESSAGE });
    }
    if (before.grpcStream) {
      // Another call installed its stream during the awaits. This one is cancelled, so a take
      // never feeds two streams.
      stream.cancel();
      return before.grpcStream;
    }
    // Attached only to the installed stream, so cancelling one that lost above doesn't reach the
    // hook.
    stream.finalTranscript.catch((error: unknown) => this.hooks.onStreamFailure(stream, error));
    log.info("Cloud gRPC stream opened", {
      endpoint: this.deps.config.apiEndpoint,
      sessionId,
      languages: snapshot.languages,
      vocabularySize: snapshot.vocabulary.length,
      formatting,
      isInstruct: snapshot.isInstruct,
    });
    return stream;
  }

  private createStream(Stream: GrpcStreamModule["CloudDictationGrpcStream"], input: {
    token: string;
    sessionId: string;
    formatting: boolean;
    skills: ResolvedSkill[];
    context: ReturnType<typeof projectCloudContext> | null;
    snapshot: ReturnType<typeof requestSnapshot>;
  }): CloudDictationGrpcStream {
    try {
      const options = {
        endpoint: this.deps.config.apiEndpoint,
        token: input.token,
        userAgent: getUserAgent(),
        clientInfo: { client: "desktop", version: getAppVersion(), platform: getClientPlatform(), locale: getClientLocale() },
        sessionId: input.sessionId,
        languages: input.snapshot.languages,
        vocabulary: input.snapshot.vocabulary,
        formatting: input.formatting,
        resolvedSkills: input.skills,
        context: input.context ?? null,
        labs: input.snapshot.enabledLabs,
      };
      return new Stream(options, this.deps.timers ? { timers: this.deps.timers } : {});
    } catch (error) {
      // Cloud errors keep their kind; everything else thrown while opening becomes a network
      // failure with the original as its cause.
      if (isCloudError(error)) throw error;
      // An endpoint we must not or cannot connect to is the configuration's fault, not a defect.
      throw new NetworkFailure({ message: error instanceof Error ? error.message : "Invalid dictation endpoint", cause: error });
    }
  }

  /**
   * Sends packets one at a time until no more can be taken, each write being awaited before the
   * next packet is cut. With final set, the last one may be padded.
   */
  private async sendPackets(stream: CloudDictationGrpcStream, final: boolean): Promise<void> {
    for (;;) {
      let packet: Float32Array | null = null;
      let seq = 0;
      // Taking the samples and the sequence number in one update keeps overlapping calls from
      // sending the same audio or using a number twice. When nothing is taken, the number isn't
      // used up.
      this.deps.state.update((state) => {
        const taken = takePacket(state, final);
        packet = taken.packet;
        seq = state.grpcNextSeq;
        return packet ? { ...taken.next, grpcNextSeq: seq + 1 } : state;
      });
      if (!packet) return;
      // The packet has already left the pending audio, so a failed write isn't repeated on this
      // stream.
      await stream.sendAudioBatch(seq, [float32ToPcmS16le(packet)]);
    }
  }

  /** The skills of the take as the snapshot and the formatting choice say; the same at the stream's start and in each update. */
  private sessionSkills(snapshot: CloudRequestSnapshot, formatting: boolean): ResolvedSkill[] {
    return resolveSessionSkills({
      isInstruct: snapshot.isInstruct,
      enableFormatting: formatting,
      accessibilityContext: snapshot.accessibilityContext,
      ...(this.deps.skillTones ? { skillTones: this.deps.skillTones } : {}),
    });
  }

  /**
   * Sends context and skills only when their JSON differs from what was last sent. A missing
   * context sends nothing, so the server keeps the earlier one.
   */
  private async sendContextAndSkills(stream: CloudDictationGrpcStream, formatting: boolean): Promise<void> {
    const snapshot = requestSnapshot(this.deps.state.get());
    const context = projectCloudContext(snapshot.accessibilityContext);
    if (context) {
      const key = JSON.stringify(context);
      if (key !== this.deps.state.get().grpcSentContextKey) {
        await stream.sendContextUpdate(context);
        // Stored after the write has gone through, so an update that failed is tried again on the
        // next call.
        this.deps.state.update((state) => ({ ...state, grpcSentContextKey: key }));
      }
    }
    assertOpen(this.deps);
    const skills = this.sessionSkills(snapshot, formatting);
    assertOpen(this.deps);
    const skillsKey = JSON.stringify(skills);
    // Compared against the state as it is now, not against the snapshot, since the awaits above
    // may have let another call send the same skills.
    if (skillsKey !== this.deps.state.get().grpcSentSkillsKey) {
      await stream.sendSkillsUpdate(skills);
      this.deps.state.update((state) => ({ ...state, grpcSentSkillsKey: skillsKey }));
    }
  }
}
