import { logger } from "../logging/logger";
import { TaggedError } from "../base/tagged-error";
import type { DesktopShell } from "../platform/shell/types";
import type { AppDatabase } from "../../src/db/database";
import { WindowApiHandler, type ApiMessageSource } from "../api/handler";
import { AppScope, upLine } from "./app-scope";
import { createContext } from "../api/context";
import { EarlyRefs } from "./early-refs";
import { SERVICE_GROUPS, SERVICE_KEYS, type BuiltService, type ServiceKey } from "./keys";
import { appRouter } from "../api/root";
import { createServicesBundle, type ServicesBundle } from "./services-bundle";
import type { ServiceRegistry } from "./service-types";

/** What factories may use of the platform. */
export interface ServicePlatform {
  shell: DesktopShell;
  /** Whether this platform runs a native helper; without one the native bridge is absent. */
  hasNativeHelper(): boolean;
  env: NodeJS.ProcessEnv;
  /** The process-wide database, opened at load and migrated before the graph is built. */
  database?: AppDatabase;
}

export class BuildStopped extends TaggedError {
  readonly _tag = "BuildStopped";
  constructor() {
    super("Service graph build stopped");
  }
}

/** What one service's factory gets. */
export interface BuildContext {
  readonly scope: AppScope;
  readonly early: EarlyRefs;
  readonly platform: ServicePlatform;
  /** A service of an earlier group, or nothing when it is absent. */
  get<N extends BuiltService>(name: N): ServiceRegistry[N] | undefined;
  /** A service of an earlier group that must be there. */
  require<N extends BuiltService>(name: N): ServiceRegistry[N];
  /** A start-up step: once begun it runs to its end; after a failure elsewhere none begins. */
  step<T>(run: () => Promise<T> | T): Promise<T>;
}

/** Builds one service in the common shape; gives nothing when the service is absent. */
export type ServiceFactory<N extends BuiltService> = (context: BuildContext) => Promise<ServiceRegistry[N] | undefined>;
export type ServiceFactories = { [N in BuiltService]: ServiceFactory<N> };

export interface GraphHooks {
  /** Runs with the bundle before it is frozen into the window API (binds the dictation trace to telemetry). */
  beforeBundleFrozen?(services: { telemetryService: ServiceRegistry["telemetryService"] }): void;
  /** Where windows' API messages come from; none until windows exist. */
  apiMessages?(): ApiMessageSource | undefined;
}

export type BuildOutcome = { ok: true; bundle: ServicesBundle; apiHandler: WindowApiHandler } | { ok: false; error: unknown };

export interface BuildResult {
  scope: AppScope;
  outcome: BuildOutcome;
}

/**
 * Builds the whole graph inside a fresh application scope, group by group. The scope is
 * returned whether or not the build succeeded, holding the release steps registered so far.
 */
export async function buildAppServices(
  early: EarlyRefs,
  factories: ServiceFactories,
  platform: ServicePlatform,
  hooks: GraphHooks = {},
  onScope?: (scope: AppScope) => void,
): Promise<BuildResult> {
  const scope = new AppScope();
  onScope?.(scope);
  const built = new Map<ServiceKey, unknown>([
    [SERVICE_KEYS.earlyRefs, early],
    [SERVICE_KEYS.appScope, scope],
  ]);
  let failure: { error: unknown } | null = null;

  const get = <N extends BuiltService>(name: N): ServiceRegistry[N] | undefined => built.get(SERVICE_KEYS[name]) as ServiceRegistry[N] | undefined;
  const context: BuildContext = {
    scope,
    early,
    platform,
    get,
    require: (name) => {
      const service = get(name);
      if (service === undefined) throw new Error(`${SERVICE_KEYS[name]} is not available`);
      return service;
    },
    step: async (run) => {
      if (failure || scope.isClosed) throw new BuildStopped();
      return run();
    },
  };

  try {
    for (const group of SERVICE_GROUPS) {
      // Members of a group need nothing of each other; they are built one after another.
      for (const name of group) {
        if (scope.isClosed) throw new BuildStopped();
        const factory = factories[name] as ServiceFactory<typeof name>;
        const service = await factory(context);
        if (service === undefined) continue;
        built.set(SERVICE_KEYS[name], service);
        upLine(name);
      }
    }

    const telemetryService = context.require("telemetryService");
    hooks.beforeBundleFrozen?.({ telemetryService });
    const bundle = createServicesBundle(get);
    built.set(SERVICE_KEYS.servicesBundle, bundle);

    const apiHandler = new WindowApiHandler(appRouter, createContext(bundle));
    const stopFollowing = apiHandler.follow(bundle.windowManager, hooks.apiMessages?.());
    scope.addListenerRemoval(stopFollowing);
    built.set(SERVICE_KEYS.apiHandler, apiHandler);
    logger.main.info("API handler ready");
    upLine("apiHandler");
    return { scope, outcome: { ok: true, bundle, apiHandler } };
  } catch (error) {
    failure ??= { error };
    return { scope, outcome: { ok: false, error: failure.error } };
  }
}
