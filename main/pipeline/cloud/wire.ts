/**
 * Builders and readers of the dictation stream's messages. Every request is encoded in full
 * here and handed to the call as bytes.
 */
import type { ProjectedAccessibilityContext } from "../finishing/application-type";
import { PACKET_DURATION_MS } from "./audio-packets";
import type { ResolvedSkill } from "./skills";
import { enumValue, wireSchema } from "./wire-schema";

export interface StreamOpenOptions {
  sessionId: string;
  languages: readonly string[];
  vocabulary: readonly string[];
  formatting: boolean;
}

export interface FinalTranscriptRecord {
  rawTranscript: string;
  formattedTranscript: string;
  throughSeq: number;
}

export type LanguageField = { auto: Record<string, never> } | { languages: { items: number[] } };

/**
 * The shared path of the encode functions below. protobufjs's fromObject reads only fields the
 * message type knows, so a misspelled key in a payload disappears without an error instead of
 * failing here.
 */
function encodeRequest(payload: Record<string, unknown>): Uint8Array {
  const { request } = wireSchema();
  return request.encode(request.fromObject(payload)).finish();
}

/** The Language value of one code, or undefined for a code the protocol does not name. */
export function languageEnumForCode(code: string): number | undefined {
  // Codes map to enum names by upper-casing and turning hyphens into underscores: "pt-BR" is
  // looked up as LANGUAGE_PT_BR.
  const name = `LANGUAGE_${code.toUpperCase().replaceAll("-", "_")}`;
  const value = wireSchema().language.values[name];
  // The enum's zero value is treated like an unknown name, so a language list never holds 0.
  return value === undefined || value === 0 ? undefined : value;
}

/**
 * Unknown codes are dropped one by one, and the rest keep their order and duplicates. When nothing
 * remains, because the list was empty or held only unknown codes, the stream asks for automatic
 * detection instead of sending an empty list.
 */
export function buildLanguageConfig(codes: readonly string[]): LanguageField {
  const items = codes.map(languageEnumForCode).filter((value): value is number => value !== undefined);
  return items.length === 0 ? { auto: {} } : { languages: { items } };
}

/**
 * Copies only the fields listed here, so a field added to the projected context is not sent until
 * its name joins this list. Empty strings are left out just like absent values.
 */
export function buildStreamContext(context: ProjectedAccessibilityContext): Record<string, string> {
  const fields = ["selectedText", "beforeText", "afterText", "appType", "appBundleId", "appName", "appUrl"] as const;
  const out: Record<string, string> = {};
  for (const field of fields) {
    const value = context[field];
    if (typeof value === "string" && value !== "") out[field] = value;
  }
  return out;
}

export function buildSkill(skill: ResolvedSkill): Record<string, unknown> {
  // The choice rests on the key being present, not on its value, so a skill that has a
  // customPrompt key never sends its preset.
  const body = "customPrompt" in skill ? { customPrompt: skill.customPrompt } : { preset: skill.preset ?? "" };
  // Each argument's list is wrapped in an object, since a protobuf map value cannot itself be a
  // repeated field: { tone: ["a", "b"] } becomes { tone: { values: ["a", "b"] } }.
  const args = Object.fromEntries(Object.entries(skill.args ?? {}).map(([name, values]) => [name, { values: [...values] }]));
  return { ...body, args };
}

export function encodeOpenRequest(options: StreamOpenOptions): Uint8Array {
  const schema = wireSchema();
  const pcm = enumValue(schema.root.lookupEnum("orlith.dictation.v1.AudioEncoding"), "AUDIO_ENCODING_PCM_S16LE");
  return encodeRequest({
    open: {
      sessionId: options.sessionId,
      audioConfig: { encoding: pcm, packetDurationMs: PACKET_DURATION_MS },
      language: buildLanguageConfig(options.languages),
      vocabulary: [...options.vocabulary],
      formatting: options.formatting,
    },
  });
}

export function encodeContextUpdateRequest(context: ProjectedAccessibilityContext): Uint8Array {
  return encodeRequest({ contextUpdate: { context: buildStreamContext(context) } });
}

export function encodeSkillsUpdateRequest(skills: readonly ResolvedSkill[]): Uint8Array {
  return encodeRequest({ skillsUpdate: { resolvedSkills: skills.map(buildSkill) } });
}

/**
 * One number covers the whole batch. The chunks carry none of their own, so their array order must
 * be the order in which they were recorded.
 */
export function encodeAudioBatchRequest(firstSeq: number, chunks: readonly Uint8Array[]): Uint8Array {
  return encodeRequest({ audio: { firstSeq, chunks: [...chunks] } });
}

export function encodeFinalizeRequest(): Uint8Array {
  // The empty object matters: it marks finalize as set, whereas leaving the key out would encode a
  // request with no content.
  return encodeRequest({ finalize: {} });
}

export function encodeCancelRequest(): Uint8Array {
  const code = enumValue(wireSchema().root.lookupEnum("orlith.dictation.v1.StreamCancelCode"), "STREAM_CANCEL_CODE_USER_ABORTED");
  return encodeRequest({ cancel: { code } });
}

/**
 * Everything is optional because toObject runs without defaults and so omits whatever the sender
 * left unset.
 */
export interface DecodedStreamEvent {
  status?: { sessionId?: string; acceptedThroughSeq?: number };
  final?: { rawTranscript?: string; formattedTranscript?: string; throughSeq?: number };
}

/** Throws the decoder's error for bytes that are not an event. */
export function decodeStreamEvent(bytes: Uint8Array): DecodedStreamEvent {
  const { event } = wireSchema();
  // 64-bit integers become plain numbers, exact up to 2^53 - 1. With oneofs off, no extra key
  // naming the set member is added.
  return event.toObject(event.decode(bytes), { longs: Number, oneofs: false }) as DecodedStreamEvent;
}

/**
 * Yields undefined for an event without a final part, such as a status event. Inside a final part,
 * unset texts become "" and an unset throughSeq becomes 0, so callers get a complete record.
 */
export function finalTranscriptFromEvent(event: DecodedStreamEvent): FinalTranscriptRecord | undefined {
  if (!event.final) return undefined;
  return {
    rawTranscript: event.final.rawTranscript ?? "",
    formattedTranscript: event.final.formattedTranscript ?? "",
    throughSeq: Number(event.final.throughSeq ?? 0),
  };
}
