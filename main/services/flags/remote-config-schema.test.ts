/*
 * Exercises parseEnvelope on plain objects, without a server. One surface that fills every field
 * serves as the base; each table row lays a patch over it and expects that surface either kept or
 * listed as broken, while the envelope itself must still pass. The remaining cases pin the result
 * for unknown fields and for an absent surfaces list.
 */
import { describe, expect, it } from "vitest";
import { parseEnvelope } from "./remote-config-schema";

/**
 * The schema has no trackingPixel, so a parsed copy must come back without it.
 */
const full = {
  kind: "side_slot",
  id: "s1",
  dismissible: true,
  reshowAfterDays: 7,
  priority: 2,
  expiresAt: "2027-02-01T00:00:00Z",
  tone: "warning",
  content: { body: "Body", eyebrow: "New", title: "Title", icon: "star", iconUrl: "https://example.com/i.png", backgroundImageUrl: "https://example.com/b.png" },
  cta: { action: "open_external_url", label: "Read", url: "https://example.com/post" },
  secondaryCta: { action: "dismiss", label: "Later" },
  trackingPixel: "dropped",
};

describe("surface validation", () => {
  it.each([
    { name: "a surface using every field", patch: {}, valid: true },
    { name: "an expiry with an offset", patch: { expiresAt: "2027-02-01T01:00:00+01:00" }, valid: false },
    { name: "an icon address that is not a URL", patch: { content: { body: "b", iconUrl: "not a url" } }, valid: false },
    { name: "a call to action of an unknown kind", patch: { cta: { action: "open_app", label: "x" } }, valid: false },
    { name: "a route action without its route", patch: { cta: { action: "open_route", label: "x" } }, valid: false },
    { name: "an unknown tone", patch: { tone: "danger" }, valid: false },
  ])("$name", ({ patch, valid }) => {
    // The spread is shallow: a patch with content or cta replaces that whole object, so the
    // iconUrl row is left with just body and iconUrl.
    const parsed = parseEnvelope({ version: 1, surfaces: [{ ...full, ...patch }] });
    if (!parsed.ok) throw new Error("envelope rejected");
    expect(parsed.brokenSurfaces).toHaveLength(valid ? 0 : 1);
    expect(parsed.config.surfaces).toHaveLength(valid ? 1 : 0);
  });

  it("drops fields it does not know, in surfaces and at the top", () => {
    const { trackingPixel: _dropped, ...kept } = full;
    const parsed = parseEnvelope({ version: 1, surfaces: [full], experiments: { a: 1 } });
    // A rejected envelope makes the left side false, which fails the comparison too.
    expect(parsed.ok && parsed.config).toEqual({ version: 1, surfaces: [kept] });
  });

  it("leaves out the surfaces field when the server sends none", () => {
    const parsed = parseEnvelope({ version: 1, flags: { x: true } });
    expect(parsed).toEqual({ ok: true, config: { version: 1, flags: { x: true } }, brokenSurfaces: [], droppedKinds: [] });
  });
});
