import { logger, type LoggerRecord } from "../logging/logger";
import { closeAppScope, renderFailure, type AppScope } from "./app-scope";
import { buildAppServices, type GraphHooks, type ServiceFactories, type ServicePlatform } from "./build-graph";
import { EarlyRefs } from "./early-refs";
import { serviceFactories } from "./service-factories";
import type { ServiceRegistry } from "./service-types";
import type { ServicesBundle } from "./services-bundle";

export interface ServiceManagerOptions {
  platform: ServicePlatform;
  /** The factory table; the application's own by default. */
  factories?: ServiceFactories;
  hooks?: GraphHooks;
}

/** Builds the service graph once, hands out the frozen bundle, and releases it at quit. */
export class ServiceManager {
  private isInitialized = false;
  private scope: AppScope | null = null;
  private bundle: ServicesBundle | null = null;
  private building: Promise<void> | null = null;
  private cleanedUp = false;
  private readonly earlyRefs = new EarlyRefs();
  private readonly factories: ServiceFactories;

  constructor(private readonly options: ServiceManagerOptions) {
    this.factories = options.factories ?? serviceFactories;
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) {
      logger.main.warn("ServiceManager is already initialized, skipping initialization");
      return;
    }
    // A build in progress, or one that failed, is not started again.
    this.building ??= this.build();
    return this.building;
  }

  private async build(): Promise<void> {
    if (this.cleanedUp) throw new Error("ServiceManager has been cleaned up");
    const { scope, outcome } = await buildAppServices(this.earlyRefs, this.factories, this.options.platform, this.options.hooks, (created) => {
      this.scope = created;
    });
    // A clean-up during the build has already taken the scope and closed it.
    if (this.cleanedUp) void scope.dispose();
    if (!outcome.ok) {
      logger.main.error(`Service graph build failed:\n${renderFailure(outcome.error)}`);
      throw outcome.error;
    }
    this.bundle = outcome.bundle;
    this.isInitialized = true;
    logger.main.info("Services initialized successfully");
  }

  services(): ServicesBundle {
    if (!this.bundle) throw new Error("ServiceManager not initialized. Call initialize() first.");
    return this.bundle;
  }

  /** Runs every release step once, last registered first; a second call does nothing. */
  async cleanup(): Promise<void> {
    this.cleanedUp = true;
    const scope = this.scope;
    if (!scope) return;
    this.scope = null;
    await closeAppScope(scope);
  }

  getTelemetryService(): ServiceRegistry["telemetryService"] | undefined {
    return this.earlyRefs.telemetryService;
  }

  getSettingsService(): ServiceRegistry["settingsService"] | undefined {
    return this.earlyRefs.settingsService;
  }

  getOnboardingService(): ServiceRegistry["onboardingService"] | undefined {
    return this.earlyRefs.onboardingService;
  }

  getLogger(): LoggerRecord {
    return logger;
  }
}
