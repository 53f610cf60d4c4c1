/*
 * Feeds raw JSON text to the three parsers and checks what they accept and how they refuse. A
 * refusal is a returned value with a short reason, plus the message's own kind when it has a
 * string one, so no case expects a throw.
 */
import { describe, expect, it } from "vitest";
import { parseHello, parsePageMessage, parseSyncRequest } from "./page-messages";

/**
 * Builds nested empty arrays as text: deep(3) is "[[[]]]".
 */
const deep = (levels: number): string => "[".repeat(levels) + "]".repeat(levels);

describe("page message checks", () => {
  it.each([
    ['{"t":"invoke","id":1,"ch":"log-message","args":["info","renderer","x"]}', "invoke"],
    ['{"t":"send","ch":"settings-sync-wake","args":[]}', "send"],
    ['{"t":"api","msg":{"id":1,"method":"query","params":{"path":"a.b"}}}', "api"],
    ['{"t":"link","url":"https://example.com","kind":"navigation"}', "link"],
    ['{"t":"title","title":"Orlith"}', "title"],
  ])("passes %s", (text, kind) => {
    const checked = parsePageMessage(text);
    // A refused message makes this false, which never equals the expected kind.
    expect(checked.ok && checked.message.t).toBe(kind);
  });

  it.each([
    ["not JSON", "{", { reason: "not JSON" }],
    ["arguments that are not a list", '{"t":"send","ch":"x","args":{"length":1}}', { reason: "malformed message", kind: "send" }],
    ["missing arguments", '{"t":"invoke","id":1,"ch":"x"}', { reason: "malformed message", kind: "invoke" }],
    ["an unknown kind", '{"t":"exec","cmd":"x"}', { reason: "malformed message", kind: "exec" }],
    ["a hello on an open socket", '{"t":"hello","windowId":1,"secret":"s"}', { reason: "malformed message", kind: "hello" }],
    ["nesting far past the stack", `{"t":"send","ch":"x","args":[${deep(200_000)}]}`, { reason: "nested too deeply", kind: "send" }],
    ["an API message nested too deeply", `{"t":"api","msg":${deep(100)}}`, { reason: "nested too deeply", kind: "api" }],
    ["a non-string title", '{"t":"title","title":5}', { reason: "malformed message", kind: "title" }],
  ])("refuses %s", (_name, text, expected) => {
    // The kind is read before the depth and schema checks, so even an unknown "exec" is reported.
    // The deep API message would satisfy the schema, whose msg accepts anything; only the depth
    // check stops it.
    expect(parsePageMessage(text)).toEqual({ ok: false, ...expected });
  });

  it("checks hellos and synchronous bodies by their own shapes", () => {
    expect(parseHello('{"t":"hello","windowId":3,"secret":"abc"}')).toEqual({ ok: true, message: { t: "hello", windowId: 3, secret: "abc" } });
    // A numeric string is not coerced to a window id.
    expect(parseHello('{"t":"hello","windowId":"3","secret":"abc"}').ok).toBe(false);
    expect(parseSyncRequest('{"ch":"notes:loadBody","args":["n1"]}')).toEqual({ ok: true, message: { ch: "notes:loadBody", args: ["n1"] } });
    // Synchronous bodies have no "t" field, so their refusal carries no kind.
    expect(parseSyncRequest('{"ch":"notes:loadBody","args":"n1"}')).toEqual({ ok: false, reason: "malformed message" });
  });
});
