import type { AppContext } from "../../services/native-bridge/protocol";
import type { RemoteProviderType } from "../../../common/model-selection";

export interface FormattingRequestContext {
  style: string;
  vocabulary: readonly string[];
  accessibilityContext: AppContext | null;
  aggregatedTranscription: string;
}

export interface FormattingRequest {
  text: string;
  context: FormattingRequestContext;
  /** Ends the request early (the caller's time-out); the provider then throws. */
  signal?: AbortSignal;
}

/** One language-model formatter, built for one take and dropped after its call. */
export interface FormattingProvider {
  readonly name: RemoteProviderType;
  /** The formatted text, or the request's own text when the answer holds none; throws on transport failures. */
  format(request: FormattingRequest): Promise<string>;
}

/** Sampling settings shared by every provider. */
export const FORMATTING_TEMPERATURE = 0.1;
export const FORMATTING_MAX_TOKENS = 5000;
/** A formatting answer holds at most `FORMATTING_MAX_TOKENS` tokens in a small envelope: tens of KB. */
export const FORMATTING_ANSWER_MAX_BYTES = 1024 * 1024;
