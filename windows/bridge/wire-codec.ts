// How values cross the bridge's JSON messages, in both directions: bytes become
// {"$bytes": base64}, errors their name, message and stack; everything else is
// left to JSON. The page and the main process encode and decode with this one
// module, so the two ends cannot drift apart. It uses only what both a page and
// Node offer (atob/btoa), so it type-checks in both projects.
import { BYTES_TAG } from "./protocol";

/** A base64 implementation; the main process hands in a native one. */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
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

/** One value (or an argument list) as it goes into a message. */
export function encodeWireValue(value: unknown, base64: Base64Codec = PORTABLE_BASE64): unknown {
  // Only the bytes a view covers, never the whole buffer behind it.
  if (value instanceof Uint8Array) return { [BYTES_TAG]: base64.encode(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: base64.encode(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map((item) => encodeWireValue(item, base64));
  // Errors would otherwise arrive as empty records.
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  return value;
}

/** One value (or an argument list) as it came out of a message; bytes arrive in a fresh buffer, so views over it start at 0. */
export function decodeWireValue(value: unknown, base64: Base64Codec = PORTABLE_BASE64): unknown {
  if (value && typeof value === "object") {
    if (Array.isArray(value)) return value.map((item) => decodeWireValue(item, base64));
    const tagged = (value as Record<string, unknown>)[BYTES_TAG];
    if (typeof tagged === "string" && Object.keys(value).length === 1) return base64.decode(tagged);
  }
  return value;
}
