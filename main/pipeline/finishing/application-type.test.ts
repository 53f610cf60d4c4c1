/*
 * Checks how a focused application is classified and what part of its context is projected for the
 * cloud. Inputs pass through the appContext fixture, which validates them against the bridge
 * schema, so the functions see contexts of the real shape. The classification table pins the order
 * of the rules as well as their results, while the projection cases cover absent values and secure
 * fields.
 */
import { describe, expect, it } from "vitest";
import { appContext } from "./app-context.fixture";
import { detectApplicationType, projectAccessibilityContext, type ApplicationType } from "./application-type";

describe("detectApplicationType", () => {
  // Several rows hold only because of rule order or loose matching: "webmail.discord.com" fits
  // both an e-mail and a chat pattern and the e-mail group is tried first, and
  // "com.google.Chrome.helper" counts as a browser because it contains a listed identifier.
  it.each<[string, Parameters<typeof appContext>[0] | null, ApplicationType]>([
    ["no context", null, "default"],
    ["no bundle identifier", { appName: "Mail" }, "default"],
    ["own app, no title", { bundleIdentifier: "app.orlith.desktop" }, "orlith-notes"],
    ["own app by name", { bundleIdentifier: "Orlith", windowTitle: "Orlith - Setup - Email" }, "email"],
    ["own app, notes try-out", { bundleIdentifier: "app.orlith.desktop", windowTitle: "Orlith - Setup - Notes" }, "notes"],
    ["own app, other setup title", { bundleIdentifier: "app.orlith.desktop", windowTitle: "Orlith - Setup - Welcome" }, "default"],
    ["browser with a suffix on Google Chat", { bundleIdentifier: "com.google.Chrome.helper", url: "chat.google.com" }, "chat"],
    ["browser on web mail", { bundleIdentifier: "com.apple.Safari", url: "Mail.Google.com" }, "email"],
    ["e-mail wins over chat", { bundleIdentifier: "org.mozilla.firefox", url: "webmail.discord.com" }, "email"],
    ["browser on notes", { bundleIdentifier: "com.brave.Browser", url: "docs.google.com" }, "notes"],
    ["browser on an unknown address", { bundleIdentifier: "com.apple.Safari", url: "example.com" }, "default"],
    ["exact table entry", { bundleIdentifier: "com.tinyspeck.slackmacgap" }, "chat"],
    ["identifier containing a table key", { bundleIdentifier: "com.microsoft.Outlook.beta" }, "email"],
    ["unknown application", { bundleIdentifier: "com.example.editor" }, "default"],
  ])("%s", (_name, input, expected) => {
    expect(detectApplicationType(input === null ? null : appContext(input))).toBe(expected);
  });
});

describe("projectAccessibilityContext", () => {
  it("is absent without a context and drops null fields", () => {
    expect(projectAccessibilityContext(null)).toBeUndefined();
    // toEqual overlooks keys set to undefined but not keys set to null, so a null copied from the
    // source would fail here.
    expect(projectAccessibilityContext(appContext({ appName: "Notes", bundleIdentifier: "com.apple.Notes", preSelectionText: "Before" }))).toEqual({
      beforeText: "Before",
      appType: "notes",
      appBundleId: "com.apple.Notes",
      appName: "Notes",
    });
  });

  it("never carries the text of a secure field", () => {
    const projected = projectAccessibilityContext(appContext({ bundleIdentifier: "com.example", selectedText: "hunter2", preSelectionText: "pw", isSecure: true }));
    // Searching the serialized result covers every field at once. The quote after pw ties that
    // match to the end of a JSON string.
    expect(JSON.stringify(projected)).not.toMatch(/hunter2|pw"/);
  });
});
