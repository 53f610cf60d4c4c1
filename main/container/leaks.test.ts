// The whole service graph, built and released with the leak tracker on (as in every unit
// test): every service with a release step is tracked by the container without opting in,
// and everything is gone once the container and the window manager have been released, in
// the order the application manager uses at quit.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppDatabase } from "../../src/db/database";
import { leakTracker } from "../base/disposable";
import { logWriter } from "../logging/logger";
import { ServiceManager } from "./service-manager";
import { LOOPBACK_ENDPOINTS, realServicePlatform } from "./service-platform.fixture";

beforeAll(() => {
  for (const [name, value] of Object.entries(LOOPBACK_ENDPOINTS)) vi.stubEnv(name, value);
  // The closed endpoints make the services log their failed requests; they are not the point here.
  logWriter.configure({ consoleSink: () => undefined });
});
afterAll(() => {
  vi.unstubAllEnvs();
  logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
});

const databases: AppDatabase[] = [];
afterEach(() => {
  leakTracker.disable();
  for (const database of databases.splice(0)) database.closeDatabase();
});

describe("service graph disposal", () => {
  it("leaves nothing undisposed after the container and the window manager are released", async () => {
    leakTracker.enable();
    const platform = realServicePlatform();
    databases.push(platform.database);
    const services = new ServiceManager({ platform });
    await services.initialize();
    const { windowManager, nativeBridge } = services.services();
    // The helper is up and has answered what the shortcut manager sent it at start.
    await expect(nativeBridge?.call("getAccessibilityStatus", {})).resolves.toMatchObject({ hasPermission: expect.any(Boolean) });
    expect(leakTracker.undisposed().map((leak) => leak.label)).toEqual(
      // Services that track themselves keep their own label; the container tracks the rest by key.
      expect.arrayContaining(["AppScope", "NativeBridge", "ShortcutManager", "WindowManager", "OrlithApp/FeatureFlagService", "OrlithApp/ModelService"]),
    );

    await services.cleanup();
    windowManager.cleanup();
    const leaks = leakTracker.disable();
    expect(leaks.map((leak) => `${leak.label}\n${leak.stack}`)).toEqual([]);
  });
});
