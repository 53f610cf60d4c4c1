/** Every service of the container is built and found under "OrlithApp/" and its name. */
export const SERVICE_KEYS = {
  authService: "OrlithApp/AuthService",
  settingsService: "OrlithApp/SettingsService",
  posthogClient: "OrlithApp/PostHogClient",
  telemetryService: "OrlithApp/TelemetryService",
  modelService: "OrlithApp/ModelService",
  vadService: "OrlithApp/VADService",
  nativeBridge: "OrlithApp/NativeBridge",
  featureFlagService: "OrlithApp/FeatureFlagService",
  remoteConfigService: "OrlithApp/RemoteConfigService",
  historyCleanupService: "OrlithApp/HistoryCleanupService",
  notesService: "OrlithApp/NotesService",
  onboardingService: "OrlithApp/OnboardingService",
  transcriptionService: "OrlithApp/TranscriptionService",
  windowManager: "OrlithApp/WindowManager",
  recordingLifecycle: "OrlithApp/RecordingLifecycle",
  shortcutManager: "OrlithApp/ShortcutManager",
  autoUpdaterService: "OrlithApp/AutoUpdaterService",
  settingsSyncService: "OrlithApp/SettingsSyncService",
  activityReportingService: "OrlithApp/ActivityReportingService",
  servicesBundle: "OrlithApp/ServicesBundle",
  apiHandler: "OrlithApp/ApiHandler",
  earlyRefs: "OrlithApp/EarlyRefs",
  appScope: "OrlithApp/AppScope",
} as const;

/**
 * Taken from the object's own property names, so a new key widens this union by itself. It also
 * covers servicesBundle, apiHandler, earlyRefs and appScope, which have no factory.
 */
export type ServiceName = keyof typeof SERVICE_KEYS;
/**
 * Works because the object is declared "as const": the values stay literals, so authService gives
 * "OrlithApp/AuthService". Without that this would be plain string, and a mistyped key would
 * compile.
 */
export type ServiceKey = (typeof SERVICE_KEYS)[ServiceName];

/** The services that factories build, by name, group by group. */
export const SERVICE_GROUPS = [
  ["authService"],
  ["settingsService"],
  ["posthogClient"],
  ["telemetryService"],
  ["modelService", "vadService", "nativeBridge", "featureFlagService", "remoteConfigService", "historyCleanupService", "notesService"],
  ["onboardingService"],
  ["transcriptionService"],
  ["windowManager"],
  ["recordingLifecycle"],
  ["shortcutManager", "autoUpdaterService", "settingsSyncService", "activityReportingService"],
] as const satisfies readonly (readonly ServiceName[])[];

/**
 * The first index picks a group and the second a name, which flattens the nested tuples into one
 * union. ServiceFactories maps over it, so a name added to a group fails to compile until it has a
 * factory.
 */
export type BuiltService = (typeof SERVICE_GROUPS)[number][number];
