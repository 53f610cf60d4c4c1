import type { ServiceRegistry } from "./service-types";

/** The members of the bundle, in order. */
export const BUNDLE_MEMBERS = [
  "posthogClient",
  "telemetryService",
  "featureFlagService",
  "remoteConfigService",
  "modelService",
  "transcriptionService",
  "settingsService",
  "authService",
  "settingsSyncService",
  "activityReportingService",
  "vadService",
  "nativeBridge",
  "autoUpdaterService",
  "recordingLifecycle",
  "shortcutManager",
  "windowManager",
  "onboardingService",
  "notesService",
] as const satisfies readonly (keyof ServiceRegistry)[];

type OptionalMember = "transcriptionService" | "nativeBridge";

/** The services the window API sees; frozen once made. */
export type ServicesBundle = Readonly<
  { [K in Exclude<(typeof BUNDLE_MEMBERS)[number], OptionalMember>]: ServiceRegistry[K] } & {
    /** Absent when its start failed. */
    transcriptionService?: ServiceRegistry["transcriptionService"];
    /** Absent on a platform without a native helper. */
    nativeBridge?: ServiceRegistry["nativeBridge"];
  }
>;

/** Freezes the bundle in member order; absent optional members are left out. */
export function createServicesBundle(get: <K extends keyof ServiceRegistry>(key: K) => ServiceRegistry[K] | undefined): ServicesBundle {
  const bundle: Record<string, unknown> = {};
  for (const member of BUNDLE_MEMBERS) {
    const service = get(member);
    if (service === undefined) {
      if (member === "transcriptionService" || member === "nativeBridge") continue;
      throw new Error(`Service ${member} is missing from the bundle`);
    }
    bundle[member] = service;
  }
  return Object.freeze(bundle) as ServicesBundle;
}
