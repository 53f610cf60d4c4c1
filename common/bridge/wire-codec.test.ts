/*
 * Checks that values survive encodeWireValue and decodeWireValue, with bytes tagged as base64 and
 * errors reduced to plain fields. It also pins what must pass through untouched, that a caller's
 * own base64 codec is used, and where the nesting limit falls.
 */
import { describe, expect, it } from "vitest";
import { BYTES_TAG } from "./protocol";
import { MAX_WIRE_DEPTH, PORTABLE_BASE64, WireDepthError, decodeWireValue, encodeWireValue, exceedsWireDepth } from "./wire-codec";

// Every byte value, and more than one slice of the encoder's loop.
const allBytes = Uint8Array.from({ length: 0x8000 * 2 + 17 }, (_, i) => (i * 7) % 256);

describe("wire codec", () => {
  it("carries bytes through JSON and back, in argument lists too", () => {
    const values: unknown[] = ["a", 1, null, { plain: true }, allBytes, [allBytes.subarray(0, 3), "b"]];
    // The real JSON step in between shows that the encoded form holds nothing JSON would lose.
    const decoded = decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(values)))) as unknown[];
    expect(decoded.slice(0, 4)).toEqual(["a", 1, null, { plain: true }]);
    expect(decoded[4]).toEqual(allBytes);
    expect(decoded[5]).toEqual([new Uint8Array([0, 7, 14]), "b"]);
  });

  it("sends only the bytes a view covers, and decodes into a buffer of its own", () => {
    const samples = new Float32Array([1, 2, 3, 4]);
    // Offset 4 and length 8 cover the second and third floats, so only 2 and 3 may arrive.
    const view = new Uint8Array(samples.buffer, 4, 8);
    const decoded = decodeWireValue(encodeWireValue(view)) as Uint8Array;
    expect(decoded.byteOffset).toBe(0);
    expect(decoded.buffer.byteLength).toBe(8);
    expect(Array.from(new Float32Array(decoded.buffer))).toEqual([2, 3]);
    // A bare ArrayBuffer comes back as a Uint8Array, since the tag does not record which of the
    // two was sent.
    expect(decodeWireValue(encodeWireValue(samples.buffer))).toEqual(new Uint8Array(samples.buffer));
  });

  it("writes the base64 Node writes, so either end may use its own", () => {
    const nodeText = Buffer.from(allBytes).toString("base64");
    // The encoder's slice of 0x8000 bytes is no multiple of 3, so base64 made slice by slice would
    // put padding mid-text. Equality with Node's text needs the slices joined first.
    expect(encodeWireValue(allBytes)).toEqual({ [BYTES_TAG]: nodeText });
    expect(PORTABLE_BASE64.decode(nodeText)).toEqual(allBytes);
  });

  it("keeps an error's name, message and stack", () => {
    const error = new TypeError("bad input");
    expect(encodeWireValue([error])).toEqual([{ name: "TypeError", message: "bad input", stack: error.stack }]);
  });

  it("leaves records alone unless the tag is their only key", () => {
    const record = { [BYTES_TAG]: "AAE=", other: 1 };
    // toBe, not toEqual: an untagged record is handed back as the same object, not a copy.
    expect(decodeWireValue(record)).toBe(record);
    expect(decodeWireValue({ [BYTES_TAG]: 5 })).toEqual({ [BYTES_TAG]: 5 });
  });

  it("decodes with the base64 it is given", () => {
    const seen: string[] = [];
    // The comma expression notes the text it was given, then returns a fixed byte, which shows
    // that this codec and not the default did the work.
    const base64 = { encode: () => "x", decode: (text: string) => (seen.push(text), new Uint8Array([9])) };
    expect(decodeWireValue([{ [BYTES_TAG]: "QQ==" }], base64)).toEqual([new Uint8Array([9])]);
    expect(encodeWireValue([new Uint8Array([1])], base64)).toEqual([{ [BYTES_TAG]: "x" }]);
    expect(seen).toEqual(["QQ=="]);
  });

  it("walks values nested far beyond the call stack without overflowing, and refuses them", () => {
    const deepArrays = JSON.parse("[".repeat(200_000) + "]".repeat(200_000));
    const deepRecords = JSON.parse('{"a":'.repeat(200_000) + "1" + "}".repeat(200_000));
    // The third value hides the deep part below a shallow array and record, so both kinds must
    // count toward one depth.
    for (const value of [deepArrays, deepRecords, [1, { nested: deepArrays }]]) {
      expect(exceedsWireDepth(value)).toBe(true);
      expect(() => decodeWireValue(value)).toThrow(WireDepthError);
    }
    // Only arrays are tried here, because encoding does not walk into records.
    expect(() => encodeWireValue(deepArrays)).toThrow(WireDepthError);
  });

  it("accepts values right at the depth limit", () => {
    // MAX_WIRE_DEPTH containers around a leaf: the limit itself passes, one more is refused.
    const atLimit = JSON.parse("[".repeat(MAX_WIRE_DEPTH) + "1" + "]".repeat(MAX_WIRE_DEPTH));
    expect(exceedsWireDepth(atLimit)).toBe(false);
    expect(decodeWireValue(atLimit)).toEqual(atLimit);
    // One more wrapper puts the innermost array at depth 64, where a container is refused; before,
    // only the leaf sat there.
    expect(exceedsWireDepth([atLimit])).toBe(true);
    // Bytes are leaves, whatever their length.
    expect(exceedsWireDepth(allBytes, 0)).toBe(false);
  });
});
