/*
 * Checks which remote notices are shown, how long a dismissal hides one, which icon or picture is
 * drawn and what a button press leads to. Time, storage and event target are passed in as
 * arguments, so the cases run at a fixed moment on an in-memory map, not on the real clock and
 * browser storage. Dismissals written to that map are read back and fed to the visibility filter,
 * which covers the round trip from dismissing a notice to its return. Icon names are looked up in
 * the real lucide-react set, and routes and addresses go through the application's own allow
 * rules.
 */
import * as lucide from "lucide-react";
import { describe, expect, it } from "vitest";
import { findIconByName, iconComponentName, iconsOf } from "../../../shared/components/icon-lookup";
import { backgroundImageCss, planCta, type CtaPlan, DISMISSED_CHANGED_EVENT, DISMISSED_STORAGE_KEY, dismissSurface, filterVisibleSurfaces, readDismissedSurfaces, resolveSurfaceIcon, type RemoteConfigCta, type RemoteConfigSurface } from "./surfaces";

const icons = iconsOf(lucide);
const NOW = Date.parse("2027-01-01T12:00:00Z");
const DAY = 86_400_000;
/**
 * The smallest valid notice. `extra` is spread last, so a case can override any default, and the
 * body repeats the id.
 */
const banner = (id: string, extra: Partial<RemoteConfigSurface> = {}): RemoteConfigSurface => ({ kind: "banner", id, content: { body: id }, ...extra });
const ids = (surfaces: RemoteConfigSurface[]): string[] => surfaces.map((surface) => surface.id);

/**
 * An in-memory stand for storage and events. Without `initial` the key is absent and `getItem`
 * gives null, as a browser does. The map and the event list are shared by all `at` calls, so
 * successive dismissals build on each other.
 */
function place(initial?: string) {
  const data = new Map<string, string>(initial === undefined ? [] : [[DISMISSED_STORAGE_KEY, initial]]);
  const events: string[] = [];
  return {
    data,
    events,
    // The comma expression records the event's type and then returns true, because `dispatchEvent`
    // must return a boolean.
    at: (now: number) => ({ now, storage: { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value) }, events: { dispatchEvent: (event: Event) => (events.push(event.type), true) } }),
  };
}

describe("visible surfaces", () => {
  it("orders by priority, highest first, keeping the document's order among equals", () => {
    const surfaces = [banner("a"), banner("low", { priority: 5 }), banner("b"), banner("high", { priority: 10 }), banner("neg", { priority: -1 })];
    // A missing priority counts as 0, so "a" and "b" tie and keep their order, while -1 puts "neg"
    // below them.
    expect(ids(filterVisibleSurfaces({ surfaces }, {}, NOW))).toEqual(["high", "low", "a", "b", "neg"]);
  });

  // The two limits meet at the same instant: an expiry equal to now already hides the notice,
  // while a dismissal equal to now no longer does. An expiry that cannot be parsed hides it too,
  // since NaN would otherwise pass the comparison.
  it.each<[string, Partial<RemoteConfigSurface>, Record<string, number>, boolean]>([
    ["expired", { expiresAt: "2026-12-31T00:00:00Z" }, {}, false],
    ["expiring this very moment", { expiresAt: new Date(NOW).toISOString() }, {}, false],
    ["with an expiry that is not a date", { expiresAt: "soon" }, {}, false],
    ["expiring later", { expiresAt: "2027-02-01T00:00:00Z" }, {}, true],
    ["dismissed until later", {}, { s: NOW + 1 }, false],
    ["dismissed until now", {}, { s: NOW }, true],
  ])("a surface %s", (_case, extra, dismissed, shown) => {
    expect(filterVisibleSurfaces({ surfaces: [banner("s", extra)] }, dismissed, NOW)).toHaveLength(shown ? 1 : 0);
  });

  it.each<[string, RemoteConfigSurface["cta"], boolean]>([
    ["a page of the window", { label: "Go", action: "open_route", route: "/settings/dictation" }, true],
    ["a page outside the table", { label: "Go", action: "open_route", route: "/settings/formatting" }, false],
    ["plain http", { label: "Go", action: "open_external_url", url: "http://orlith.app/a" }, false],
    ["a dismissal", { label: "Later", action: "dismiss" }, true],
  ])("a surface whose button opens %s is shown: %s", (_case, cta, shown) => {
    expect(filterVisibleSurfaces({ surfaces: [banner("s", { cta })] }, {}, NOW)).toHaveLength(shown ? 1 : 0);
    // The second button is held to the same rule: one refused target on either button hides the
    // whole notice.
    expect(filterVisibleSurfaces({ surfaces: [banner("s", { secondaryCta: cta })] }, {}, NOW)).toHaveLength(shown ? 1 : 0);
  });

  it("is empty without a document or a list", () => {
    expect(filterVisibleSurfaces(undefined, {}, NOW)).toEqual([]);
    expect(filterVisibleSurfaces({ version: 1 }, {}, NOW)).toEqual([]);
  });
});

describe("dismissals", () => {
  // "not json" makes `JSON.parse` throw and ends in the catch. The array, null and the number
  // parse well but are turned away by the check for a plain object.
  it.each(["", "not json", "[1,2]", "null", "42"])("reads %j as no dismissals", (text) => {
    expect(readDismissedSurfaces(place(text).at(NOW).storage)).toEqual({});
  });

  it("keeps a dismissal for the given days or 30, prunes run-out entries and announces the change", () => {
    const storage = place(JSON.stringify({ old: NOW - 1, live: NOW + DAY }));
    dismissSurface("a", undefined, storage.at(NOW));
    dismissSurface("c", 2, storage.at(NOW));
    dismissSurface("b", 0, storage.at(NOW));
    // "old" ended one millisecond before now, so the first call drops it. "b" gets now plus zero
    // days and is still in the record, because pruning runs before the new entry is added.
    expect(JSON.parse(storage.data.get(DISMISSED_STORAGE_KEY)!)).toEqual({ live: NOW + DAY, a: NOW + 30 * DAY, c: NOW + 2 * DAY, b: NOW });
    // The next dismissal drops the zero-day entry, which has run out.
    dismissSurface("a", 1, storage.at(NOW));
    // A repeated dismissal replaces the earlier end instead of extending it: "a" goes from 30 days
    // to 1.
    expect(JSON.parse(storage.data.get(DISMISSED_STORAGE_KEY)!)).toEqual({ live: NOW + DAY, a: NOW + DAY, c: NOW + 2 * DAY });
    // Puts "a" back to 30 days, so that it is still hidden in the check two days later.
    dismissSurface("a", undefined, storage.at(NOW));
    // One event per dismissal: three at first, then one for each of the two later calls.
    expect(storage.events).toEqual(Array(5).fill(DISMISSED_CHANGED_EVENT));
    // Zero days: written, yet shown again at once.
    const dismissed = { ...readDismissedSurfaces(storage.at(NOW).storage), b: NOW };
    expect(ids(filterVisibleSurfaces({ surfaces: [banner("a"), banner("b"), banner("c")] }, dismissed, NOW))).toEqual(["b"]);
    // Two days on, the end for "c" equals now and it returns, while "a" has 28 days left.
    expect(ids(filterVisibleSurfaces({ surfaces: [banner("a"), banner("c")] }, dismissed, NOW + 2 * DAY))).toEqual(["c"]);
  });

  it("overwrites an unreadable record with a clean one", () => {
    const storage = place("{broken");
    dismissSurface("a", 1, storage.at(NOW));
    expect(JSON.parse(storage.data.get(DISMISSED_STORAGE_KEY)!)).toEqual({ a: NOW + DAY });
  });
});

describe("surface icons", () => {
  // Empty parts before, between and after hyphens add nothing, so "-a--b-" becomes "AB".
  it.each([
    ["triangle-alert", "TriangleAlert"],
    ["calendar-check", "CalendarCheck"],
    ["-a--b-", "AB"],
    ["x", "X"],
  ])("%s is the component %s", (name, component) => expect(iconComponentName(name)).toBe(component));

  it("finds any name of the whole set, and nothing for unknown or inherited names", () => {
    expect(findIconByName("alarm-clock-check", icons)).toBe(lucide.AlarmClockCheck);
    // Older names of the set are names too.
    expect(findIconByName("triangle-alert", icons)).toBe(lucide.TriangleExclamationPoint);
    // lucide-react also exports a generic `Icon` component, which draws nothing by itself and must
    // not be found as a name.
    expect(findIconByName("icon", icons)).toBeNull();
    expect(findIconByName("no-such-icon", icons)).toBeNull();
    // Plain objects inherit a property of this name, so it must count as unknown.
    expect(findIconByName("constructor", icons)).toBeNull();
    expect(findIconByName("", icons)).toBeNull();
  });

  // Expected values list only the address or the name. `toMatchObject` lets the named results
  // carry their icon component as well. For "not-an-icon" with the success tone, the first lookup
  // gives null and the tone's "check" is taken next.
  it.each<[string, RemoteConfigSurface["content"], RemoteConfigSurface["tone"], unknown]>([
    ["an allowed picture", { body: "", iconUrl: "https://cdn.orlith.app/i.png", icon: "check" }, "info", { pictureUrl: "https://cdn.orlith.app/i.png" }],
    ["a picture elsewhere falls back to the name", { body: "", iconUrl: "https://evil.example/i.png", icon: "calendar-check" }, "info", { iconName: "calendar-check" }],
    ["a picture over http", { body: "", iconUrl: "http://orlith.app/i.png" }, "warning", { iconName: "triangle-alert" }],
    ["an unknown name takes the tone's icon", { body: "", icon: "not-an-icon" }, "success", { iconName: "check" }],
    ["no name, no tone", { body: "" }, undefined, { iconName: "sparkles" }],
  ])("%s", (_case, content, tone, expected) => {
    expect(resolveSurfaceIcon(content, tone, icons)).toMatchObject(expected as object);
  });
});

describe("banner background", () => {
  // URL parsing already turns a double quote into %22 and, for https, a backslash in the path into
  // a slash. The bracket and semicolon stay as they are, inside the quoted string, where CSS reads
  // them as plain text.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["https://cdn.orlith.app/bg.png", 'url("https://cdn.orlith.app/bg.png")'],
    ['https://cdn.orlith.app/a.png?x=")%20;background:red', 'url("https://cdn.orlith.app/a.png?x=%22)%20;background:red")'],
    ["https://cdn.orlith.app/a\\b\".png#\"", 'url("https://cdn.orlith.app/a/b%22.png#%22")'],
    ["javascript:alert(1)", null],
    ["https://orlith.app.evil.example/bg.png", null],
    ["https://user:pw@orlith.app/bg.png", null],
  ])("%s", (url, css) => expect(backgroundImageCss(url)).toBe(css));
});

describe("call to action", () => {
  const route = (to: string): RemoteConfigCta => ({ label: "Go", action: "open_route", route: to });
  const url = (to: string): RemoteConfigCta => ({ label: "Go", action: "open_external_url", url: to });
  // A blocked plan carries the target exactly as configured, since that text is what gets logged.
  const blockedRoute = (target: string): CtaPlan => ({ kind: "blocked", warning: "Blocked remote config CTA route", target });
  const blockedUrl = (target: string): CtaPlan => ({ kind: "blocked", warning: "Blocked remote config CTA URL", target });
  // Routes must match a table entry exactly, so a trailing slash, a query or a deeper path is
  // refused. For the web application's host, capitals in the address make no difference to the
  // match, yet `url` keeps them as written. Other allowed hosts get a null `webSessionPath`.
  it.each<[RemoteConfigCta, CtaPlan]>([
    [route("/settings/about"), { kind: "route", route: "/settings/about" }],
    [route("/notes"), { kind: "route", route: "/notes" }],
    [route("/settings/formatting"), blockedRoute("/settings/formatting")],
    [route("/settings/"), blockedRoute("/settings/")],
    [route("/history?tab=1"), blockedRoute("/history?tab=1")],
    [route("/notes/nt_abc"), blockedRoute("/notes/nt_abc")],
    [url("http://orlith.app/pricing"), blockedUrl("http://orlith.app/pricing")],
    [url("https://orlith.app.example.com/"), blockedUrl("https://orlith.app.example.com/")],
    [url("https://ada@orlith.app/"), blockedUrl("https://ada@orlith.app/")],
    [url("not a url"), blockedUrl("not a url")],
    [url("https://docs.orlith.app/start"), { kind: "external", url: "https://docs.orlith.app/start", webSessionPath: null }],
    [url("https://APP.orlith.app/billing?plan=pro#top"), { kind: "external", url: "https://APP.orlith.app/billing?plan=pro#top", webSessionPath: "/billing?plan=pro#top" }],
    [{ label: "Later", action: "dismiss" }, { kind: "dismiss" }],
  ])("%j", (cta, plan) => expect(planCta(cta)).toEqual(plan));
});
