/*
 * Holds the window grant table up against the real router, so a grant or an expected call whose
 * procedure has been renamed or removed fails here. Each path is looked up among the router's
 * procedures, and its own kind is then passed to `isAllowed`. The onboarding page is checked from
 * both sides, granted and refused, and the main window's refusals are worked out from the whole
 * router.
 */
import { describe, expect, it } from "vitest";
import { MAIN_WINDOW_GRANTS, ONBOARDING_PROCEDURES, isAllowed } from "./access";
import { appRouter } from "./root";

/**
 * The record is flat and keyed by dotted path, such as "settings.getSettings", so a grant with an
 * exact path can index it directly.
 */
const procedures = appRouter._def.procedures as unknown as Record<string, { _def: { type: "query" | "mutation" | "subscription" } }>;

describe("window access", () => {
  it("grants the onboarding page only procedures the router has, each as the kind it is", () => {
    for (const path of ONBOARDING_PROCEDURES) {
      // Must come before the kind is read below, which would throw on a missing entry; the second
      // argument names the path in the failure.
      expect(procedures[path], path).toBeDefined();
      expect(isAllowed("onboarding", path, procedures[path]._def.type)).toBe(true);
    }
  });

  it.each([
    ["settings.resetApp", "mutation"],
    ["settings.restartApp", "mutation"],
    ["settings.downloadLogFile", "mutation"],
    ["settings.setModelProvidersConfig", "mutation"],
    ["settings.getModelProvidersConfig", "query"],
    ["updater.quitAndInstall", "mutation"],
    ["models.deleteModel", "mutation"],
    ["notes.getNotes", "query"],
  ] as const)("refuses the onboarding page %s", (path, kind) => {
    // The onboarding list has neither "settings" nor "settings:read", so even the query
    // "settings.getModelProvidersConfig" finds no grant.
    expect(isAllowed("onboarding", path, kind)).toBe(false);
  });

  it("grants the main window every procedure its shell and note page call, and no other of the widget's or onboarding's", () => {
    const shell = [
      "auth.getAuthStatus", "auth.onAuthStateChange", "auth.login", "auth.logout", "auth.getLogoutStatus", "auth.syncBeforeLogout", "auth.openWebSession",
      "notes.searchNotes", "notes.createNote", "notes.getNotes", "settings.getPreferences", "settings.getSettings", "settings.getTelemetryConfig", "settings.onTelemetryEnabledChange",
      "featureFlags.getFlag", "remoteConfig.get", "updater.updateRequirement", "updater.onUpdateStateChange", "updater.updatePrompt", "updater.checkForUpdates",
      "updater.quitAndInstall", "updater.quit", "updater.openDownloadPage", "updater.dismissUpdatePrompt", "widget.openNotesWindow",
    ];
    for (const path of shell) {
      expect(procedures[path], path).toBeDefined();
      expect(isAllowed("main", path, procedures[path]._def.type), path).toBe(true);
    }
    const refused = Object.keys(procedures).filter((path) => !isAllowed("main", path, procedures[path]._def.type));
    // `every` is true for an empty list, so without this line a table that refused nothing would
    // pass the next check.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((path) => path.startsWith("widget.") || path.startsWith("onboarding."))).toBe(true);
    expect(refused).toEqual(expect.arrayContaining(["widget.navigateMainWindow", "widget.setIgnoreMouseEvents", "onboarding.complete", "onboarding.reset", "onboarding.quitApp"]));
    expect(MAIN_WINDOW_GRANTS).not.toContain("*");
  });
});
