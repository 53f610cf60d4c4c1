/*
 * Table-driven checks of what the windows make of remote values: which flag values count as on,
 * which sidebar payloads survive parsing and in what form, and which entity ids are accepted. Each
 * row pairs one input with its expected result, so a changed rule fails under the name of its own
 * row. The functions are called directly, with no page or bridge set up.
 */
import { describe, expect, it } from "vitest";
import { isFeatureFlagEnabled, parseSidebarCta, SettingsSyncIdSchema } from "./feature-flags";

describe("feature flag values in the windows", () => {
  // Only booleans and texts can be on, so the number 1 is off while the text "1" is on. " Off " is
  // trimmed and lower-cased to "off" before the lookup.
  it.each([
    [true, true],
    [false, false],
    ["beta", true],
    ["on", true],
    ["1", true],
    ["", false],
    ["  ", false],
    ["FALSE", false],
    [" Off ", false],
    ["0", false],
    ["Disabled", false],
    [1, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])("%j is %s", (value, on) => {
    expect(isFeatureFlagEnabled(value)).toBe(on);
  });
});

describe("sidebar call-to-action payload", () => {
  // An accepted product address comes back as the URL parser writes it, hence the lower-cased
  // host; an internal path is only trimmed. The look-alike host fails because it ends in
  // ".example.com", not ".orlith.app".
  it.each([
    ["an internal path, trimmed", { text: " Try notes ", url: " /notes ", emoji: " ✨ " }, { text: "Try notes", url: "/notes", emoji: "✨" }],
    ["a product address, normalised", { text: "Plans", url: "https://App.Orlith.app/plans", palette: "green", style: "border" }, { text: "Plans", url: "https://app.orlith.app/plans", palette: "green", style: "border" }],
    ["another site", { text: "x", url: "https://example.com/" }, null],
    ["plain http on the product's domain", { text: "x", url: "http://orlith.app/" }, null],
    ["a look-alike host", { text: "x", url: "https://orlith.app.example.com/" }, null],
    ["a protocol-relative path", { text: "x", url: "//example.com/" }, null],
    ["a script address", { text: "x", url: "javascript:alert(1)" }, null],
    ["a blank text", { text: "  ", url: "/notes" }, null],
    ["an unknown palette", { text: "x", url: "/notes", palette: "red" }, null],
    ["no object", "sidebar", null],
  ])("%s", (_case, payload, expected) => {
    expect(parseSidebarCta(payload)).toEqual(expected);
  });
});

describe("entity ids", () => {
  // After the prefix come one lower-case letter and exactly 23 lower-case letters or digits; the
  // seventh row has 22 and fails.
  it.each([
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["0F8FAD5B-D9CB-469F-A165-70867728950E", false],
    ["nt_a23456789012345678901234", true],
    ["voc_b23456789012345678901234", true],
    ["snp_1bcdefghijklmnopqrstuvwx", false],
    ["nt_A23456789012345678901234", false],
    ["nt_a2345678901234567890123", false],
    ["xx_a23456789012345678901234", false],
  ])("%s → %s", (id, valid) => {
    expect(SettingsSyncIdSchema.safeParse(id).success).toBe(valid);
  });
});
