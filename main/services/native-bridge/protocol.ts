import { z } from "zod";
import { extractHostnameFromBrowserUrl } from "./browser-host";

/* Envelopes ---------------------------------------------------------------- */

export const RPCMethodNameSchema = z.enum([
  "getAccessibilityTreeDetails",
  "getAccessibilityContext",
  "getAccessibilityStatus",
  "requestAccessibilityPermission",
  "pasteText",
  "startRecording",
  "stopRecording",
  "setShortcuts",
  "setDraftEnterCapture",
  "setAllowInjectedKeys",
  "recheckPressedKeys",
  "getSelectedTextViaCopy",
]);
export type RPCMethodName = z.infer<typeof RPCMethodNameSchema>;

const JsonValueSchema = z.json();

export const RpcRequestSchema = z.object({
  id: z.uuid({ version: "v4" }),
  method: RPCMethodNameSchema,
  params: JsonValueSchema.optional(),
});
export type RpcRequest = z.infer<typeof RpcRequestSchema>;

export const RpcErrorSchema = z.object({
  code: z.number().int(),
  message: z.string(),
  data: JsonValueSchema.optional(),
});

export const RpcResponseSchema = z.object({
  id: z.string(),
  result: JsonValueSchema.optional(),
  // Optional but never null: a literal null makes the line unrecognisable as a response.
  error: RpcErrorSchema.optional(),
});
export type RpcResponse = z.infer<typeof RpcResponseSchema>;

/* Accessibility context ----------------------------------------------------- */

const nullableString = z.string().nullable().default(null);

export const ExtractionMethodSchema = z.enum([
  "textMarkerRange",
  "selectedTextRange",
  "selectedTextRanges",
  "valueAttribute",
  "stringForRange",
  "clipboardCopy",
  "none",
]);

export const ApplicationInfoSchema = z.object({
  name: nullableString,
  bundleIdentifier: nullableString,
  version: nullableString,
  pid: z.number().int(),
});

export const WindowInfoSchema = z.object({
  title: nullableString,
  url: nullableString,
});

export const AXElementInfoSchema = z.object({
  role: nullableString,
  subrole: nullableString,
  title: nullableString,
  description: nullableString,
  value: nullableString,
  isEditable: z.boolean(),
  isFocused: z.boolean(),
  isSecure: z.boolean(),
  isPlaceholder: z.boolean(),
});

export const SelectionRangeSchema = z.object({
  location: z.number().int().nonnegative(),
  length: z.number().int().nonnegative(),
});

export const TextSelectionSchema = z.object({
  selectedText: nullableString,
  fullContent: nullableString,
  preSelectionText: nullableString,
  postSelectionText: nullableString,
  selectionRange: SelectionRangeSchema.nullable().default(null),
  isEditable: z.boolean(),
  hasMultipleRanges: z.boolean(),
  isPlaceholder: z.boolean(),
  isSecure: z.boolean(),
  fullContentTruncated: z.boolean(),
  extractionMethod: ExtractionMethodSchema,
});

export const ExtractionMetricsSchema = z.object({
  totalTimeMs: z.number().nonnegative(),
  textMarkerAttempted: z.boolean(),
  textMarkerSucceeded: z.boolean(),
  fallbacksUsed: z.array(ExtractionMethodSchema),
  errors: z.array(z.string()),
  timedOut: z.boolean(),
  webAreaRetryAttempted: z.boolean(),
  webAreaFound: z.boolean(),
  webAreaRetrySucceeded: z.boolean(),
});

export const AppContextSchema = z.object({
  schemaVersion: z.literal("2.0"),
  application: ApplicationInfoSchema,
  windowInfo: WindowInfoSchema.nullable().default(null),
  focusedElement: AXElementInfoSchema.nullable().default(null),
  textSelection: TextSelectionSchema.nullable().default(null),
  timestamp: z.number(),
  metrics: ExtractionMetricsSchema,
});
export type AppContext = z.infer<typeof AppContextSchema>;

/* Results ------------------------------------------------------------------- */

const KeyCodeListSchema = z.array(z.number().int());
const SuccessSchema = z.object({ success: z.boolean() });
const SuccessWithMessageSchema = z.object({ success: z.boolean(), message: z.string().optional() });

export const GetAccessibilityTreeDetailsResultSchema = z.object({ tree: JsonValueSchema.optional() });
export const GetAccessibilityContextResultSchema = z.object({ context: AppContextSchema.nullable().default(null) });
export const GetAccessibilityStatusResultSchema = z.object({ hasPermission: z.boolean(), isEnabled: z.boolean() });
export const RequestAccessibilityPermissionResultSchema = z.object({ granted: z.boolean() });
export const PasteTextResultSchema = SuccessWithMessageSchema;
export const StartRecordingResultSchema = SuccessWithMessageSchema;
export const StopRecordingResultSchema = SuccessWithMessageSchema;
/** `takenChords`: chords the helper could not take because another application holds them (X11 grabs). */
export const SetShortcutsResultSchema = z.object({ success: z.boolean(), takenChords: z.array(KeyCodeListSchema).optional() });
export const SetDraftEnterCaptureResultSchema = SuccessSchema;
export const SetAllowInjectedKeysResultSchema = SuccessSchema;
export const RecheckPressedKeysResultSchema = z.object({ staleKeyCodes: KeyCodeListSchema });
export const GetSelectedTextViaCopyResultSchema = z.object({
  selectedText: nullableString,
  clipboardChanged: z.boolean(),
  message: z.string().optional(),
});

export const RPC_RESULT_SCHEMAS = {
  getAccessibilityTreeDetails: GetAccessibilityTreeDetailsResultSchema,
  getAccessibilityContext: GetAccessibilityContextResultSchema,
  getAccessibilityStatus: GetAccessibilityStatusResultSchema,
  requestAccessibilityPermission: RequestAccessibilityPermissionResultSchema,
  pasteText: PasteTextResultSchema,
  startRecording: StartRecordingResultSchema,
  stopRecording: StopRecordingResultSchema,
  setShortcuts: SetShortcutsResultSchema,
  setDraftEnterCapture: SetDraftEnterCaptureResultSchema,
  setAllowInjectedKeys: SetAllowInjectedKeysResultSchema,
  recheckPressedKeys: RecheckPressedKeysResultSchema,
  getSelectedTextViaCopy: GetSelectedTextViaCopyResultSchema,
} as const satisfies Record<RPCMethodName, z.ZodType>;

export type RpcResult<M extends RPCMethodName> = z.output<(typeof RPC_RESULT_SCHEMAS)[M]>;

/* Parameters (built by fixed callers; not validated per method) ------------- */

export type Chord = number[];
export interface RpcParams {
  getAccessibilityTreeDetails: { rootId?: string };
  getAccessibilityContext: { editableOnly?: boolean };
  getAccessibilityStatus: Record<string, never>;
  requestAccessibilityPermission: Record<string, never>;
  pasteText: { transcript: string; preserveClipboard?: boolean };
  startRecording: { muteSystemAudio: boolean; muteSounds?: boolean };
  stopRecording: { wasMuted: boolean; muteSounds?: boolean };
  setShortcuts: { subsetChords: Chord[]; exactChords: Chord[] };
  setDraftEnterCapture: { enabled: boolean };
  setAllowInjectedKeys: { enabled: boolean };
  recheckPressedKeys: { pressedKeyCodes: number[] };
  getSelectedTextViaCopy: Record<string, never>;
}

export const DEFAULT_RPC_TIMEOUT_MS = 7000;
export const RPC_TIMEOUTS: Record<RPCMethodName, number> = {
  getAccessibilityTreeDetails: DEFAULT_RPC_TIMEOUT_MS,
  getAccessibilityContext: DEFAULT_RPC_TIMEOUT_MS,
  getAccessibilityStatus: DEFAULT_RPC_TIMEOUT_MS,
  requestAccessibilityPermission: DEFAULT_RPC_TIMEOUT_MS,
  pasteText: DEFAULT_RPC_TIMEOUT_MS,
  startRecording: DEFAULT_RPC_TIMEOUT_MS,
  stopRecording: DEFAULT_RPC_TIMEOUT_MS,
  setShortcuts: DEFAULT_RPC_TIMEOUT_MS,
  setDraftEnterCapture: DEFAULT_RPC_TIMEOUT_MS,
  setAllowInjectedKeys: DEFAULT_RPC_TIMEOUT_MS,
  recheckPressedKeys: 700,
  getSelectedTextViaCopy: 2000,
};

/* Events -------------------------------------------------------------------- */

const EventTimestampSchema = z.iso.datetime({ offset: true }).optional();

export const KeyEventPayloadSchema = z.object({
  keyCode: z.number().int(),
  key: z.string().optional(),
  code: z.string().optional(),
  altKey: z.boolean().optional(),
  ctrlKey: z.boolean().optional(),
  shiftKey: z.boolean().optional(),
  metaKey: z.boolean().optional(),
  fnKeyPressed: z.boolean().optional(),
});
export type KeyEventPayload = z.infer<typeof KeyEventPayloadSchema>;

export const HelperEventSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("keyDown"), payload: KeyEventPayloadSchema, timestamp: EventTimestampSchema }),
  z.object({ type: z.literal("keyUp"), payload: KeyEventPayloadSchema, timestamp: EventTimestampSchema }),
  z.object({ type: z.literal("flagsChanged"), payload: KeyEventPayloadSchema, timestamp: EventTimestampSchema }),
  z.object({ type: z.literal("activeDisplayChanged"), timestamp: EventTimestampSchema }),
]);
export type HelperEvent = z.infer<typeof HelperEventSchema>;

/* Framing ------------------------------------------------------------------- */

/** Serialises one message as a line of the protocol. */
export function encodeMessage(message: unknown): string {
  return `${JSON.stringify(message)}\n`;
}

/**
 * Splits a byte stream into lines ended by "\n" (a preceding "\r" is dropped).
 * A line longer than `maxLineLength` is cut off and handed to `onOversized`
 * (its first characters only), so a helper that never ends a line cannot grow
 * the buffer without bound.
 */
export class LineSplitter {
  private buffer = "";
  private discarding = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOversized: (prefix: string, length: number) => void,
    private readonly maxLineLength: number = 16 * 1024 * 1024,
  ) {}

  push(chunk: string): void {
    let text = chunk;
    while (text.length > 0) {
      const newline = text.indexOf("\n");
      if (newline === -1) {
        this.append(text);
        return;
      }
      this.append(text.slice(0, newline));
      const line = this.buffer;
      const wasDiscarding = this.discarding;
      this.buffer = "";
      this.discarding = false;
      if (!wasDiscarding) this.onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
      text = text.slice(newline + 1);
    }
  }

  private append(text: string): void {
    if (this.discarding) return;
    this.buffer += text;
    if (this.buffer.length > this.maxLineLength) {
      const prefix = this.buffer.slice(0, 2000);
      const length = this.buffer.length;
      this.buffer = "";
      this.discarding = true;
      this.onOversized(prefix, length);
    }
  }
}

/**
 * The parameters as they travel: what JSON keeps of them (an optional field left
 * undefined is simply absent). A value JSON cannot carry is kept as is, so the
 * envelope check refuses it.
 */
export function toWireParams(params: unknown): unknown {
  if (params === undefined) return undefined;
  try {
    const text = JSON.stringify(params);
    return text === undefined ? params : (JSON.parse(text) as unknown);
  } catch {
    return params;
  }
}

/* Line classification -------------------------------------------------------- */

export type ClassifiedLine =
  | { kind: "ignored" }
  | { kind: "parseError"; error: Error }
  | { kind: "response"; response: RpcResponse }
  | { kind: "event"; event: HelperEvent }
  | { kind: "unknown"; message: unknown; responseIssues?: string; eventIssues: string };

/** Classifies one line of the helper's standard output. */
export function classifyHelperLine(line: string, isPending: (id: string) => boolean): ClassifiedLine {
  if (line.trim().length === 0) return { kind: "ignored" };
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch (error) {
    return { kind: "parseError", error: error instanceof Error ? error : new Error(String(error)) };
  }
  const response = RpcResponseSchema.safeParse(message);
  if (response.success && isPending(response.data.id)) {
    return { kind: "response", response: response.data };
  }
  const event = HelperEventSchema.safeParse(message);
  if (event.success) return { kind: "event", event: event.data };
  return {
    kind: "unknown",
    message,
    ...(response.success ? {} : { responseIssues: z.prettifyError(response.error) }),
    eventIssues: z.prettifyError(event.error),
  };
}

/* Context normalisation ---------------------------------------------------- */

/**
 * Reduces the focused window's address to its host, and drops the text of a
 * secure (password) element so it never reaches a prompt, the cloud or the history.
 */
export function normalizeAccessibilityContext(context: AppContext | null): AppContext | null {
  if (context === null) return null;
  let result = context;
  const url = context.windowInfo?.url;
  if (context.windowInfo && typeof url === "string" && url.length > 0) {
    result = { ...result, windowInfo: { ...context.windowInfo, url: extractHostnameFromBrowserUrl(url) } };
  }
  const secure = context.focusedElement?.isSecure === true || context.textSelection?.isSecure === true;
  if (secure) {
    result = {
      ...result,
      focusedElement: result.focusedElement ? { ...result.focusedElement, value: null } : null,
      textSelection: result.textSelection
        ? { ...result.textSelection, selectedText: null, fullContent: null, preSelectionText: null, postSelectionText: null }
        : null,
    };
  }
  return result;
}
