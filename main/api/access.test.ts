import { describe, expect, it } from "vitest";
import { ONBOARDING_PROCEDURES, isAllowed } from "./access";
import { appRouter } from "./root";

const procedures = appRouter._def.procedures as unknown as Record<string, { _def: { type: "query" | "mutation" | "subscription" } }>;

describe("window access", () => {
  it("grants the onboarding page only procedures the router has, each as the kind it is", () => {
    for (const path of ONBOARDING_PROCEDURES) {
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
    expect(isAllowed("onboarding", path, kind)).toBe(false);
  });
});
