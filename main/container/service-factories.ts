/**
 * One factory per service key. Each builds its service in the common shape: dependencies
 * from earlier groups, construction, release step, start-up steps, listeners with their
 * removal, then its info line (the container writes the up line).
 *
 * Wiring a service in: replace its entry's construction with the real one; keep the
 * messages, steps and listeners of the entry.
 */
import { join } from "node:path";
import { logger } from "../logging/logger";
import { createCredentialStore } from "../platform/credentials";
import { SettingsService } from "../services/settings/settings-service";
import { ModelService } from "../services/models/model-service";
import { speechModelCatalogue } from "../services/models/speech-model-catalogue";
import { HistoryCleanupService } from "../services/history/history-cleanup-service";
import { NotesService } from "../services/notes/notes-service";
import { createHistoryStore } from "../../src/db/stores/history";
import type { AuthEventMap } from "../services/auth";
import { helperProcessEnv, NativeBridge } from "../services/native-bridge";
import { ShortcutManager } from "../services/shortcuts";
import { OnboardingService } from "../services/onboarding";
import { WindowManager } from "../window-manager/window-manager";
import { getApplicationLocale } from "../services/settings/application-locale";
import { configureClientIdentity, getAppVersion, getOrlithClientHeaders, getUserAgent } from "../platform/client-identity";
import { loadAnalyticsClientFactory, PostHogClient, TelemetryService } from "../services/telemetry";
import { FeatureFlagService, RemoteConfigService } from "../services/flags";
import { createDesktopRecordingLifecycle, isLifecycleTranscriptionService } from "../recording/service";
import type { ShellWindow } from "../platform/shell/window-types";
import { BuildStopped, type BuildContext, type ServiceFactories, type ServiceFactory } from "./build-graph";
import type { ServiceRegistry } from "./service-types";
import { AuthConfigError, AuthService, loadAuthConfig, type AuthConfig } from "../services/auth";
import { VADService } from "../pipeline/vad/vad-service";
import { vadModelPath } from "../pipeline/vad/vad-model";
import { TranscriptionService } from "../pipeline/transcription-service";
import { createSkillsStore } from "../../src/db/stores/skills";
import { createSnippetStore } from "../../src/db/stores/snippets";
import { createVocabularyStore } from "../../src/db/stores/vocabulary";
import type { OrlithDatabase } from "../../src/db/connection";
import type { DictationContextSources } from "../services/vocabulary/dictation-context";
import { AutoUpdaterService } from "../services/updater";
import { LinuxNativeUpdater } from "../platform/updater";
import { SettingsSyncService } from "../services/sync/service";
import { ActivityReportingService } from "../services/activity/service";
import { materializeAllCompletedDictationActivities } from "../services/activity/materialize";

/** Keeps a listener on a service and registers its removal in the scope. */
function listen<T extends { on(event: E, listener: L): unknown; off(event: E, listener: L): unknown }, E extends string, L>(
  context: BuildContext,
  source: T,
  event: E,
  listener: L,
): void {
  // Attached before the removal is registered; nothing is awaited in between, so the scope cannot
  // miss a listener that is already on the source.
  source.on(event, listener);
  // The closure keeps the same source, event and function that were attached. Passing a fresh
  // arrow function to off would match nothing and leave the listener in place.
  context.scope.addListenerRemoval(() => {
    source.off(event, listener);
  });
}

/** The effective vocabulary and snippets a take reads when it starts. */
function languageAssetsOf(db: OrlithDatabase): DictationContextSources["languageAssets"] {
  // Both stores are created once, while the returned functions call them again on each use. A take
  // therefore gets what the store returns at that moment, not a list captured while the graph was
  // built.
  const vocabulary = createVocabularyStore(db);
  const snippets = createSnippetStore(db);
  return { getAllVocabulary: () => vocabulary.getAllVocabulary(), getAllSnippets: () => snippets.getAllSnippets() };
}

/**
 * The transcription service is the one service whose failed start leaves the application
 * running without it: the failure is reported and the member stays absent.
 */
export function transcriptionFactory(
  createAndInitialize: (context: BuildContext) => Promise<ServiceRegistry["transcriptionService"]>,
): ServiceFactory<"transcriptionService"> {
  // Wraps the given function in the common factory shape. It treats the outcome of the start in
  // three ways: success is registered and returned, a stopped build is passed on, and another
  // error becomes an absent service.
  return async (context) => {
    // Looked up outside the try block on purpose of order: the catch branch needs it, and a
    // missing telemetry service should end the build rather than count as a failed transcription
    // start.
    const telemetry = context.require("telemetryService");
    let service: ServiceRegistry["transcriptionService"];
    try {
      // Construction runs inside the step too, so when the scope is already closed nothing is
      // created and BuildStopped is thrown instead.
      service = await context.step(() => createAndInitialize(context));
    } catch (error) {
      // A stopped build says nothing about this service. Without this line it would be reported to
      // telemetry as a transcription failure, and the factory would return as if the build could
      // go on.
      if (error instanceof BuildStopped) throw error;
      telemetry.captureException(error, { source: "service_manager", stage: "initialize_ai_services" });
      logger.transcription.error("Error initializing Transcription Service:", error);
      logger.transcription.warn("Transcription will not work until configuration is fixed");
      // buildAppServices skips an undefined result: no key is set, nothing is tracked and no up
      // line is written. Later callers see undefined from get, while require would throw.
      return undefined;
    }
    // Added only after a successful start. A service that fails while initializing is disposed by
    // the function passed in, so this step has nothing to release in that case.
    context.scope.add({ message: "Disposing transcription service...", layer: "transcriptionService", action: () => service.dispose() });
    logger.transcription.info("Transcription Service initialized", { client: "Pipeline with Whisper" });
    return service;
  };
}

/**
 * The order of entries here has no effect; SERVICE_GROUPS decides what is built when. An entry may
 * only ask for services of earlier groups, since require throws for a name that is not built yet.
 * An error thrown by an entry ends the build, and the scope is still returned with the release
 * steps added so far.
 */
export const serviceFactories: ServiceFactories = {
  authService: async (context) => {
    const { shell, env } = context.platform;
    // Holds either the configuration or the error that prevented it. Both are valid input for
    // AuthService, so a bad configuration does not end the build at its very first service.
    let config: AuthConfig | AuthConfigError;
    try {
      config = loadAuthConfig(env);
    } catch (error) {
      // A refused endpoint is a configuration error: the service is built and stays signed out.
      config = error instanceof AuthConfigError ? error : new AuthConfigError("Sign-in configuration could not be read", error);
    }
    // Built before the settings service; it reaches the settings store once that exists.
    const service = new AuthService({ config, settings: () => context.early.settingsService?.store, openExternal: (url) => shell.openExternal(url) });
    // There is no start-up step here; construction is all this service needs from the container,
    // and shutdown is its release.
    context.scope.add({ layer: "authService", action: () => service.shutdown() });
    logger.main.info("Auth service initialized");
    return service;
  },

  settingsService: async (context) => {
    const database = context.platform.database;
    // The database is optional on the platform, so its absence shows up here. The error makes
    // buildAppServices return a failed outcome before the groups that depend on settings are
    // reached.
    if (!database) throw new Error("SettingsService needs the database");
    const service = new SettingsService({ database: database.db, credentials: createCredentialStore(), shell: context.platform.shell });
    // Set before initialize, so the settings callback given to the auth service can already find
    // the store during start-up, and code holding the early references keeps the service even when
    // initialize fails.
    context.early.settingsService = service;
    // Reads the UI section and fixes the application locale; logs "Settings service initialized".
    await context.step(() => service.initialize());
    return service;
  },

  posthogClient: async (context) => {
    const { shell, env } = context.platform;
    // Requests to the account server and model downloads identify the running build and its locale.
    configureClientIdentity({ getVersion: () => shell.getVersion(), getLocale: getApplicationLocale, getPlatform: () => shell.platform });
    // May give nothing. The spread below then leaves the property out altogether instead of
    // passing it as undefined, and PostHogClient is constructed without a client factory.
    const createAnalyticsClient = await loadAnalyticsClientFactory(env);
    const client = new PostHogClient({
      settings: context.require("settingsService"),
      app: { version: shell.getVersion(), isPackaged: shell.isPackaged },
      env,
      ...(createAnalyticsClient ? { createAnalyticsClient } : {}),
    });
    // Registered before initialize, as in most factories below. If initialize throws, the scope
    // returned with the failed outcome still holds this step, so a half-started client is shut
    // down as well.
    context.scope.add({ message: "Shutting down PostHog client...", layer: "posthogClient", action: () => client.shutdown() });
    await context.step(() => client.initialize());
    logger.main.info("PostHog client initialized");
    return client;
  },

  telemetryService: async (context) => {
    const authService = context.require("authService");
    const { shell } = context.platform;
    const telemetry = new TelemetryService({
      posthog: context.require("posthogClient"),
      settings: context.require("settingsService"),
      app: { version: shell.getVersion(), isPackaged: shell.isPackaged },
    });
    // Published before initialize so that a failure in that step, or in a later group, can still
    // be reported through telemetry.
    context.early.telemetryService = telemetry;
    await context.step(() => telemetry.initialize());
    // The event map holds argument lists, so the rest parameter is destructured to its first
    // entry. A change to the event's payload then shows up here as a type error.
    const onAuthenticated = (...[state]: AuthEventMap["authenticated"]): void => {
      const info = state.userInfo;
      // The subject is the identity; without it nobody is identified. A missing email or name
      // becomes an empty string, so a user with only sub "u1" leads to identifyUser("u1", "", "").
      if (info?.sub) telemetry.identifyUser(info.sub, info.email ?? "", info.name ?? "");
    };
    const onLoggedOut = (): void => {
      // Logging out when no user was identified leaves telemetry untouched, because there is no
      // identity to reset.
      if (telemetry.isUserIdentified()) telemetry.resetUser();
    };
    // Unpacks the event into the three arguments telemetry expects, without changing or filtering
    // them.
    const onContractFailure = (...[event]: AuthEventMap["api-contract-failure"]): void =>
      telemetry.captureContractFailure(event.errorContext, event.failureKind, event.properties);
    // Attached after initialize has finished, so these handlers do not call into a telemetry
    // service that has not started. An event sent earlier does not reach them.
    authService.on("authenticated", onAuthenticated);
    authService.on("logged-out", onLoggedOut);
    authService.on("api-contract-failure", onContractFailure);
    // One removal covers the three listeners. The handlers are named constants because off must be
    // given the same function objects that on received.
    context.scope.addListenerRemoval(() => {
      authService.off("authenticated", onAuthenticated);
      authService.off("logged-out", onLoggedOut);
      authService.off("api-contract-failure", onContractFailure);
    });
    logger.main.info("Telemetry service initialized");
    return telemetry;
  },

  modelService: async (context) => {
    const database = context.platform.database;
    if (!database) throw new Error("ModelService needs the database");
    const service = new ModelService({
      settings: context.require("settingsService"),
      auth: context.require("authService"),
      db: database.db,
      userDataPath: context.platform.shell.getPath("userData"),
      catalogue: speechModelCatalogue(context.platform.env),
    });
    // In place before initialize, so cleanup is also registered for a model service whose start
    // fails partway.
    context.scope.add({ message: "Cleaning up model downloads...", layer: "modelService", action: () => service.cleanup() });
    await context.step(() => service.initialize());
    return service;
  },

  vadService: async (context) => {
    const telemetry = context.require("telemetryService");
    const service = new VADService({ modelPath: vadModelPath(context.platform.shell.getPath("resources")) });
    context.scope.add({ message: "Cleaning up VAD service...", layer: "vadService", action: () => service.dispose() });
    // Attached before initialize, so a fallback raised during start-up is reported too. The
    // event's stage becomes part of the reported stage: "x" is sent as "vad_fallback_x".
    listen(context, service, "vad-fallback", (event: { stage: string; error: unknown }) =>
      telemetry.captureException(event.error, { source: "vad_service", stage: `vad_fallback_${event.stage}` }),
    );
    await context.step(() => service.initialize());
    logger.main.info("VAD service initialized");
    return service;
  },

  nativeBridge: async (context) => {
    // On a platform without a helper the service is absent, not an error. Transcription and the
    // recording lifecycle turn the missing value into null, while the shortcut manager refuses to
    // be built without it.
    if (!context.platform.hasNativeHelper()) return undefined;
    const shell = context.platform.shell;
    const bridge = new NativeBridge(context.require("telemetryService"), {
      platform: shell.platform,
      isPackaged: shell.isPackaged,
      resourcesPath: shell.getPath("resources"),
      appPath: shell.getAppPath(),
      env: helperProcessEnv(shell.getPath("userData"), context.platform.env),
    });
    // The bridge is itself disposable, so it is handed over whole instead of as a separate action.
    // This comes before start, so the helper has a release step by the time it is launched.
    context.scope.addDisposable(bridge, { message: "Stopping native helper...", layer: "nativeBridge" });
    // Nothing is awaited, so the build goes on without waiting here for the helper to answer.
    bridge.start();
    return bridge;
  },

  featureFlagService: async (context) => {
    const telemetry = context.require("telemetryService");
    const service = new FeatureFlagService({ posthog: context.require("posthogClient"), settings: context.require("settingsService") });
    context.scope.add({ message: "Shutting down feature flag service...", layer: "featureFlagService", action: () => service.shutdown() });
    await context.step(() => service.initialize());
    // Listens to telemetry rather than to the auth service, so the refresh follows a change of the
    // identity that telemetry reports. It is attached after initialize, which keeps a refresh from
    // running ahead of the first load.
    listen(context, telemetry, "identity-changed", () => {
      // An event listener has no caller to await the promise. The catch turns a failed refresh
      // into a warning; without it the failure would be an unhandled rejection.
      service.refresh().catch((error: unknown) => logger.main.warn("Feature flag refresh after auth change failed", { error }));
    });
    logger.main.info("Feature flag service initialized");
    return service;
  },

  remoteConfigService: async (context) => {
    const authService = context.require("authService");
    const service = new RemoteConfigService({
      account: authService,
      settings: context.require("settingsService"),
      telemetry: context.require("telemetryService"),
      env: context.platform.env,
    });
    context.scope.add({ message: "Shutting down remote config service...", layer: "remoteConfigService", action: () => service.shutdown() });
    await context.step(() => service.initialize());
    // Shared by sign-in and sign-out. The reset runs in the background, so its failure is caught
    // and logged here and cannot reach the auth service that sent the event.
    const reset = (): void => {
      service.resetForIdentityChange().catch((error: unknown) => logger.main.warn("Remote config reset after auth change failed", { error }));
    };
    // An authenticated event without a subject names no new identity, so the configuration is
    // kept. Logging out has no such check and resets each time.
    const onAuthenticated = (...[state]: AuthEventMap["authenticated"]): void => {
      if (state.userInfo?.sub) reset();
    };
    authService.on("authenticated", onAuthenticated);
    authService.on("logged-out", reset);
    // Removes both listeners together; reset is kept in a constant so that off gets the function
    // that was attached.
    context.scope.addListenerRemoval(() => {
      authService.off("authenticated", onAuthenticated);
      authService.off("logged-out", reset);
    });
    logger.main.info("Remote config service initialized");
    return service;
  },

  historyCleanupService: async (context) => {
    const database = context.platform.database;
    if (!database) throw new Error("HistoryCleanupService needs the database");
    // Conversion needs only the database, so the start-up sweep already records pending takes.
    const db = database.db;
    // The activity entry wraps a function that takes the database, so the cleanup service can call
    // it without arguments and never handles the connection itself for that work.
    const service = new HistoryCleanupService({
      settings: context.require("settingsService"),
      store: createHistoryStore(db),
      activity: { materializeAllCompletedDictationActivities: () => materializeAllCompletedDictationActivities(db) },
    });
    // Must precede initialize, which already runs a sweep: if that sweep fails, the cleanup step
    // is still in the scope.
    context.scope.add({ message: "Cleaning up history cleanup service...", layer: "historyCleanupService", action: () => service.cleanup() });
    await context.step(() => service.initialize());
    logger.main.info("History cleanup service initialized");
    return service;
  },

  notesService: async (context) => {
    const database = context.platform.database;
    if (!database) throw new Error("NotesService needs the database");
    // Serves the note editor's body channels before the window manager opens any window.
    const service = new NotesService({ db: database.db, windows: context.platform.shell.windows });
    context.scope.addDisposable(service, { message: "Closing note body channels...", layer: "notesService" });
    logger.main.info("Notes service initialized");
    return service;
  },

  onboardingService: async (context) => {
    // Requires the model service, which is why onboarding sits in a group after it instead of
    // beside it.
    const service = new OnboardingService({
      settingsService: context.require("settingsService"),
      telemetryService: context.require("telemetryService"),
      modelService: context.require("modelService"),
      permissions: context.platform.shell.permissions,
      platform: context.platform.shell.platform,
      env: context.platform.env,
    });
    // Onboarding has neither a start-up step nor a release step here, so it can be published as
    // soon as it is constructed.
    context.early.onboardingService = service;
    logger.main.info("Onboarding service initialized");
    return service;
  },

  transcriptionService: transcriptionFactory(async (context) => {
    const database = context.platform.database;
    // Unlike the same check in other factories, this one does not end the build. It runs inside
    // the try block of transcriptionFactory, so the error is reported and the service stays
    // absent.
    if (!database) throw new Error("TranscriptionService needs the database");
    const shell = context.platform.shell;
    // The two services read with get are optional: undefined is turned into null, the form the
    // constructor is given for "not there". Those read with require must exist, or the start
    // counts as failed.
    const service = new TranscriptionService({
      modelService: context.require("modelService"),
      vadService: context.get("vadService") ?? null,
      settingsService: context.require("settingsService"),
      telemetryService: context.require("telemetryService"),
      authService: context.require("authService"),
      nativeBridge: context.get("nativeBridge") ?? null,
      onboardingService: context.require("onboardingService"),
      languageAssets: languageAssetsOf(database.db),
      skillsStore: createSkillsStore(database.db),
      dialogs: shell.dialog,
      whisper: { isPackaged: shell.isPackaged, resourcesPath: shell.getPath("resources") },
      env: context.platform.env,
    });
    // Cleans up here because transcriptionFactory never receives the instance when initialize
    // fails, and so has nothing to dispose.
    try {
      await service.initialize();
    } catch (error) {
      // A failing dispose is only logged. If it were allowed to throw, it would replace the
      // start-up error, and telemetry would be given the wrong cause.
      await service.dispose().catch((disposeError: unknown) => logger.transcription.warn("Failed to release a transcription service that did not start", { error: disposeError }));
      throw error;
    }
    return service;
  }),

  windowManager: async (context) => {
    const shell = context.platform.shell;
    // No release step is added: the window manager is cleaned up by its owner after the container
    // has been released, as the disposal test does.
    return new WindowManager(context.require("settingsService"), {
      // Passed as a function, so the shell's windows are looked up when needed and not fixed at
      // construction.
      windows: () => shell.windows,
      openExternal: (url, source) => shell.openExternal(url, source),
      platform: shell.platform,
    });
  },

  recordingLifecycle: async (context) => {
    const database = context.platform.database;
    if (!database) throw new Error("RecordingLifecycle needs the database");
    // Undefined when the transcription service failed to start. The type guard below then gives
    // null, and the lifecycle is still built, so a failed transcription start does not take the
    // rest of the application with it.
    const transcription = context.get("transcriptionService");
    // Adds its release step ("Cleaning up recording lifecycle...") and its info line itself.
    return createDesktopRecordingLifecycle<ShellWindow>({
      settingsService: context.require("settingsService"),
      modelService: context.require("modelService"),
      nativeBridge: context.get("nativeBridge") ?? null,
      transcriptionService: isLifecycleTranscriptionService(transcription) ? transcription : null,
      remoteConfigService: context.require("remoteConfigService"),
      windowManager: context.require("windowManager"),
      history: createHistoryStore(database.db),
      ipc: context.platform.shell.windows?.ipc ?? null,
      scope: context.scope,
      // Asked on each call, so a fallback that happens after the build is noticed. The comparison
      // with true makes an absent VAD service count as false, the same as one that is not in
      // fallback.
      isVoiceDetectionUnavailable: () => context.get("vadService")?.isFallback === true,
    });
  },

  shortcutManager: async (context) => {
    // Uses get for both so that a single check can raise one message naming the two prerequisites,
    // instead of the separate error require would throw for either.
    const settingsService = context.get("settingsService");
    const nativeBridge = context.get("nativeBridge");
    // Neither service is optional here. The error is not caught in this factory, so it fails the
    // whole build.
    if (!settingsService || !nativeBridge) {
      throw new Error("SettingsService and NativeBridge must be initialized first");
    }
    const manager = new ShortcutManager(settingsService, nativeBridge, {
      platform: context.platform.shell.platform,
    });
    context.scope.add({ message: "Cleaning up shortcut manager...", layer: "shortcutManager", action: () => manager.cleanup() });
    await context.step(() => manager.initialize());
    // Bound only after initialize has succeeded, so the lifecycle is never handed a manager that
    // did not start. The link is made from this side because the lifecycle belongs to an earlier
    // group and was built without it.
    context.get("recordingLifecycle")?.bindShortcutManager(manager);
    logger.main.info("Shortcut manager initialized");
    return manager;
  },

  autoUpdaterService: async (context) => {
    const { shell, env } = context.platform;
    const updater = new AutoUpdaterService({
      native: new LinuxNativeUpdater({
        cacheDirectory: join(shell.getPath("userData"), "update-cache"),
        // A function, so the headers are put together when they are asked for. The client headers
        // are spread last and would win over the User-Agent entry if they carried the same name.
        headers: () => ({ "User-Agent": getUserAgent(), ...getOrlithClientHeaders() }),
      }),
      packaged: shell.isPackaged,
      appVersion: getAppVersion(),
      platform: shell.platform,
      arch: process.arch,
      env,
    });
    context.scope.add({ message: "Cleaning up auto-updater...", layer: "autoUpdaterService", action: () => updater.dispose() });
    // The updater gets its collaborators at initialize, not in the constructor. Being in the last
    // group is what makes the recording lifecycle available here; in an earlier group require
    // would throw.
    await context.step(() =>
      updater.initialize(
        context.require("settingsService"),
        context.require("telemetryService"),
        context.require("remoteConfigService"),
        context.require("recordingLifecycle"),
      ),
    );
    return updater;
  },

  settingsSyncService: async (context) => {
    const database = context.platform.database;
    if (!database) throw new Error("SettingsSyncService needs the database");
    // Read with get, so the sync service is built whether or not a window manager exists; the
    // notes service below is optional in the same way.
    const windowManager = context.get("windowManager");
    const service = new SettingsSyncService({
      auth: context.require("authService"),
      db: database.db,
      // Returns the value looked up above, so it gives the same window manager on each call.
      renderers: () => windowManager,
      notes: context.get("notesService"),
      ipc: context.platform.shell.windows?.ipc,
    });
    context.scope.add({ message: "Shutting down settings sync service...", layer: "settingsSyncService", action: () => service.dispose() });
    await context.step(() => service.initialize());
    logger.main.info("Settings sync service created");
    return service;
  },

  activityReportingService: async (context) => {
    const database = context.platform.database;
    if (!database) throw new Error("ActivityReportingService needs the database");
    // Telemetry is read with get and may be undefined, whereas auth and the database must be there
    // for the service to be built.
    const service = new ActivityReportingService({ auth: context.require("authService"), db: database.db, telemetry: context.get("telemetryService") });
    // Added before initialize, so a start that fails partway still leaves a shutdown step in the
    // scope.
    context.scope.add({ message: "Shutting down activity reporting service...", layer: "activityReportingService", action: () => service.shutdown() });
    await context.step(() => service.initialize());
    logger.main.info("Activity reporting service created");
    return service;
  },
};
