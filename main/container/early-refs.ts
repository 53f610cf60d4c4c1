import type { ServiceRegistry } from "./service-types";

/**
 * Services reachable while the graph is still being built, filled as soon as each is
 * constructed, so a start that fails later can still report through telemetry.
 */
export class EarlyRefs {
  settingsService?: ServiceRegistry["settingsService"];
  telemetryService?: ServiceRegistry["telemetryService"];
  onboardingService?: ServiceRegistry["onboardingService"];
}
