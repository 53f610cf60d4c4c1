/**
 * What every speech engine offers the transcription service: one session per take,
 * fed one chunk at a time and flushed at the end.
 */
import type { AppContext } from "../services/native-bridge/protocol";

/** The record of context that travels with every engine call of a take. */
export interface TranscribeContext {
  sessionId: string;
  /** Hint words of the take. */
  vocabulary: string[];
  /** The application context of the focused field, or null. */
  accessibilityContext: AppContext | null;
  /** The last partial text so far; absent when there is none. */
  previousChunk?: string;
  /** All partial texts joined without separator; absent when that is empty. */
  aggregatedTranscription?: string;
  /** Requested language codes; absent means automatic detection. */
  languages?: string[];
  /** Whether the cloud engine is to format the text. */
  formattingEnabled?: boolean;
  /** The take is a draft take (instruction mode). */
  isInstruct?: boolean;
}

export interface TranscribeResult {
  /** "" when the engine has nothing to emit yet. */
  text: string;
  detectedLanguage?: string;
}

export type TranscriptionEngineName = "whisper-local" | "orlith-cloud";

export interface TranscribeInput {
  /** One chunk of mono 32-bit float samples at 16000 Hz. */
  audioData: Float32Array;
  /** The voice detector's probability for the chunk (0 to 1). */
  speechProbability?: number;
  context: TranscribeContext;
}

export interface TranscriptionProviderSession {
  readonly name: TranscriptionEngineName;
  transcribe(input: TranscribeInput): Promise<TranscribeResult>;
  /** Transcribes whatever the session still holds. */
  flush(context: TranscribeContext, signal?: AbortSignal): Promise<TranscribeResult>;
  /** Ends the session at once. */
  cancel(): void;
  /** Only sessions that can take a new context while the take runs have it. */
  updateSessionContext?(context: TranscribeContext): Promise<void>;
}

export interface OpenSessionOptions {
  sessionId: string;
  /** The selected speech model id, or null. */
  modelId: string | null;
  /** Called when the session fails outside any call. */
  onTerminalFailure?: (error: unknown) => void;
}

export interface TranscriptionProvider {
  readonly name: TranscriptionEngineName;
  /** Throws a tagged dictation error once the engine is disposed. */
  openSession(options: OpenSessionOptions): TranscriptionProviderSession;
  /** Prepares the engine for a take. */
  warmup?(): Promise<void>;
  /** Idempotent: later calls return the first call's completion. */
  dispose(): Promise<void>;
}
