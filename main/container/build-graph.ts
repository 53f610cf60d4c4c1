import { logger } from "../logging/logger";
import { TaggedError } from "../../common/tagged-error";
import type { DesktopShell } from "../platform/shell/types";
import type { AppDatabase } from "../../src/db/database";
import { WindowApiHandler, type ApiMessageSource } from "../api/handler";
import { NOTE_BODY_SURFACES } from "../api/access";
import { AppScope, upLine } from "./app-scope";
import { createContext, type ApiServices } from "../api/context";
import { createApiApp } from "../api/app-port";
import { getWindowSurface } from "../app-manager/helpers";
import { createCredentialStore } from "../platform/credentials";
import type { ShellWindow } from "../platform/shell/window-types";
import { createSkillsStore } from "../../src/db/stores/skills";
import { createHistoryStore } from "../../src/db/stores/history";
import { createDictationStatsSource } from "../../src/db/stores/history-stats";
import { createSnippetStore } from "../../src/db/stores/snippets";
import { createVocabularyStore } from "../../src/db/stores/vocabulary";
import type { OrlithDatabase } from "../../src/db/connection";
import { hasPendingUserData } from "../../src/db/user-data";
import { EarlyRefs } from "./early-refs";
import { SERVICE_GROUPS, SERVICE_KEYS, type BuiltService, type ServiceKey } from "./keys";
import { appRouter } from "../api/root";
import { createServicesBundle, type ServicesBundle } from "./services-bundle";
import { createHistoryRetry } from "../pipeline/history-retry";
import { isRecordingActive } from "../recording/service";
import { TranscriptionService } from "../pipeline/transcription-service";
import type { ServiceRegistry } from "./service-types";

/** The bundle as the window API sees it, with the application's process and the stores procedures call. */
function apiServices(bundle: ServicesBundle, platform: ServicePlatform): ApiServices {
  // The settings service is built on the database too, so a graph without one never gets this far.
  const database = platform.database;
  if (!database) throw new Error("The window API needs the database");
  const app = createApiApp({ shell: platform.shell, database, env: platform.env, credentials: createCredentialStore() });
  const stores = storeServices(database.db);
  return Object.freeze({
    ...bundle,
    app,
    system: platform.shell,
    skillsStore: createSkillsStore(database.db),
    ...stores,
    ...historyRetryOf(bundle, stores),
  });
}

/** The history retry over the transcription service; absent while that service is. */
function historyRetryOf(bundle: ServicesBundle, stores: ReturnType<typeof storeServices>): Pick<ApiServices, "historyRetry"> {
  const service = bundle.transcriptionService;
  if (!(service instanceof TranscriptionService)) return {};
  const { historyStore, vocabularyStore, snippetStore } = stores;
  return {
    historyRetry: createHistoryRetry(service, {
      settingsService: bundle.settingsService,
      modelService: bundle.modelService,
      telemetryService: bundle.telemetryService,
      historyStore,
      languageAssets: { getAllVocabulary: () => vocabularyStore.getAllVocabulary(), getAllSnippets: () => snippetStore.getAllSnippets() },
      vadEnabled: Boolean(bundle.vadService),
      isRecordingActive: () => isRecordingActive(bundle.recordingLifecycle),
    }),
  };
}

/** The history, vocabulary and snippet stores the procedures call directly, and the pending-data check. */
function storeServices(db: OrlithDatabase): Required<Pick<ApiServices, "vocabularyStore" | "snippetStore" | "historyStore" | "dictationStats" | "userData">> {
  return {
    userData: { hasPendingUserData: () => hasPendingUserData(db) },
    vocabularyStore: createVocabularyStore(db),
    snippetStore: createSnippetStore(db),
    historyStore: createHistoryStore(db),
    dictationStats: createDictationStatsSource(db),
  };
}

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
  /** Whether an address is one of the application's own pages (only those are served). */
  isApplicationPage?(url: string): boolean;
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
        scope.trackService(name, service, SERVICE_KEYS[name]);
        upLine(name);
      }
    }

    const telemetryService = context.require("telemetryService");
    hooks.beforeBundleFrozen?.({ telemetryService });
    const bundle = createServicesBundle(get);
    built.set(SERVICE_KEYS.servicesBundle, bundle);

    // The note bodies are the main window's and the notes window's alone.
    bundle.notesService.setBodyAccess((window) => NOTE_BODY_SURFACES.includes(getWindowSurface(bundle.windowManager, window)));
    const apiHandler = new WindowApiHandler(appRouter, createContext(apiServices(bundle, platform)), {
      surfaceOf: (window) => getWindowSurface(bundle.windowManager, window as ShellWindow),
      isApplicationPage: hooks.isApplicationPage,
    });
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
