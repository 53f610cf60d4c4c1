import { describe, expect, it } from "vitest";
import { buildAppContext } from "../../../native/helper/app-context";
import { extractHostnameFromBrowserUrl } from "./browser-host";
import {
  AppContextSchema,
  LineSplitter,
  RPC_RESULT_SCHEMAS,
  classifyHelperLine,
  normalizeAccessibilityContext,
} from "./protocol";

describe("extractHostnameFromBrowserUrl", () => {
  it.each([
    ["https://Example.COM/path?q=1#frag", "example.com"],
    ["https://user:secret@mail.example.org:8443/inbox", "mail.example.org"],
    ["localhost:3000/x", "localhost"],
    ["[::1]:3000", "::1"],
    ["http://[::1]:3000/x", "::1"],
    ["//cdn.example.net/lib.js", "cdn.example.net"],
    ["example.com.", "example.com"],
    ["intranet:8080", "intranet"],
    ["about:blank", null],
    ["javascript:void(0)", null],
    ["   ", null],
    ["https:///path", null],
    ["two words", null],
  ])("%s → %s", (input, expected) => {
    expect(extractHostnameFromBrowserUrl(input)).toBe(expected);
  });
});

describe("normalizeAccessibilityContext", () => {
  it("reduces the window address to its host and leaves other contexts unchanged", () => {
    const context = AppContextSchema.parse(buildAppContext({ url: "https://u:p@Docs.Example.com:444/a?b#c" }));
    expect(normalizeAccessibilityContext(context)?.windowInfo?.url).toBe("docs.example.com");
    const blank = AppContextSchema.parse(buildAppContext({ url: "about:blank" }));
    expect(normalizeAccessibilityContext(blank)?.windowInfo?.url).toBeNull();
    const noUrl = AppContextSchema.parse(buildAppContext({ url: null }));
    expect(normalizeAccessibilityContext(noUrl)).toBe(noUrl);
    expect(normalizeAccessibilityContext(null)).toBeNull();
  });

  it("drops the text of a secure element", () => {
    const context = AppContextSchema.parse(
      buildAppContext({ selectedText: "hunter2", preSelectionText: "pw:", postSelectionText: "!", isSecure: true }),
    );
    const normalized = normalizeAccessibilityContext(context)!;
    expect(normalized.textSelection).toMatchObject({
      selectedText: null,
      fullContent: null,
      preSelectionText: null,
      postSelectionText: null,
    });
    expect(normalized.focusedElement?.value).toBeNull();
    expect(JSON.stringify(normalized)).not.toContain("hunter2");
  });
});

describe("result schemas", () => {
  const context = buildAppContext();
  it.each([
    ["getAccessibilityContext", { context }, true],
    ["getAccessibilityContext", {}, true],
    ["getAccessibilityContext", { context: { ...context, schemaVersion: "1.0" } }, false],
    ["getAccessibilityContext", { context: { ...context, metrics: undefined } }, false],
    ["pasteText", { success: 1 }, false],
    ["pasteText", undefined, false],
    ["recheckPressedKeys", { staleKeyCodes: [1, 2.5] }, false],
    ["recheckPressedKeys", { staleKeyCodes: [] }, true],
    ["getSelectedTextViaCopy", { clipboardChanged: true }, true],
    ["getAccessibilityStatus", { hasPermission: true }, false],
  ] as const)("%s %j valid=%s", (method, result, valid) => {
    expect(RPC_RESULT_SCHEMAS[method].safeParse(result).success).toBe(valid);
  });

  it("drops unknown fields and reads absent nullable fields as null", () => {
    expect(RPC_RESULT_SCHEMAS.getSelectedTextViaCopy.parse({ clipboardChanged: false, extra: 1 })).toEqual({
      selectedText: null,
      clipboardChanged: false,
    });
  });
});

describe("classifyHelperLine", () => {
  const pending = (id: string) => id === "p1";
  it.each([
    ["   ", "ignored"],
    ["{not json", "parseError"],
    ['{"id":"p1","result":{"success":true}}', "response"],
    ['{"id":"p1","error":{"code":3,"message":"no"},"result":{"success":true}}', "response"],
    ['{"id":"late","result":{"success":true}}', "unknown"],
    ['{"id":"p1","error":null}', "unknown"],
    ['{"type":"keyDown","payload":{"keyCode":63},"timestamp":"2026-01-01T10:00:00.000Z"}', "event"],
    ['{"type":"keyUp","payload":{"keyCode":63},"timestamp":"2026-01-01T10:00:00+02:00"}', "event"],
    ['{"type":"keyDown","payload":{"keyCode":12.5}}', "unknown"],
    ['{"type":"keyDown","payload":{}}', "unknown"],
    ['{"type":"keyDown","payload":{"keyCode":1},"timestamp":"yesterday"}', "unknown"],
    ['{"type":"activeDisplayChanged","payload":{"x":1}}', "event"],
  ])("%s → %s", (line, kind) => {
    expect(classifyHelperLine(line, pending).kind).toBe(kind);
  });

  it("drops an event's extra payload", () => {
    const classified = classifyHelperLine('{"type":"activeDisplayChanged","payload":{"x":1}}', pending);
    expect(classified).toEqual({ kind: "event", event: { type: "activeDisplayChanged" } });
  });
});

describe("LineSplitter", () => {
  it("joins chunks, accepts CRLF and cuts off oversized lines", () => {
    const lines: string[] = [];
    const oversized: number[] = [];
    const splitter = new LineSplitter((line) => lines.push(line), (_prefix, length) => oversized.push(length), 10);
    splitter.push('{"a"');
    splitter.push(":1}\r\n\nxx");
    splitter.push("x".repeat(20));
    splitter.push("yyy\nok\n");
    expect(lines).toEqual(['{"a":1}', "", "ok"]);
    expect(oversized).toHaveLength(1);
  });
});
