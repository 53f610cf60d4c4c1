// How values cross the bridge's JSON messages, in both directions: bytes become
// {"$bytes": base64}, errors their name, message and stack; everything else is
// left to JSON. The page and the main process encode and decode with this one
// module, so the two ends cannot drift apart. It uses only what both a page and
// Node offer (atob/btoa), so it type-checks in both projects.
//
// Values may come from a page that is not behaving: both directions walk them
// with an explicit stack rather than recursion, and refuse anything nested
// deeper than MAX_WIRE_DEPTH, so no value can exhaust the call stack.
import { BYTES_TAG } from "./protocol";

/** A base64 implementation; the main process hands in a native one. */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

/** Deepest nesting of arrays and records a value may have; real payloads stay far below it. */
export const MAX_WIRE_DEPTH = 64;

export class WireDepthError extends Error {
  override readonly name = "WireDepthError";
  constructor(readonly limit: number) {
    super(`Value nested deeper than ${limit} levels`);
  }
}

// String.fromCharCode takes its arguments on the stack: convert in slices.
const SLICE = 0x8000;

/** Base64 over atob/btoa, present in pages and in Node alike. */
export const PORTABLE_BASE64: Base64Codec = {
  encode(bytes: Uint8Array): string {
    let binary = "";
    for (let i = 0; i < bytes.length; i += SLICE) {
      binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + SLICE)));
    }
    return btoa(binary);
  },
  decode(text: string): Uint8Array {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  },
};

/** Where a converted child goes: a slot of a new array. */
interface Slot {
  readonly target: unknown[];
  readonly index: number;
  readonly value: unknown;
  readonly depth: number;
}

/**
 * Rebuilds `value` with `leaf` applied to every non-array value, walking arrays
 * with a stack. `leaf` may hand back an array of the input, which is walked too.
 */
function mapArrays(value: unknown, leaf: (item: unknown) => unknown, limit: number): unknown {
  const root: unknown[] = [undefined];
  const stack: Slot[] = [{ target: root, index: 0, value, depth: 0 }];
  while (stack.length > 0) {
    const slot = stack.pop()!;
    const item = Array.isArray(slot.value) ? slot.value : leaf(slot.value);
    if (!Array.isArray(item)) {
      slot.target[slot.index] = item;
      continue;
    }
    if (slot.depth >= limit) throw new WireDepthError(limit);
    const copy: unknown[] = new Array(item.length);
    slot.target[slot.index] = copy;
    for (let i = item.length - 1; i >= 0; i--) stack.push({ target: copy, index: i, value: item[i], depth: slot.depth + 1 });
  }
  return root[0];
}

/**
 * Whether a value nests arrays and records deeper than `limit`; walked without
 * recursion. Meant for parsed JSON, which shares no references.
 */
export function exceedsWireDepth(value: unknown, limit: number = MAX_WIRE_DEPTH): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: item, depth } = stack.pop()!;
    if (item === null || typeof item !== "object" || ArrayBuffer.isView(item) || item instanceof ArrayBuffer) continue;
    if (depth >= limit) return true;
    const children = Array.isArray(item) ? item : Object.values(item as Record<string, unknown>);
    for (const child of children) stack.push({ value: child, depth: depth + 1 });
  }
  return false;
}

function encodeLeaf(value: unknown, base64: Base64Codec): unknown {
  // Only the bytes a view covers, never the whole buffer behind it.
  if (value instanceof Uint8Array) return { [BYTES_TAG]: base64.encode(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: base64.encode(new Uint8Array(value)) };
  // Errors would otherwise arrive as empty records.
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  return value;
}

function decodeLeaf(value: unknown, base64: Base64Codec): unknown {
  if (value && typeof value === "object") {
    const tagged = (value as Record<string, unknown>)[BYTES_TAG];
    if (typeof tagged === "string" && Object.keys(value).length === 1) return base64.decode(tagged);
  }
  return value;
}

/**
 * One value (or an argument list) as it goes into a message. Records are left to
 * JSON (which refuses cycles); arrays deeper than the limit are refused with a
 * WireDepthError.
 */
export function encodeWireValue(value: unknown, base64: Base64Codec = PORTABLE_BASE64): unknown {
  return mapArrays(value, (item) => encodeLeaf(item, base64), MAX_WIRE_DEPTH);
}

/**
 * One value (or an argument list) as it came out of a message; bytes arrive in a fresh
 * buffer, so views over it start at 0. A value deeper than the limit is refused with a
 * WireDepthError.
 */
export function decodeWireValue(value: unknown, base64: Base64Codec = PORTABLE_BASE64): unknown {
  if (exceedsWireDepth(value)) throw new WireDepthError(MAX_WIRE_DEPTH);
  return mapArrays(value, (item) => decodeLeaf(item, base64), MAX_WIRE_DEPTH);
}
