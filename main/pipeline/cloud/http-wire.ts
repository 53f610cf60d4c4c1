/**
 * The HTTP fallback's request body and answer.
 */
import type { ProjectedAccessibilityContext } from "../finishing/application-type";
import type { ResolvedSkill } from "./skills";
import { float32ToPcmS16le } from "./audio-packets";

export interface CloudTranscribeRequest {
  sessionId: string;
  isFinal: boolean;
  audioData: string;
  /**
   * Set exactly when audioData is not empty; a request without samples carries no format.
   */
  audioFormat?: "pcm_s16le";
  languages: string[];
  vocabulary: string[];
  previousTranscription?: string;
  formatting: { enabled: boolean };
  skills?: ResolvedSkill[];
  sharedContext?: ProjectedAccessibilityContext & { surroundingContext: string };
}

export interface CloudTranscribeResponse {
  transcription?: string;
  language?: string;
  duration?: number;
}

export interface TranscribeRequestInput {
  sessionId: string;
  isFinal: boolean;
  samples: Float32Array;
  languages: readonly string[];
  vocabulary: readonly string[];
  previousTranscription: string | null;
  formatting: boolean;
  skills: readonly ResolvedSkill[] | null;
  context: ProjectedAccessibilityContext | undefined;
}

export function buildTranscribeRequest(input: TranscribeRequestInput): CloudTranscribeRequest {
  // Two bytes per sample before encoding, so 3 samples make 6 bytes and 8 base64 characters.
  // Without samples the field is still sent, as an empty string.
  const audioData = input.samples.length > 0 ? Buffer.from(float32ToPcmS16le(input.samples)).toString("base64") : "";
  // The conditional spreads leave a key out altogether instead of sending null. An empty
  // previousTranscription is dropped like null, but an empty skills array is truthy and goes out
  // as [] on a final request. Until then, formatting is sent as disabled whatever the input asks.
  return {
    sessionId: input.sessionId,
    isFinal: input.isFinal,
    audioData,
    ...(audioData !== "" ? { audioFormat: "pcm_s16le" as const } : {}),
    languages: [...input.languages],
    vocabulary: [...input.vocabulary],
    ...(input.previousTranscription ? { previousTranscription: input.previousTranscription } : {}),
    formatting: { enabled: input.isFinal && input.formatting },
    ...(input.isFinal && input.skills ? { skills: [...input.skills] } : {}),
    ...(input.context ? { sharedContext: { ...input.context, surroundingContext: "" } } : {}),
  };
}

/** Null for a body that is not a JSON object. */
export function parseTranscribeResponse(text: string): CloudTranscribeResponse | null {
  try {
    const parsed = JSON.parse(text) as unknown;
    // Arrays also have typeof "object", hence the extra test. No member is checked: {} passes,
    // with every field undefined.
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as CloudTranscribeResponse) : null;
  } catch {
    return null;
  }
}
