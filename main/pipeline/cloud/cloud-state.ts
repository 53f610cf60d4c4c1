/**
 * Configuration, account access and the per-session state shared by both transports.
 */
import type { AppContext } from "../../services/native-bridge/protocol";
import { NetworkFailure, isCloudError } from "../../recording/errors";
import type { CloudDictationGrpcStream } from "./grpc-stream";

/** Where the cloud dictation server lives when `API_ENDPOINT` is not set. */
export const DEFAULT_CLOUD_DICTATION_ENDPOINT = "https://dictation.orlith.app";
/**
 * At 16,000 samples a second, 448,000 samples come to 28 seconds of audio.
 */
export const HTTP_AUTO_FLUSH_SAMPLE_COUNT = 448_000;
export const SAMPLE_RATE = 16_000;

export type CloudDictationTransport = "grpc" | "http";

export interface CloudConfig {
  apiEndpoint: string;
  transport: CloudDictationTransport;
}

/**
 * An unset or blank endpoint falls back to the default, because trimming leaves an empty string
 * and `||` rejects it. The transport is HTTP only for the word itself, whatever its case or outer
 * spaces: " HTTP " selects http, while "https" or a misspelling selects grpc.
 */
export function cloudConfigFromEnvironment(env: NodeJS.ProcessEnv): CloudConfig {
  return {
    apiEndpoint: env.API_ENDPOINT?.trim() || DEFAULT_CLOUD_DICTATION_ENDPOINT,
    transport: env.CLOUD_DICTATION_TRANSPORT?.trim().toLowerCase() === "http" ? "http" : "grpc",
  };
}

/** The narrow view of the account service the engine needs. */
export interface CloudAccount {
  isAuthenticated(): Promise<boolean>;
  /** Refreshes the tokens first when they are due. */
  getIdToken(): Promise<string | null>;
  /** Refreshes when due, or always when forced; a failed refresh does not throw. */
  refreshTokenIfNeeded?(force?: boolean): Promise<unknown>;
}

/**
 * Errors that are already cloud errors pass through untouched, so their tag and metadata stay
 * available to the fallback decision. Anything else is wrapped with the original kept as cause,
 * and an empty message or a thrown non-Error reads "Network error".
 */
export function toNetworkFailure(error: unknown): Error {
  if (isCloudError(error)) return error;
  const message = error instanceof Error && error.message ? error.message : "Network error";
  return new NetworkFailure({ message, cause: error });
}

/** Account access whose untagged failures become network failures. */
export class CloudAuth {
  constructor(private readonly account: CloudAccount) {}

  isAuthenticated(): Promise<boolean> {
    return this.account.isAuthenticated().catch((error: unknown) => Promise.reject(toNetworkFailure(error)));
  }

  /**
   * A null token is passed on as a normal result, not turned into a failure, so the caller has to
   * handle it.
   */
  getIdToken(): Promise<string | null> {
    return this.account.getIdToken().catch((error: unknown) => Promise.reject(toNetworkFailure(error)));
  }

  /**
   * The awaits inside the try are what let a rejected refresh reach the catch. `force` has no
   * effect on an account without its own refresh method.
   */
  async refreshTokenIfNeeded(force = false): Promise<void> {
    try {
      // An account without an explicit refresh refreshes inside getIdToken when tokens are due.
      if (this.account.refreshTokenIfNeeded) await this.account.refreshTokenIfNeeded(force);
      else await this.account.getIdToken();
    } catch (error) {
      throw toNetworkFailure(error);
    }
  }
}

/**
 * Treat a record as immutable: changes build a new one through StateCell. Code that compares a
 * field by identity, as switchToHttp does with `grpcStream`, relies on this.
 */
export interface CloudProviderState {
  frameBuffer: Float32Array[];
  /**
   * This audio comes before `frameBuffer` in time; the switch to HTTP joins the two in that order.
   */
  sessionAudioBuffer: Float32Array[];
  currentLanguages: string[];
  currentAccessibilityContext: AppContext | null;
  currentAggregatedTranscription: string | null;
  currentVocabulary: string[];
  currentSessionId: string | null;
  currentIsInstruct: boolean;
  currentEnabledLabs: string[];
  grpcStream: CloudDictationGrpcStream | null;
  grpcSentContextKey: string | null;
  grpcSentSkillsKey: string | null;
  grpcPendingFrames: Float32Array[];
  grpcPendingSampleCount: number;
  grpcNextSeq: number;
  /**
   * The stage reported when the installed stream itself fails; switchToHttp reads it before the
   * reset puts it back to "transcribe".
   */
  grpcFallbackStage: "transcribe" | "flush";
  /**
   * Once this is "http", switchToHttp refuses to switch again. resetGrpcState leaves it alone.
   */
  transportOverride: "http" | null;
  httpAbortController: AbortController | null;
}

export function createInitialProviderState(): CloudProviderState {
  return {
    frameBuffer: [],
    sessionAudioBuffer: [],
    currentLanguages: [],
    currentAccessibilityContext: null,
    currentAggregatedTranscription: null,
    currentVocabulary: [],
    currentSessionId: null,
    currentIsInstruct: false,
    currentEnabledLabs: [],
    ...initialGrpcFields(),
    transportOverride: null,
    httpAbortController: null,
  };
}

/**
 * Both the first state and every reset take their gRPC values from here, so the two cannot drift
 * apart. Each call makes a new pending array, and packet numbering starts at 1, not 0.
 */
function initialGrpcFields(): Pick<
  CloudProviderState,
  "grpcStream" | "grpcSentContextKey" | "grpcSentSkillsKey" | "grpcPendingFrames" | "grpcPendingSampleCount" | "grpcNextSeq" | "grpcFallbackStage"
> {
  return {
    grpcStream: null,
    grpcSentContextKey: null,
    grpcSentSkillsKey: null,
    grpcPendingFrames: [],
    grpcPendingSampleCount: 0,
    grpcNextSeq: 1,
    grpcFallbackStage: "transcribe",
  };
}

/**
 * Buffers, session fields and the transport override survive. The stream is only dropped from the
 * record, not cancelled, so a caller that must cancel it needs to keep the reference first.
 */
export function resetGrpcState(state: CloudProviderState): CloudProviderState {
  return { ...state, ...initialGrpcFields() };
}

export interface CloudRequestSnapshot {
  languages: string[];
  accessibilityContext: AppContext | null;
  aggregatedTranscription: string | null;
  vocabulary: string[];
  sessionId: string | null;
  isInstruct: boolean;
  enabledLabs: string[];
}

/**
 * The copy is shallow: later updates that replace the record do not affect a snapshot, but
 * changing one of its arrays in place would.
 */
export function requestSnapshot(state: CloudProviderState): CloudRequestSnapshot {
  return {
    languages: state.currentLanguages,
    accessibilityContext: state.currentAccessibilityContext,
    aggregatedTranscription: state.currentAggregatedTranscription,
    vocabulary: state.currentVocabulary,
    sessionId: state.currentSessionId,
    isInstruct: state.currentIsInstruct,
    enabledLabs: state.currentEnabledLabs,
  };
}

/** One holder of the state: every change is one read-modify-write of the whole record. */
export class StateCell {
  private value: CloudProviderState = createInitialProviderState();
  get(): CloudProviderState {
    return this.value;
  }
  /**
   * Returns the state from before the change, so a caller can still reach what the change removed.
   * If `change` throws, the old record stays. `change` must not call `update` itself, because the
   * outer assignment would overwrite the inner result.
   */
  update(change: (state: CloudProviderState) => CloudProviderState): CloudProviderState {
    const previous = this.value;
    this.value = change(previous);
    return previous;
  }
}

/**
 * Copies the frames end to end in list order. Frames of 512, 512 and 100 samples land at offsets
 * 0, 512 and 1024 of a 1124-sample array; an empty list gives an empty array.
 */
export function joinFrames(frames: readonly Float32Array[]): Float32Array {
  const total = frames.reduce((sum, frame) => sum + frame.length, 0);
  const joined = new Float32Array(total);
  let offset = 0;
  for (const frame of frames) {
    joined.set(frame, offset);
    offset += frame.length;
  }
  return joined;
}
