// What a page may send over its bridge socket and the synchronous endpoint, checked
// before anything is dispatched: one schema per message kind, a cap on nesting and
// on size. Whatever fails is refused with a short reason, never thrown further.
import { z } from "zod";
import type { PageMessage, SyncRequest } from "../../../../common/bridge/protocol";
import { MAX_WIRE_DEPTH, exceedsWireDepth } from "../../../../common/bridge/wire-codec";

/**
 * Largest message a page may send on its socket: window API requests, channel messages
 * and audio frames (a second of samples is 64 KiB) are far smaller. The socket refuses a
 * longer frame from its header, before any of it is buffered or decoded.
 */
export const MAX_PAGE_MESSAGE_BYTES = 1024 * 1024;
/**
 * Largest synchronous body: a note body save carries the body and the body it started
 * from, each at most 131,072 UTF-16 units, which JSON may escape to six bytes a unit.
 */
export const MAX_SYNC_BODY_BYTES = 2 * 1024 * 1024;
/** A page makes one synchronous call at a time; a few more in flight are somebody else's. */
export const MAX_SYNC_IN_FLIGHT_PER_WINDOW = 2;
/** The envelope (message, argument list) sits around the values the codec limits. */
const MAX_MESSAGE_DEPTH = MAX_WIRE_DEPTH + 2;
/** Channel names are short identifiers; a longer one is not ours. */
const MAX_CHANNEL_LENGTH = 200;
const MAX_URL_LENGTH = 64 * 1024;
const MAX_TITLE_LENGTH = 4096;

const channel = z.string().min(1).max(MAX_CHANNEL_LENGTH);
const args = z.array(z.unknown());

const PageMessageSchema = z.discriminatedUnion("t", [
  z.object({ t: z.literal("invoke"), id: z.number().int().nonnegative(), ch: channel, args }),
  z.object({ t: z.literal("send"), ch: channel, args }),
  z.object({ t: z.literal("api"), msg: z.unknown() }),
  z.object({ t: z.literal("link"), url: z.string().max(MAX_URL_LENGTH), kind: z.enum(["new-window", "navigation"]) }),
  z.object({ t: z.literal("title"), title: z.string().max(MAX_TITLE_LENGTH) }),
]);

const HelloSchema = z.object({ t: z.literal("hello"), windowId: z.number().int().positive(), secret: z.string().min(1).max(256) });

const SyncRequestSchema = z.object({ ch: channel, args });

export type PageMessageCheck<T> = { ok: true; message: T } | { ok: false; reason: string; kind?: string };

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function kindOf(value: unknown): string | undefined {
  const kind = value && typeof value === "object" ? (value as { t?: unknown }).t : undefined;
  return typeof kind === "string" ? kind.slice(0, 20) : undefined;
}

function check<T>(text: string, schema: z.ZodType<T>): PageMessageCheck<T> {
  const parsed = parseJson(text);
  if (!parsed.ok) return { ok: false, reason: "not JSON" };
  const kind = kindOf(parsed.value);
  // Checked before the schema so that nothing walks a value deeper than the limit.
  if (exceedsWireDepth(parsed.value, MAX_MESSAGE_DEPTH)) return { ok: false, reason: "nested too deeply", ...(kind ? { kind } : {}) };
  const result = schema.safeParse(parsed.value);
  if (!result.success) return { ok: false, reason: "malformed message", ...(kind ? { kind } : {}) };
  return { ok: true, message: result.data };
}

/** A message of an authenticated bridge socket. */
export function parsePageMessage(text: string): PageMessageCheck<Exclude<PageMessage, { t: "hello" }>> {
  return check(text, PageMessageSchema);
}

/** The first message of a bridge socket: the window's id and secret. */
export function parseHello(text: string): PageMessageCheck<Extract<PageMessage, { t: "hello" }>> {
  return check(text, HelloSchema);
}

/** The body of a synchronous call. */
export function parseSyncRequest(text: string): PageMessageCheck<SyncRequest> {
  return check(text, SyncRequestSchema);
}
